// The explore tab's web page in its sandboxed frame: a page call from the allowed page runs, the
// same message from another frame does nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildWeb } from '../../scripts/build-web';
import { startWebStack, type WebStack } from '../support/web-stack';
import { inBrowser } from './support/browser';

let dist: string;
let stack: WebStack;

before(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelko-export-'));
  await buildWeb(dist);
  stack = await startWebStack({ dist });
});
after(async () => {
  await stack?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the explore tab in Chromium', () => {
  it('loads the stand-in home page, whose "toast" button shows the toast; another frame is ignored', () =>
    inBrowser('explore tab bridge', async ({ page }) => {
      await page.goto(stack.appUrl);
      // The landing page's heading lies over its skip button: press it from the keyboard.
      await page.getByLabel('跳过').press('Enter');
      const frame = page.frameLocator('iframe[src*="/index/home"]');
      await frame.getByText('token: missing', { exact: true }).waitFor();
      const sandbox = await page.locator('iframe[src*="/index/home"]').getAttribute('sandbox');
      assert.ok(sandbox && !sandbox.includes('allow-top-navigation'), String(sandbox));

      // A frame the app did not open posts the very same envelope.
      await page.evaluate(() => {
        const other = document.createElement('iframe');
        other.srcdoc = `<script>parent.postMessage({channel: 'PelkoApp', text: JSON.stringify({method: 'toast', data: {msg: 'intruder'}})}, '*');</script>`;
        document.body.appendChild(other);
      });
      await frame.locator('#call-toast').click();
      await page.getByText('{msg: hi}').waitFor();
      assert.equal(await page.getByText('{msg: intruder}').count(), 0);
    }));
});
