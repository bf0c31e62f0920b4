// The browser forms of the files layer (IndexedDB with object addresses) and of a web view shown
// from an HTML text (an opaque-origin srcdoc frame), in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { inBrowser } from './support/browser';
import { openLayers, withLayers } from './support/layers-page';
import { serveTestPage, type TestPage } from './support/test-page';

/**
 * Set once in `before` and shared by both suites; the tests load its address through `openLayers`.
 */
let pageServer: TestPage;

before(async () => {
  pageServer = await serveTestPage();
});
after(() => pageServer.close());

describe('browser files', () => {
  it('keeps bytes under their path, renames over a file, lists a folder and gives loadable addresses', () =>
    inBrowser('files in the browser', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // Unequal sides, so that a swapped width and height would show: `imageSize` must answer
      // `7x5`.
      const png = await sharp({
        create: { width: 7, height: 5, channels: 3, background: { r: 1, g: 2, b: 3 } },
      })
        .png()
        .toBuffer();
      const result = await withLayers(
        page,
        async (l, b64) => {
          const f = l.files.web;
          // The PNG goes to a `.part` path while the target already holds the single byte 9, so
          // the rename has a file to replace and the later reads tell which bytes won.
          await f.writeBytes('/tmp/images/a.part', l.fromBase64(b64));
          await f.writeBytes('/tmp/images/a', Uint8Array.of(9));
          // A file one folder down: the listing of `/tmp/images` must leave it out, as the
          // expected list holds only `a`.
          await f.writeBytes('/tmp/images/deeper/b', Uint8Array.of(1));
          await f.rename('/tmp/images/a.part', '/tmp/images/a');
          const listed = (await f.list('/tmp/images')).map((e) => [e.path, e.size]);
          // Asked twice with no write between: both calls must give the same address, which `same`
          // compares.
          const uri = await f.uriOf('/tmp/images/a');
          const again = await f.uriOf('/tmp/images/a');
          const shown = await l.files.imageSize(uri);
          const read = l.toBase64(await f.readBytes('/tmp/images/a'));
          let chunks = 0;
          // Sums the chunk lengths, so the total must equal the PNG's length however the stream is
          // cut.
          for await (const chunk of f.readStream('/tmp/images/a')) chunks += chunk.length;
          // An overwrite, not a delete, must end the old address, so the fetch below runs before
          // the file is deleted.
          await f.writeBytes('/tmp/images/a', Uint8Array.of(7));
          // The old address is let go with the bytes it showed.
          const revoked = await fetch(uri).then(
            () => 'still served',
            () => 'revoked',
          );
          await f.delete('/tmp/images/a');
          return {
            listed,
            same: uri === again,
            blob: uri.startsWith('blob:'),
            shown,
            read,
            chunks,
            revoked,
            partGone: await f.exists('/tmp/images/a.part'),
            gone: await f.exists('/tmp/images/a'),
            missing: await f.uriOf('/tmp/images/none').then(
              () => 'given',
              (e: Error) => e.message,
            ),
          };
        },
        png.toString('base64'),
      );
      assert.deepEqual(result, {
        listed: [['/tmp/images/a', png.length]],
        same: true,
        blob: true,
        shown: '7x5',
        read: png.toString('base64'),
        chunks: png.length,
        revoked: 'revoked',
        partGone: false,
        gone: false,
        missing: 'no such file: /tmp/images/none',
      });
    }));
});

describe('a web view from an HTML text', () => {
  // At load the page tries to read its parent's document; from an opaque origin that throws, so it
  // reports `verify:isolated`. After 100 ms it moves to a data: page that posts a message of the
  // same shape straight to the parent. The escaped closing tag keeps the HTML parser from ending
  // the outer script early.
  const PAGE = `<!doctype html><script>
    var isolated;
    try { isolated = parent.document.title ? 'reached' : 'reached'; } catch (e) { isolated = 'isolated'; }
    window.Captcha.postMessage('verify:' + isolated);
    setTimeout(function () {
      location.href = 'data:text/html,<script>parent.postMessage({channel:"Captcha",text:"verify:after"},"*")<\\/script>';
    }, 100);
  </script>`;

  it('runs sandboxed in an opaque origin and is heard only while it shows itself', () =>
    inBrowser('web view from an HTML text', async ({ page }) => {
      await openLayers(page, pageServer.url);
      await withLayers(
        page,
        (l, html) => {
          l.webView.mount(html, 'https://matrix.example.org/');
          // Posted by the app's own window, so it has the right channel but the wrong source, and
          // must not be among the messages.
          l.webView.forge('verify:forged');
        },
        PAGE,
      );
      // Waits for a second finished load, so that the frame has left the HTML text before the
      // messages are read.
      await page.waitForFunction(
        () =>
          ((globalThis as { layers?: { webView: { finished: string[] } } }).layers?.webView.finished
            .length ?? 0) >= 2,
      );
      // A message that must not come gives no event to wait for, so a late one gets 300 ms to show
      // up.
      await page.waitForTimeout(300);
      const seen = await withLayers(
        page,
        (l) => ({ messages: l.webView.messages, sandbox: l.webView.sandbox() }),
        null,
      );
      // Neither `verify:forged` nor `verify:after` got through. The sandbox list has no
      // `allow-same-origin`, which is what keeps the frame's origin opaque.
      assert.deepEqual(seen, {
        messages: ['verify:isolated'],
        sandbox: 'allow-scripts allow-forms allow-popups',
      });
    }));
});
