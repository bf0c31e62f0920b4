// The web build's icon: the browser's own request for the page's icon is answered with it, so no
// load of the app ends with a missing file.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inBrowser } from './support/browser';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

describe('the app icon in Chromium', () => {
  it('the page names its icon, the icon answers 200 as an image, and no load meets a 404', () =>
    inBrowser('journey favicon', async ({ page }) => {
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 404) missing.push(r.url());
      });
      const stack = webStack();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(stack.appUrl);
      await page.getByText('立即启程').first().waitFor();

      const href = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      );
      assert.equal(href, new URL('/favicon.ico', stack.appUrl).href);
      const icon = await page.request.get(href);
      assert.equal(icon.status(), 200);
      assert.match(icon.headers()['content-type'] ?? '', /^image\//);
      // An ICO file: reserved 0, type 1 (icon), at least one image.
      const head = (await icon.body()).subarray(0, 6);
      assert.deepEqual([...head], [0, 0, 1, 0, 1, 0]);
      assert.deepEqual(missing, []);
    }));
});
