/*
 * Tests homeserver discovery by dispatching the real thunks on a fresh store and letting them talk
 * to local servers. A full test homeserver covers the normal course, with faults added for single
 * calls; a recording server answers from a table of replies by URL for the odd well-known cases; a
 * TLS server serves the home page for the icon. Results are read from the returned server, the
 * auth slice, the alerts and the requests that arrived. The TLS tests replace the shared HTTP
 * client and the clock, and both must be put back afterwards.
 */
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  startHomeserver,
  type Homeserver as TestHomeserver,
} from '../../../../test/support/homeserver';
import {
  startRecordingServer,
  type RecordingServer,
} from '../../../../test/support/recording-server';
import { testCertificates } from '../../../../test/support/tls';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { createHttpClient } from '../../../platform/http';
import { getHttpClient, setHttpClient, type RequestClient } from '../../global/https';
import { Strings } from '../../global/strings';
import { AppState, initStore, type AppStore } from '../index';
import { SetSession } from './actions';
import { Homeserver } from './homeserver';
import {
  LOGIN_FLOWS_FAILED,
  SIGNUPS_CLOSED,
  addressWithoutScheme,
  fetchBaseUrl,
  fetchFavicon,
  fetchHomeserver,
  fetchSignupStages,
  iconAddress,
  selectHomeserver,
} from './homeserver-thunks';

let store: AppStore;
/**
 * A function, because the store is rebuilt before each test and its state replaced by dispatches;
 * a value read once would go stale.
 */
const auth = () => store.getState().authStore;
const alertMessages = () => store.getState().alertsStore.alerts.map((a) => a.message);

/** The test servers speak plain HTTP on loopback. */
async function plainStore(): Promise<AppStore> {
  // Only the protocol differs from a fresh state. The discovery calls take it from the auth slice,
  // but fetchFavicon asks over https regardless, so these plain servers yield no icon.
  const state = AppState.fresh();
  return initStore(null, null, {
    ...state,
    authStore: { ...state.authStore, protocol: 'http://' },
  });
}

/**
 * What an ordinary web site says to an unknown path: neither a well-known object nor a versions
 * list, so discovery moves on to its next source.
 */
const html404 = {
  status: 404,
  headers: { 'content-type': 'text/html' },
  body: '<h1>Not found</h1>',
};

beforeEach(async () => {
  store = await plainStore();
});

describe('against the test homeserver', () => {
  let hs: TestHomeserver;

  beforeEach(async () => {
    // One flow with two stages; fetchSignupStages reads the first flow only, so exactly these two
    // are expected as sign-up types.
    hs = await startHomeserver({ registrationFlows: [['m.login.recaptcha', 'm.login.terms']] });
  });
  afterEach(() => hs.stop());

  it('finds the server from its client well-known, given with "http://"', async () => {
    // The blanks around the host check where trimming happens: the server record keeps the name as
    // typed, while its base URL and the slice's hostname lose them.
    await expect(store.dispatch(selectHomeserver(` ${hs.host} `))).resolves.toBe(true);
    expect(auth().homeserver).toMatchObject({
      hostname: ` ${hs.host} `,
      baseUrl: hs.host,
      valid: true,
      loginTypes: ['m.login.password', 'm.login.sso', 'm.login.token'],
      signupTypes: ['m.login.recaptcha', 'm.login.terms'],
    });
    expect(auth().hostname).toBe(hs.host);
    expect(auth().loading).toBe(false);
    // No alert means that the login-flows and sign-up calls succeeded too, since a failure of
    // either raises one.
    expect(alertMessages()).toEqual([]);
  });

  it('without a client well-known takes the host itself once it answers the versions call', async () => {
    // Takes away the first source, the client well-known, so the host itself is tried next.
    hs.faults.add({ path: '/.well-known/matrix/client', status: 404, body: {} });
    const found = await store.dispatch(fetchBaseUrl(Homeserver.create({ hostname: hs.host })));
    expect(found).toMatchObject({ baseUrl: hs.host, valid: true });
    expect(found.identityUrl).toBeUndefined();
    // The host is accepted only after this request, not merely because the well-known was missing.
    expect(hs.requests.map((r) => r.path)).toContain('/_matrix/client/versions');
  });

  it.each([
    ['a reply that is not JSON', { status: 502, contentType: 'text/html', body: '<html>' }],
    ['flows without a type', { status: 200, body: { flows: [{ kind: 'password' }] } }],
    ['no flows list', { status: 200, body: { flows: 'm.login.password' } }],
  ])('a login-flows call with %s alerts and keeps the server valid', async (_name, fault) => {
    // The fault covers the login call alone, so discovery before it still succeeds. All three
    // replies end in the inner catch of fetchHomeserver, which alerts and keeps the server already
    // found.
    hs.faults.add({ method: 'GET', path: '/_matrix/client/r0/login', ...fault });
    // fetchHomeserver stops before the sign-up stages, so the login alert is the only one to
    // expect.
    const found = await store.dispatch(fetchHomeserver(hs.host));
    expect(found).toMatchObject({ baseUrl: hs.host, valid: true, loginTypes: [] });
    expect(alertMessages()).toEqual([LOGIN_FLOWS_FAILED]);
    expect(auth().loading).toBe(false);
  });

  it('a server with closed sign-up ends with no stages and says so', async () => {
    hs.config.registrationEnabled = false;
    // The result tells whether a server was found; closed sign-up empties the stages and alerts
    // but does not turn it to false.
    await expect(store.dispatch(selectHomeserver(hs.host))).resolves.toBe(true);
    expect(auth().homeserver).toMatchObject({ valid: true, signupTypes: [] });
    expect(alertMessages()).toEqual([SIGNUPS_CLOSED]);
    expect(auth().loading).toBe(false);
  });

  it.each<[string, string | undefined, unknown]>([
    ['no session', undefined, { type: 'm.login.dummy' }],
    ['the stored session', 'sess-1', { type: 'm.login.dummy', auth: { session: 'sess-1' } }],
  ])('asks for the stages with %s', async (_name, session, body) => {
    await store.dispatch(selectHomeserver(hs.host));
    store.dispatch(SetSession({ session }));
    // selectHomeserver has already sent a registration without a session, and find() below would
    // return that one instead of the request under test.
    hs.clearRequests();
    await store.dispatch(fetchSignupStages());
    const probe = hs.requests.find((r) => r.path === '/_matrix/client/r0/register');
    expect(probe?.body).toEqual(body);
  });
});

describe('with scripted replies', () => {
  let server: RecordingServer;
  let replies: Record<string, unknown>;

  beforeEach(async () => {
    server = await startRecordingServer();
    replies = {};
    // The table is looked up at request time, so a test can fill it after the server has started.
    // Keys are exact request URLs; anything not in the table gets the 404 page.
    server.reply((req) => (Object.hasOwn(replies, req.url) ? { body: replies[req.url] } : html404));
  });
  afterEach(() => server.close());

  // Calls fetchBaseUrl alone, so these tests see the discovered address without alerts, login
  // types or sign-up stages.
  const discover = () =>
    store.dispatch(fetchBaseUrl(Homeserver.create({ hostname: server.homeserver })));

  // The least that servesClientApi accepts: an object with a "versions" list, whose entries are
  // not looked at.
  const versions = { versions: ['v1.6'] };

  it.each<[string, (host: string) => unknown, string, (host: string) => Partial<Homeserver>]>([
    [
      'a base URL with a trailing "/" loses it and keeps the full host',
      (host) => ({ 'm.homeserver': { base_url: `http://${host}/` } }),
      '/_matrix/client/versions',
      (host) => ({ baseUrl: host, valid: true }),
    ],
    [
      'a base URL with a path keeps it',
      (host) => ({ 'm.homeserver': { base_url: `HTTPS://${host}/matrix/` } }),
      '/matrix/_matrix/client/versions',
      (host) => ({ baseUrl: `${host}/matrix`, valid: true }),
    ],
    [
      'the identity server is taken without its scheme',
      (host) => ({
        'm.homeserver': { base_url: `http://${host}` },
        'm.identity_server': { base_url: 'https://id.example.org' },
      }),
      '/_matrix/client/versions',
      (host) => ({ baseUrl: host, identityUrl: 'id.example.org', valid: true }),
    ],
  ])('client well-known: %s', async (_name, wellKnown, versionsPath, expected) => {
    replies['/.well-known/matrix/client'] = wellKnown(server.homeserver);
    // Only this path answers the versions call. In the row with "/matrix" the bare host therefore
    // gets a 404, and the fallback to the host cannot stand in for a lost path.
    replies[versionsPath] = versions;
    await expect(discover()).resolves.toMatchObject(expected(server.homeserver));
  });

  // The first eight are refused by their form, so no request goes to them; a typed address may
  // omit its scheme, but a base URL may not. The last has a proper form and fails only at the
  // versions call.
  it.each([
    ['a base URL that names another host through credentials', 'https://me@evil.example/'],
    ['a base URL carrying a query', 'https://hs.example.org/?x='],
    ['a base URL carrying a fragment', 'https://hs.example.org/#x'],
    ['a base URL that is no text', 7],
    ['a file URL', 'file:///etc/passwd'],
    ['an ftp URL', 'ftp://hs.example.org/'],
    ['a script URL', 'javascript:alert(1)'],
    ['a base URL without a scheme', 'hs.example.org'],
    ['a base URL where the client API does not answer', 'http://127.0.0.1:1'],
  ])('client well-known with %s is not followed', async (_name, baseUrl) => {
    replies['/.well-known/matrix/client'] = { 'm.homeserver': { base_url: baseUrl } };
    // The result is not valid because the later sources fail as well: the table holds neither a
    // versions reply for the host nor a server well-known.
    await expect(discover()).resolves.toMatchObject({ valid: false });
  });

  it('a base URL that does not answer falls back to the host itself', async () => {
    replies['/.well-known/matrix/client'] = { 'm.homeserver': { base_url: 'http://127.0.0.1:1' } };
    // Lets the second source succeed: the host itself answers after the named base URL did not.
    replies['/_matrix/client/versions'] = versions;
    await expect(discover()).resolves.toMatchObject({ baseUrl: server.homeserver, valid: true });
  });

  // For typed addresses the scheme is optional, and port and path are kept. "javascript:alert(1)"
  // fails because what follows the colon must be a port of one to five digits, as does
  // "x.example:abc".
  it.each<[string, string | undefined]>([
    ['https://hs.example.org/', 'hs.example.org'],
    ['hs.example.org:8448/base', 'hs.example.org:8448/base'],
    ['http://[::1]:8008', '[::1]:8008'],
    ['file:///etc/passwd', undefined],
    ['ftp://x.example', undefined],
    ['javascript:alert(1)', undefined],
    ['x.example:abc', undefined],
    ['me@x.example', undefined],
  ])('the typed address %p reads as %p', (typed, address) => {
    expect(addressWithoutScheme(typed)).toBe(address);
  });

  it('a server well-known is followed, port kept, only when that address serves the client API', async () => {
    const hs = await startHomeserver();
    try {
      // The recording server has no client well-known and no versions reply, so discovery gets as
      // far as this last source, which points to the other server.
      replies['/.well-known/matrix/server'] = { 'm.server': hs.host };
      const found = await discover();
      expect(found).toMatchObject({ baseUrl: hs.host, valid: true });
      expect(found.identityUrl).toBeUndefined();

      // Now the hint names the recording server itself, which serves no client API, so it is
      // refused.
      replies['/.well-known/matrix/server'] = { 'm.server': `${server.homeserver}` };
      await expect(discover()).resolves.toMatchObject({ valid: false });
    } finally {
      // afterEach closes only the recording server; this second one must be stopped here even when
      // an expectation fails.
      await hs.stop();
    }
  });

  it('a host without any Matrix answer falls back, alerts, and asks for no stages', async () => {
    await expect(store.dispatch(selectHomeserver(server.homeserver))).resolves.toBe(false);
    // The fallback record repeats the typed host as its base URL and offers a dummy login type,
    // but stays marked as not valid.
    expect(auth().homeserver).toEqual(
      Homeserver.create({
        hostname: server.homeserver,
        baseUrl: server.homeserver,
        loginTypes: ['m.login.dummy'],
        valid: false,
      }),
    );
    expect(alertMessages()).toEqual([Strings.alertCheckHomeserver]);
    // selectHomeserver asks for stages only when the server is valid.
    expect(server.requests.map((r) => r.url)).not.toContain('/_matrix/client/r0/register');
    expect(auth().loading).toBe(false);
  });

  it('a typed address with another host in it sends nothing', async () => {
    const found = await store.dispatch(
      fetchBaseUrl(Homeserver.create({ hostname: `evil.example@${server.homeserver}` })),
    );
    expect(found.valid).toBe(false);
    // In a URL the part before "@" is user information, so a request built from this text would
    // have reached the recording server. An empty list shows that the address was refused before
    // any call.
    expect(server.requests).toEqual([]);
  });
});

describe('favicon', () => {
  // The host has four labels, and all of them must appear in a joined address. The order of checks
  // matters: "//cdn.example.org/i.png" is recognised before doubled slashes are collapsed, and
  // "/http-logo.png" is no absolute address because the scheme is matched from the start.
  it.each<[string, string, string | null]>([
    [
      '"shortcut icon" wins over an earlier "icon"',
      '<link rel="icon" href="/a.png"><link href="/b.ico" rel="Shortcut Icon">',
      'https://hs.example.co.uk/b.ico',
    ],
    [
      'a relative address is joined',
      "<link rel=icon href='img/icon.png'>",
      'https://hs.example.co.uk/img/icon.png',
    ],
    [
      'doubled slashes collapse',
      '<link rel="icon" href="/static//i.png">',
      'https://hs.example.co.uk/static/i.png',
    ],
    [
      'an absolute address is kept',
      '<link rel="icon" href="https://cdn.example.org/i.png">',
      'https://cdn.example.org/i.png',
    ],
    [
      'a scheme-relative address gets https',
      '<link rel="icon" href="//cdn.example.org/i.png">',
      'https://cdn.example.org/i.png',
    ],
    [
      'a path holding "http" is still relative',
      '<link rel="icon" href="/http-logo.png">',
      'https://hs.example.co.uk/http-logo.png',
    ],
    [
      'entities in the address are decoded',
      '<link rel="icon" href="/i.png?a=1&amp;b=2">',
      'https://hs.example.co.uk/i.png?a=1&b=2',
    ],
    ['another scheme is refused', '<link rel="icon" href="javascript:alert(1)">', null],
    ['no icon link', '<link rel="stylesheet" href="/s.css">', null],
    ['an icon link without address', '<link rel="icon">', null],
  ])('%s', (_name, html, expected) => {
    expect(iconAddress(`<html><head>${html}</head></html>`, 'hs.example.co.uk')).toBe(expected);
  });

  describe('over TLS', () => {
    let tls: TlsServer;
    let host: string;
    // Null makes the server accept the request and never answer; each test sets its page before
    // fetching.
    let page: string | null;
    // Open connections are kept here so that afterAll can end them; close() would otherwise wait
    // for the request that is never answered.
    const sockets = new Set<Socket>();
    let previous: RequestClient;
    // Called on each request; the timeout test replaces it to learn when its request has reached
    // the server.
    let arrived: () => void = () => undefined;

    beforeAll(async () => {
      const { certPem, keyPem, caPem } = testCertificates();
      tls = createTlsServer({ cert: certPem, key: keyPem }, (_req, res) => {
        arrived();
        if (page === null) return; // never answers
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(page);
      });
      tls.on('connection', (s: Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      // Four labels, so a host cut to its last two would miss the server.
      host = `127.0.0.1:${(tls.address() as AddressInfo).port}`;
      previous = getHttpClient();
      // The server's certificate comes from a test authority, so the client must be given that
      // root or the handshake fails and the icon is null.
      const platform = createHttpClient({ extraRootCertPem: caPem });
      setHttpClient({
        proxyRule: 'DIRECT',
        proxySettings: null,
        request: (req) => platform.request(req),
        close: () => platform.close(),
      });
    });

    afterAll(async () => {
      // The client is shared by the whole module, so the saved one is put back before the server
      // goes away.
      setHttpClient(previous);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => tls.close(() => resolve()));
    });

    afterEach(() => resetClock());

    it('reads the icon of the full host’s home page, port kept', async () => {
      page = '<link rel="icon" href="favicon.ico">';
      await expect(fetchFavicon(host)).resolves.toBe(`https://${host}/favicon.ico`);
    });

    it('gives up after 4 seconds', async () => {
      page = null;
      const clock = new FakeClock();
      // Must come before fetchFavicon, which takes its clock at the start of the call; set later,
      // the timeout would run on real time.
      setClock(clock);
      let result: string | null | undefined;
      const request = new Promise<void>((resolve) => (arrived = resolve));
      const done = fetchFavicon(host).then((r) => {
        result = r;
      });
      // Waits until the request is at the server, by which time the timeout is set. Racing it with
      // the fetch keeps the test from hanging if the fetch ends early.
      await Promise.race([request, done]);
      await clock.advance(3999);
      // Undefined means still waiting, null means finished without an icon: nothing may happen at
      // 3999 ms, and the one further millisecond reaches the limit of 4000.
      expect(result).toBeUndefined();
      await clock.advance(1);
      expect(result).toBeNull();
    });
  });
});
