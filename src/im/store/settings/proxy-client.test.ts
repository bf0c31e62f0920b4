/*
 * Runs requests from the shared HTTP client against a local origin server and two local test
 * proxies, to show which way each request travels. The proxy settings change only through store
 * actions; the test body never installs a client itself, so any change of route has to come from
 * those dispatches. Requests to "/slow" hang until `release` is called, which keeps one request
 * open while the settings change under it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureStore } from '@reduxjs/toolkit';
import { startTestProxy, type TestProxy } from '../../../../test/support/proxy';
import { createClient, httpClient, setHttpClient } from '../../global/https';
import { SetProxyHost, SetProxyPort, ToggleProxy } from './actions';
import { settingsReducer } from './reducer';

let origin: Server;
let originUrl: string;
let release: () => void;
let proxies: TestProxy[];

beforeEach(async () => {
  // The executor runs at once, so `release` is set before the server can take its first request.
  const held = new Promise<void>((resolve) => (release = resolve));
  origin = createServer(async (req, res) => {
    if (req.url === '/slow') await held;
    res.end(JSON.stringify({ path: req.url }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  proxies = [await startTestProxy(), await startTestProxy()];
});

afterEach(async () => {
  // Lets a "/slow" handler finish even when the test failed before its own call; resolving a
  // second time does nothing.
  release();
  await Promise.all(proxies.map((p) => p.close()));
  // `close` waits for open connections, so kept-alive ones are cut first or the teardown could
  // hang.
  origin.closeAllConnections();
  await new Promise((resolve) => origin.close(resolve));
  // The client is shared state and would otherwise carry this test's setup over into the next one.
  setHttpClient(createClient());
});

const get = async (path: string) => {
  const res = await httpClient.request({ method: 'GET', url: `${originUrl}${path}` });
  return JSON.parse(new TextDecoder().decode(res.body)) as { path: string };
};

const seen = (p: TestProxy) => p.requests.length;

it('the next request after a proxy action goes through the new proxy; one under way finishes on the old', async () => {
  const [first, second] = proxies;
  const store = configureStore({ reducer: { settingsStore: settingsReducer } });
  store.dispatch(SetProxyHost({ host: '127.0.0.1' }));
  store.dispatch(SetProxyPort({ port: String(first.port) }));
  store.dispatch(ToggleProxy());

  const slow = get('/slow');
  // The slow request must have reached the first proxy before the port changes, or it would not
  // count as under way.
  await waitFor(() => seen(first) === 1);

  store.dispatch(SetProxyPort({ port: String(second.port) }));
  expect(await get('/fast')).toEqual({ path: '/fast' });
  // Exactly one here means the open slow request did not move over to the second proxy.
  expect(seen(second)).toBe(1);

  release();
  expect(await slow).toEqual({ path: '/slow' });
  expect(seen(first)).toBe(1);

  // The second toggle switches the proxy off again, so both counts stay at 1 while the origin
  // still answers.
  store.dispatch(ToggleProxy());
  expect(await get('/direct')).toEqual({ path: '/direct' });
  expect(proxies.map(seen)).toEqual([1, 1]);
});

// Polls real I/O: the proxy sees the request only once the socket has carried it.
async function waitFor(condition: () => boolean): Promise<void> {
  // `setImmediate` hands control back to the event loop, so socket work proceeds between checks.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
