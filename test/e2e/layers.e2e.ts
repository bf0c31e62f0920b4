// The browser forms of HTTP, workers, notifications, connectivity, app links and libolm, each
// checked in Chromium against real peers where it has one.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createServer } from 'node:net';
import { nodeOlmLoader } from '../../src/platform/olm/node';
import { startHomeserver, type Homeserver } from '../support/homeserver';
import { startRecordingServer, type RecordingServer } from '../support/recording-server';
import { inBrowser } from './support/browser';
import { openLayers, withLayers } from './support/layers-page';
import { serveTestPage, type TestPage } from './support/test-page';

/**
 * The three servers are shared by the tests of this file. The recorder keeps its requests and its
 * reply from one test to the next, so a test that uses it sets the reply first, and clears the
 * requests if it reads them.
 */
let pageServer: TestPage;
let recorder: RecordingServer;
let hs: Homeserver;

/**
 * The test page and the recorder have different origins, so the browser asks with OPTIONS before a
 * PUT or a custom header, and goes on only if these headers permit it. Without the expose entry,
 * page code could not read `x-answer`.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization, x-custom',
  'access-control-expose-headers': 'x-answer',
};

before(async () => {
  [pageServer, recorder, hs] = await Promise.all([
    serveTestPage(),
    startRecordingServer(),
    startHomeserver(),
  ]);
});
after(async () => {
  await Promise.all([pageServer.close(), recorder.close(), hs.stop()]);
});

/**
 * Leaves out the browser's own preflight requests, so the first entry is the first request the
 * test made.
 */
const sent = () => recorder.requests.filter((r) => r.method !== 'OPTIONS');

/**
 * Gets a port where nothing listens: the system picks a free one for port 0, and the server is
 * closed again before the number is returned. Waiting for the close matters, since a connection
 * made earlier could still be accepted.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('browser HTTP', () => {
  it('sends method, headers, a JSON body and bytes as given, and reads the reply as bytes', () =>
    inBrowser('http as sent', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // Emptied in place, because `sent()` reads this same array and would otherwise return
      // requests of earlier tests.
      recorder.requests.length = 0;
      // The preflight gets a bare 204, and the real request gets the bytes 9, 0, 255. A zero and a
      // byte that is not valid UTF-8 would show any detour through text.
      recorder.reply((req) =>
        req.method === 'OPTIONS'
          ? { status: 204, headers: CORS, body: '' }
          : { headers: { ...CORS, 'X-Answer': 'Yes' }, body: new Uint8Array([9, 0, 255]) },
      );
      const base = `http://${recorder.homeserver}`;
      // The callback runs in the page and cannot see the test's variables, so the address is
      // handed over as an argument. The `%20` in the query has to arrive as written, neither
      // decoded nor encoded twice.
      const json = await withLayers(
        page,
        (l, url) =>
          l.http.request({
            method: 'POST',
            url: `${url}/a?x=%20y`,
            headers: { 'Content-Type': 'application/json', 'X-Custom': 'Mixed Case' },
            bodyText: '{"k":"v"}',
          }),
        base,
      );
      // `AAH/` is base64 for the bytes 0, 1, 255, which the recorder's copy is compared with
      // below.
      await withLayers(
        page,
        (l, url) =>
          l.http.request({
            method: 'PUT',
            url: `${url}/b`,
            headers: { 'content-type': 'application/octet-stream' },
            bodyB64: 'AAH/',
          }),
        base,
      );
      // `CQD/` is base64 for 9, 0, 255. The headers are compared with themselves, since the
      // browser may show more than the test set; the one that matters is checked next. An error
      // result has no status and fails here.
      assert.deepEqual(json, {
        status: 200,
        headers: json && 'headers' in json ? json.headers : {},
        bodyB64: 'CQD/',
      });
      // The server sent `X-Answer`, and the name comes back in lower case. If the result has no
      // headers, the left side is `false` and the check fails.
      assert.equal('headers' in json && json.headers['x-answer'], 'Yes');
      // The two calls were awaited one after the other, so the POST is first and the PUT second.
      const [post, put] = sent();
      assert.equal(post.method, 'POST');
      assert.equal(post.url, '/a?x=%20y');
      assert.equal(post.headers['x-custom'], 'Mixed Case');
      assert.equal(post.headers['content-type'], 'application/json');
      assert.equal(post.text, '{"k":"v"}');
      assert.equal(put.method, 'PUT');
      assert.deepEqual(Array.from(put.body), [0, 1, 255]);
    }));

  it('a streamed upload arrives whole, with its length', () =>
    inBrowser('http streamed upload', async ({ page }) => {
      await openLayers(page, pageServer.url);
      recorder.requests.length = 0;
      recorder.reply((req) =>
        req.method === 'OPTIONS' ? { status: 204, headers: CORS, body: '' } : { headers: CORS },
      );
      // The chunks decode to "hello " (6 bytes), "browser" (7) and "!" (1), which make the 14
      // given as `contentLength`. Each is encoded on its own, padding included, so they must be
      // decoded one by one and not joined as base64 first.
      const chunks = ['aGVsbG8g', 'YnJvd3Nlcg==', 'IQ=='];
      const res = await withLayers(
        page,
        (l, a) =>
          l.http.request({
            method: 'POST',
            url: a.url,
            headers: { 'content-type': 'application/octet-stream' },
            chunks: a.chunks,
            contentLength: 14,
          }),
        { url: `http://${recorder.homeserver}/upload`, chunks },
      );
      assert.equal('status' in res && res.status, 200);
      const [upload] = sent();
      assert.equal(upload.text, 'hello browser!');
      assert.equal(upload.headers['content-length'], '14');
    }));

  it('fails with HttpTimeoutError when no reply comes in time, and with a connection error when refused', () =>
    inBrowser('http failures', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // The recorder takes the request but leaves it unanswered, so the 300 ms limit of the first
      // call is what ends it.
      recorder.reply({ hang: true });
      const port = await closedPort();
      // Failures come back as values with an `error` name and not as rejections, so `Promise.all`
      // yields both results.
      const [late, refused] = await withLayers(
        page,
        (l, a) =>
          Promise.all([
            l.http.request({ method: 'GET', url: a.hang, timeoutMs: 300 }),
            l.http.request({ method: 'GET', url: a.refused }),
          ]),
        { hang: `http://${recorder.homeserver}/slow`, refused: `http://127.0.0.1:${port}/` },
      );
      assert.equal('error' in late && late.error, 'HttpTimeoutError');
      assert.equal('error' in refused && refused.error, 'HttpConnectionError');
    }));

  it('talks to the test homeserver across origins', () =>
    inBrowser('http homeserver', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // A JSON content type makes the browser send a preflight, so a readable answer also shows
      // that the homeserver permits other origins. The unknown user makes the login fail on
      // purpose: a 403 must come back as a normal reply with its body, not as a connection error.
      const res = await withLayers(
        page,
        (l, url) =>
          l.http.request({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json' },
            bodyText: JSON.stringify({
              type: 'm.login.password',
              identifier: { type: 'm.id.user', user: 'nobody' },
              password: 'x',
            }),
          }),
        `${hs.baseUrl}/_matrix/client/r0/login`,
      );
      assert.equal('status' in res && res.status, 403);
      const reply = JSON.parse(
        Buffer.from((res as { bodyB64: string }).bodyB64, 'base64').toString(),
      );
      assert.equal(reply.errcode, 'M_FORBIDDEN');
    }));
});

describe('browser workers', () => {
  it('copies the argument and the result, as the inline runner does, and runs tasks side by side', () =>
    inBrowser('workers pool', async ({ page }) => {
      await openLayers(page, pageServer.url);
      const seen = await withLayers(
        page,
        async (l) => {
          const { pool, inline, tasks } = l.workers;
          const copies = [];
          // Each runner gets a fresh argument, so an edit that leaked through one could not colour
          // the result of the other.
          for (const runner of [inline, pool]) {
            const arg = { list: [1, 2], bytes: new Uint8Array([1, 2, 3]) };
            const result = await runner.run(tasks.editArgument, arg);
            copies.push({
              arg: { list: arg.list, bytes: Array.from(arg.bytes) },
              result: { list: result.list, bytes: Array.from(result.bytes) },
            });
          }
          // The counter is set in the page's memory alone. A task sharing that memory would start
          // from 100; one with its own copy returns less than 100 and leaves the page's value
          // untouched.
          l.workers.setCounter(100);
          const own = await pool.run(tasks.bumpCounter, 5);
          // Covers a task that throws, a task name that is not registered, a result that cannot be
          // copied and an argument that cannot be copied. Each rejection becomes its message, so
          // one failure does not hide the others, and a call that wrongly succeeds shows up as
          // "passed". The order here is the order of the checks below.
          const failures = await Promise.all(
            [
              () => pool.run(tasks.failing, 'disk full'),
              () => pool.run(tasks.notRegistered as never, undefined),
              () => pool.run(tasks.unclonableResult, undefined),
              () => pool.run(tasks.bumpCounter, (() => 1) as never),
            ].map((f) =>
              f().then(
                () => 'passed',
                (e: Error) => e.message,
              ),
            ),
          );
          // Two calls that each wait for the other can only finish side by side.
          const channel = `meet-${Math.random()}`;
          // If the pool ran the calls one after the other, the first would wait for a partner that
          // had not started. The timer turns that into a readable value after five seconds instead
          // of a hanging test.
          const both = await Promise.race([
            Promise.all([
              pool.run(tasks.meetPartner, channel),
              pool.run(tasks.meetPartner, channel),
            ]),
            new Promise((r) => setTimeout(() => r('one waited alone'), 5000)),
          ]);
          // Reports from inside a worker which platform branch its code took and which data
          // directory it sees.
          const seenBranch = await pool.run(tasks.platformSeen, undefined);
          return {
            copies,
            own,
            mine: l.workers.getCounter(),
            failures,
            both,
            seenBranch,
            parallelism: pool.parallelism,
          };
        },
        null,
      );
      // The task adds 99 to the list and sets the first byte to 255. Both changes show in the
      // result, while the caller's argument still reads [1, 2] and [1, 2, 3], for the inline
      // runner as well as the pool.
      for (const c of seen.copies) {
        assert.deepEqual(c, {
          arg: { list: [1, 2], bytes: [1, 2, 3] },
          result: { list: [1, 2, 99], bytes: [255, 2, 3] },
        });
      }
      assert.ok(seen.own < 100, 'the task ran in memory of its own');
      assert.equal(seen.mine, 100);
      assert.equal(seen.failures[0], 'disk full');
      assert.match(seen.failures[1], /task fixtures.missing is not defined/);
      assert.match(seen.failures[2], /could not be cloned/);
      assert.match(seen.failures[3], /could not be cloned/);
      assert.deepEqual(seen.both, ['met', 'met']);
      assert.deepEqual(seen.seenBranch, { dataDir: '/support', branch: 'web' });
      // Two is also the least with which the meeting tasks above can finish.
      assert.equal(seen.parallelism, 2);
    }));
});

describe('browser notifications, connectivity and links', () => {
  it('shows a notification, cancels all, and a click delivers its payload', () =>
    inBrowser('notifications', async ({ context, page }) => {
      // Permission is granted per origin and before the page opens, so no prompt stands in the way
      // of the first notification.
      await context.grantPermissions(['notifications'], { origin: new URL(pageServer.url).origin });
      await openLayers(page, pageServer.url);
      const seen = await withLayers(
        page,
        async (l) => {
          const { service, taps } = l.notifications;
          // Sizes are noted as numbers at each step, because later calls change what is shown.
          const shownBefore = service.shown().size;
          await service.show({ id: 7, title: 'Alice', body: 'hello', payload: '{"room":"!r"}' });
          const shown = service.shown().size;
          await service.cancelAll();
          const afterCancel = service.shown().size;
          await service.show({ id: 8, title: 'Bob', body: 'hi', payload: 'p-8' });
          // A system notification lies outside the page, where the test cannot click it, so the
          // event is sent to the notification object. If number 8 were missing, nothing would be
          // sent and `taps` would stay empty.
          service.shown().get(8)?.dispatchEvent(new Event('click'));
          return { shownBefore, shown, afterCancel, taps, afterClick: service.shown().size };
        },
        null,
      );
      // The cancelled notification 7 leaves no tap, and the clicked one is no longer shown
      // afterwards.
      assert.deepEqual(seen, {
        shownBefore: 0,
        shown: 1,
        afterCancel: 0,
        taps: [{ id: 8, kind: 'notificationSelected', payload: 'p-8' }],
        afterClick: 0,
      });
    }));

  it("the browser context's offline switch gives the offline and online events", () =>
    inBrowser('connectivity', async ({ context, page }) => {
      await openLayers(page, pageServer.url);
      await context.setOffline(true);
      // The switch takes effect in the page a little later, so the test waits for the browser's
      // own flag before asking the layer.
      await page.waitForFunction(() => navigator.onLine === false);
      const offline = await withLayers(page, (l) => l.connectivity.check(), null);
      await context.setOffline(false);
      await page.waitForFunction(() => navigator.onLine === true);
      const events = await withLayers(page, (l) => l.connectivity.events, null);
      assert.equal(offline, 'none');
      // Exactly two entries: neither opening the page nor calling `check()` adds an event.
      assert.deepEqual(events, ['none', 'other']);
    }));

  it('the address at start is the initial link, its login token leaves the address and the history, and address changes are later links', () =>
    inBrowser('app links', async ({ context, page }) => {
      const bare = await context.newPage();
      await openLayers(bare, pageServer.url);
      // Opening or reloading the app at its plain address is no link.
      assert.equal(await withLayers(bare, (l) => l.appLinks.links.getInitialLink(), null), null);
      await bare.close();
      // This tab opens the same kind of address without a token and supplies the normal history
      // length. The tab with a token must have the same length, which shows that its address was
      // replaced and not added as a new entry.
      const plain = await context.newPage();
      await openLayers(plain, `${pageServer.url}?keep=1`);
      const plainLength = await plain.evaluate(() => history.length);
      await openLayers(page, `${pageServer.url}?loginToken=t%2B1&keep=1`);
      const seen = await withLayers(
        page,
        async (l) => {
          // The first call returns the full address, token included; the second returns the
          // address without it, so a login token is given out once. `%2B` must survive as written,
          // since a decoded plus sign in a query can be read as a space.
          const first = await l.appLinks.links.getInitialLink();
          const second = await l.appLinks.links.getInitialLink();
          const address = location.href;
          const historyLength = history.length;
          location.hash = 'room';
          await new Promise((r) => setTimeout(r, 100));
          // `pushState` itself fires no event. Going back from `?other=1` to `?loginToken=again`
          // does, so the second address is reported and the first is not.
          history.pushState(null, '', '?loginToken=again');
          history.pushState(null, '', '?other=1');
          history.back();
          await new Promise((r) => setTimeout(r, 200));
          return {
            first,
            second,
            address,
            historyLength,
            events: l.appLinks.events,
            now: location.href,
          };
        },
        null,
      );
      const base = pageServer.url;
      assert.equal(seen.first, `${base}?loginToken=t%2B1&keep=1`);
      assert.equal(seen.second, `${base}?keep=1`);
      assert.equal(seen.address, `${base}?keep=1`);
      assert.equal(seen.historyLength, plainLength);
      assert.deepEqual(seen.events, [`${base}?keep=1#room`, `${base}?loginToken=again`]);
      // The token that came with the later link is gone from the address too, which leaves the
      // plain page address.
      assert.equal(seen.now, base);
    }));

  it("a tab opened with a login token hands its address to the app's other tabs once, and keeps no token", () =>
    inBrowser('app links other tab', async ({ context, page }) => {
      // The receiving tab has to be open first, since it is the one that the address is handed to.
      await openLayers(page, pageServer.url);
      const returned = await context.newPage();
      await openLayers(returned, `${pageServer.url}sso?loginToken=abc`);
      await page.waitForFunction(
        () =>
          (globalThis as { layers?: { appLinks: { events: unknown[] } } }).layers!.appLinks.events
            .length > 0,
      );
      // Loads the tab again twice, by reload and by opening its present address. Neither may hand
      // anything over, and the short wait gives a late duplicate time to show up before the events
      // are read.
      await returned.reload();
      await openLayers(returned, returned.url());
      await new Promise((r) => setTimeout(r, 200));
      const events = await withLayers(page, (l) => l.appLinks.events, null);
      assert.deepEqual(events, [`${pageServer.url}sso?loginToken=abc`]);
      assert.equal(returned.url(), `${pageServer.url}sso`);
    }));

  it('opens addresses only for http, https and mailto', () =>
    inBrowser('url launcher', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // `canLaunch` is asked for an answer and nothing is opened. "nonsense" has no scheme at all
      // and must give `false` rather than throw.
      const answers = await withLayers(
        page,
        (l) =>
          Promise.all(
            [
              'https://example.org/',
              'http://x/',
              'mailto:a@b.c',
              'javascript:alert(1)',
              'file:///etc/passwd',
              'nonsense',
            ].map((u) => l.urlLauncher.canLaunch(u)),
          ),
        null,
      );
      assert.deepEqual(answers, [true, true, true, false, false, false]);
    }));
});

describe('libolm in the browser', () => {
  it('pickles and unpickles an account with the same identity keys, and opens a pickle made in Node', async () => {
    const Olm = await nodeOlmLoader();
    const account = new Olm.Account();
    account.create();
    const nodeKeys = account.identity_keys();
    const nodePickle = account.pickle('pickle key');
    // The account lives in libolm's own memory, which JavaScript does not reclaim, so it is freed
    // by hand, after the keys and the pickle have been taken.
    account.free();
    await inBrowser('olm', async ({ page }) => {
      await openLayers(page, pageServer.url);
      const seen = await withLayers(page, (l, p) => l.olm.roundTrip('pickle key', p), nodePickle);
      assert.equal(seen.keysAgain, seen.keys);
      assert.equal(seen.fromNode, nodeKeys);
      // Equal strings alone could both be empty or broken; this shows that they hold a real key.
      assert.ok(JSON.parse(seen.keys).curve25519);
    });
  });
});

describe('single sign-on in the browser', () => {
  it("completes in the tab that started it, once, and the return tab's address keeps no token", async () => {
    // This test needs its own page script, so it starts a second server. The shared `after` hook
    // does not know about it, hence the `finally`.
    const signOnPage = await serveTestPage(join(__dirname, 'page', 'sign-on.ts'));
    try {
      await inBrowser('single sign-on', async ({ context, page }) => {
        await openLayers(page, `${signOnPage.url}?hs=${encodeURIComponent(hs.host)}`);
        // The wait begins before the sign-on starts and is awaited later; otherwise the new tab
        // could open before anyone listened for it.
        const returned = context.waitForEvent('page');
        await page.evaluate(() =>
          (globalThis as unknown as { signOn: { start(): Promise<unknown> } }).signOn.start(),
        );
        const tab = await returned;
        await tab.waitForURL((url) => url.pathname === '/sso');
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { signOn: { published: unknown[] } }).signOn.published
              .length > 0,
        );
        const published = await page.evaluate(
          () => (globalThis as unknown as { signOn: { published: unknown[] } }).signOn.published,
        );
        // The whole list is compared, so signing in twice would fail as well as signing in the
        // wrong user.
        assert.deepEqual(published, [`@${hs.config.ssoUser}:${hs.serverName}`]);
        // The title tells that the page's script has finished starting, so the address and the
        // empty list are not read too early.
        await tab.waitForFunction(() => document.title === 'layers ready');
        assert.equal(new URL(tab.url()).searchParams.has('loginToken'), false);
        // The return tab started no sign-on, so it signed nobody in.
        const inReturnTab = await tab.evaluate(
          () => (globalThis as unknown as { signOn: { published: unknown[] } }).signOn.published,
        );
        assert.deepEqual(inReturnTab, []);
      });
    } finally {
      await signOnPage.close();
    }
  });
});

describe('browser fonts', () => {
  // Each text loads the family's own face, and the Noto face of its script where it has one.
  const cases = [
    { family: 'Inter', text: 'Hello', script: null },
    { family: 'Inter', text: 'مرحبا', script: 'u+600-6ff' },
    { family: 'Rubik-Bold', text: 'नमस्ते', script: 'u+900-97f' },
    { family: 'Roboto', text: 'සිංහල', script: 'u+d81-df4' },
    { family: 'Poppins', text: '𐑖𐑱𐑝𐑾𐑯', script: 'u+10450-1047f' },
    // The kit's magnifier icon.
    { family: 'MaterialCommunityIcons', text: '\u{F0349}', script: null },
  ];
  // Registers one test per case, each opening its own page, so a failure names the family and
  // script it belongs to.
  for (const { family, text, script } of cases) {
    it(`draws "${text}" in ${family} with ${script ?? 'its own face only'}`, () =>
      inBrowser(`font ${family} ${script ?? 'latin'}`, async ({ page }) => {
        await openLayers(page, pageServer.url);
        const ranges = await withLayers(page, (l, a) => l.fonts.draw(a.family, a.text), {
          family,
          text,
        });
        // `u+0-10ffff` is the range CSS gives a font face that declares none, so here it marks the
        // family's own face.
        assert.ok(ranges.includes('u+0-10ffff'), `no face of its own: ${ranges.join(' | ')}`);
        const fallbacks = ranges.filter((r) => r !== 'u+0-10ffff');
        // Latin text and the icon must load no other face. For the other scripts one fallback has
        // to list the exact range: "u+600-6ff, u+750-77f" is split at the commas and matches
        // `u+600-6ff`.
        if (script === null) assert.deepEqual(fallbacks, []);
        else
          assert.ok(
            fallbacks.some((r) => r.split(/,\s*/).includes(script)),
            ranges.join(' | '),
          );
      }));
  }
});
