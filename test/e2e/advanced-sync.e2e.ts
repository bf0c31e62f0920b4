// The advanced settings' sync rows: usable once the first sync is done, although the sync loop's
// long polls keep a sync running nearly all the time; each row's spinner ends with its own sync.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import { openSettings, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');

const opacityOf = (row: Locator): Promise<string> =>
  row.evaluate((el) => getComputedStyle(el).opacity);

describe('advanced settings in Chromium', () => {
  it('manual and full sync can be tapped, and each spinner stops when its sync ends', () =>
    inBrowser('journey advanced sync', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await openSettings(page, label('button-text-settings'), label('title-view-advanced'));
      await frame(page).getByText(label('title-view-advanced'), { exact: true }).click();
      for (const [id, title] of [
        ['row-manual-sync', 'list-item-settings-manual-sync'],
        ['row-full-sync', 'list-item-settings-force-full-sync'],
      ] as const) {
        const row = frame(page).getByTestId(id);
        await row.waitFor();
        // Not greyed out, while the sync loop polls.
        await page.waitForFunction(
          (el) => el !== null && getComputedStyle(el).opacity === '1',
          await row.elementHandle(),
          { timeout: 20_000 },
        );
        // ...and it stays so while the loop's long polls come and go.
        const samples: string[] = [];
        for (let i = 0; i < 30; i++) {
          samples.push(await opacityOf(row));
          await page.waitForTimeout(100);
        }
        assert.deepEqual([...new Set(samples)], ['1'], `${id} greyed out between taps`);
        assert.equal(await row.getByTestId('loading-indicator').count(), 0);
        await row.getByText(label(title), { exact: true }).click();
        const spinner = row.getByTestId('loading-indicator');
        await spinner.waitFor({ timeout: 5_000 });
        await spinner.waitFor({ state: 'detached', timeout: 30_000 });
        assert.equal(await opacityOf(row), '1');
      }
    }));
});
