/*
 * Sends calls through Request to the harness's account service and inspects what arrived: body,
 * headers and whether the signature holds. The second half drives the failures and tells them
 * apart by the error's kind. The token store and the service's faults are changed through the
 * harness, which is started anew for each test.
 */
import { PreferenceKeys } from '../global';
import { captureLogs } from '../platform/logger';
import { setShellValues, shellValues } from '../shell_values';
import { startShellHarness, type ShellHarness } from '../../test/support/shell';
import { readEnvelope, Request, RequestError } from './request';

let h: ShellHarness;
beforeEach(async () => {
  h = await startShellHarness();
});
afterEach(() => h.stop());

/**
 * A function, so that it reads the newest request at the time of each check.
 */
const last = () => h.service.requests.at(-1);

describe('what a call sends', () => {
  // Two body fields share their names with request headers. The body must keep 'web' for q-source
  // while the header says 'app'.
  it('keeps the JSON types and the body fields that the signature replaces', async () => {
    const params = {
      allowPersonalizedAd: true,
      authorization: 'mine',
      'q-source': 'web',
      id: null,
    };
    await Request.post('/users/get', params);
    expect(last()?.body).toEqual(params);
    expect(last()?.headers['q-source']).toBe('app');
    expect(last()?.signatureValid).toBe(true);
  });

  // JSON.stringify drops undefined fields, so the value has to become null for the body to match
  // what was signed.
  it('a missing value goes out as null, as it was signed', async () => {
    await Request.post('/oauth2/update_access_token', { refresh_token: undefined });
    expect(last()?.body).toEqual({ refresh_token: null });
    expect(last()?.signatureValid).toBe(true);
  });

  it('reads the stored token anew for every call', async () => {
    await Request.post('/users/get', { id: 'x' });
    expect(last()?.headers.authorization).toBe('');
    // The token is put straight into the store between two calls; a copy cached by the first call
    // would send an empty header again.
    h.store.entries.set(PreferenceKeys.token, 'tok+/=');
    await Request.post('/users/get', { id: 'x' });
    expect(last()?.headers.authorization).toBe('tok+/=');
    expect(last()?.signatureValid).toBe(true);
  });

  it('refuses body keys that differ only in case before sending anything', async () => {
    await expect(Request.post('/users/get', { ID: 'a', id: 'b' })).rejects.toThrow(/only in case/);
    // The empty list shows that the refusal came before any network traffic.
    expect(h.service.requests).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[string, string, boolean]>([
    ['https elsewhere', 'https://api.example.org/api/v1/', true],
    ['http on loopback', 'http://127.0.0.1:1/api/v1/', true],
    ['http elsewhere', 'http://api.example.org/api/v1/', false],
    ['not an address', 'api/v1/', false],
  ])(
    '%s is an address the client may use: %s',
    async (_name, base, allowed) => {
      setShellValues({ accountServiceBaseUrl: base });
      // Every row is expected to fail, even with an allowed address, so the outcome alone says
      // nothing. Only the kind separates them: 'address' means the base was refused, and any other
      // kind means the call got past that check.
      const failure = await Request.post('/users/get', { id: 'x' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestError);
      expect((failure as RequestError).kind === 'address').toBe(!allowed);
    },
    15_000,
  );

  it('a status outside 200 to 299 fails and writes the debug lines, without the key', async () => {
    const logs = captureLogs();
    h.service.faults.add({ path: '/users/get', status: 500, body: { code: -1 } });
    const failure = await Request.post('/users/get', { id: 'x' }).catch((e: unknown) => e);
    logs.stop();
    expect(failure).toMatchObject({ kind: 'status', status: 500 });
    // The exact list means that any further debug line, such as one with request details, breaks
    // the test.
    expect(logs.lines).toEqual([
      '\n================== 错误响应数据 ======================',
      'type = status',
      'message = HTTP status 500',
      '\n',
    ]);
    expect(String(failure)).not.toContain(shellValues().signingKey);
  });

  it('a reply that is not JSON fails as such', async () => {
    h.service.faults.add({ path: '/users/get', status: 200, body: '<html>' });
    await expect(Request.post('/users/get', { id: 'x' })).rejects.toMatchObject({ kind: 'decode' });
  });

  it.each<[string, unknown]>([
    ['not an object', [1]],
    ['no integer code', { code: '0' }],
  ])('an envelope that is %s is refused', (_name, body) => {
    // readEnvelope throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => readEnvelope(body)).toThrow(/account service reply/);
  });
});
