/*
 * Runs real requests through clients built from different proxy settings, then checks the route by
 * what a local server and a local proxy recorded. The calls to Auth are given no client, so a test
 * first installs the one it wants with setHttpClient and only then makes the request. The server,
 * the proxy and the shared client outlive a single test, which is why recordings are emptied or
 * counted beforehand and a fresh direct client is installed after each test.
 */
import { closePeers, startPeers } from '../../../test/support/peers';
import type { TestProxy } from '../../../test/support/proxy';
import type { RecordingServer } from '../../../test/support/recording-server';
import { captureLogs } from '../../platform/logger';
import { ProxySettings } from '../store/settings/proxy-settings';
import { createClient, getHttpClient, httpClient, proxyRule, setHttpClient } from './https';
import { Auth } from './libs/matrix';

let server: RecordingServer;
let proxy: TestProxy;
beforeAll(async () => ({ server, proxy } = await startPeers()));
afterAll(() => closePeers({ server, proxy }));
afterEach(() => setHttpClient(createClient()));

/**
 * Only the first colon separates user from password in Basic credentials, so the password "pa:ss"
 * must arrive whole, encoded as user:pa:ss.
 */
const basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

type Case = [
  name: string,
  settings: (port: number) => ProxySettings | null,
  rule: string,
  /** The Proxy-Authorization the proxy saw; undefined when the proxy saw nothing. */
  seen: string | null | undefined,
];

/**
 * The proxy's port is known only once beforeAll has run, after this table is built, so settings
 * are functions of the port and rules carry a {port} mark. Credentials never show in the rule.
 */
const cases: Case[] = [
  ['no settings', () => null, 'DIRECT', undefined],
  [
    'disabled, with authentication on',
    (port) =>
      ProxySettings.create({ enabled: false, port: String(port), authenticationEnabled: true }),
    'DIRECT',
    undefined,
  ],
  [
    'enabled without credentials',
    (port) => ProxySettings.create({ enabled: true, port: String(port), username: 'u' }),
    'PROXY 127.0.0.1:{port};',
    null,
  ],
  [
    'enabled with credentials',
    (port) =>
      ProxySettings.create({
        enabled: true,
        port: String(port),
        authenticationEnabled: true,
        username: 'user',
        password: 'pa:ss',
      }),
    'PROXY 127.0.0.1:{port};',
    basic('user', 'pa:ss'),
  ],
];

describe('proxy rule', () => {
  it.each(cases)('%s', async (_name, settings, rule, seen) => {
    const value = settings(proxy.port);
    expect(proxyRule(value)).toBe(rule.replace('{port}', String(proxy.port)));
    // The proxy keeps recording into the same arrays across rows, so they are emptied in place;
    // otherwise an earlier CONNECT would break the exact comparisons below.
    proxy.requests.length = 0;
    proxy.authorizations.length = 0;
    setHttpClient(createClient({ proxySettings: value }));

    await expect(
      Auth.checkVersion({ protocol: 'http://', homeserver: server.homeserver }),
    ).resolves.toEqual({});

    if (seen === undefined) {
      expect(proxy.requests).toEqual([]);
    } else {
      expect(proxy.requests).toEqual([`CONNECT ${server.homeserver}`]);
      expect(proxy.authorizations).toEqual([seen]);
    }
  });

  it.each([
    ['without authentication', false],
    ['with authentication', true],
  ])(
    'a port that is not a number makes requests fail, %s',
    async (_name, authenticationEnabled) => {
      const settings = ProxySettings.create({ enabled: true, port: '81x8', authenticationEnabled });
      // Building the client must succeed even with the port "81x8"; the error is expected from the
      // request.
      setHttpClient(createClient({ proxySettings: settings }));
      const before = server.requests.length;
      await expect(
        Auth.checkVersion({ protocol: 'http://', homeserver: server.homeserver }),
      ).rejects.toThrow('port');
      // An unchanged count shows that the request did not fall back to a direct connection.
      expect(server.requests.length).toBe(before);
    },
  );

  it('never logs the proxy password', async () => {
    const logs = captureLogs();
    const password = 'hunter2secret';
    for (const port of [String(proxy.port), 'bad']) {
      setHttpClient(
        createClient({
          proxySettings: ProxySettings.create({
            enabled: true,
            port,
            authenticationEnabled: true,
            password,
          }),
        }),
      );
      // The bad port makes this call fail in its own way, so a rejection is turned into a value
      // and the logs of both rounds get checked.
      await Auth.checkHomeserver({ protocol: 'http://', homeserver: server.homeserver }).catch(
        (e: unknown) => e,
      );
    }
    logs.stop();
    expect(logs.lines.join('\n')).not.toContain(password);
  });
});

describe('shared client', () => {
  it('is made without a proxy on first use and follows replacement', async () => {
    expect(getHttpClient().proxyRule).toBe('DIRECT');
    const proxied = createClient({
      proxySettings: ProxySettings.create({ enabled: true, port: String(proxy.port) }),
    });
    setHttpClient(proxied);
    expect(httpClient.proxyRule).toBe(`PROXY 127.0.0.1:${proxy.port};`);
    expect(httpClient.proxySettings).toBe(proxied.proxySettings);
  });

  it('builds a second client in the same worker without failing', async () => {
    const first = createClient();
    const second = createClient();
    setHttpClient(second);
    await expect(
      Auth.checkVersion({ protocol: 'http://', homeserver: server.homeserver }),
    ).resolves.toEqual({});
    // Closed only after the request, so both clients were open together while the second one
    // worked.
    await first.close();
  });
});
