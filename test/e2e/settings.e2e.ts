// The settings journeys, against the web export, the test homeserver and the test account
// service: a demo user signed in changes the look of the app, and its own devices.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ROOM_NAME } from '../support/web-stack';
import { inBrowser, resultsDir } from './support/browser';
import { chatHome, openSettings, reachChatHome, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

const zh = JSON.parse(
  readFileSync(join(__dirname, '../../assets/translations/zh-CN.json'), 'utf8'),
) as Record<string, string>;

const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/** The colour a part is drawn on: its own background, else that of the nearest painted parent. */
const paintedOn = (target: Locator): Promise<string> =>
  target.evaluate((start) => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'none';
  });

/** The relative lightness of a CSS rgb() colour, 0 black to 1 white. */
function lightness(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`) });
}

/** A settings page opened from the settings home by its row. */
async function openSettingsPage(page: Page, row: string): Promise<void> {
  await openSettings(page, zh['button-text-settings'], row);
  await frame(page).getByText(row, { exact: true }).click();
}

/** The back arrow of the page on top. */
const back = (page: Page): Promise<void> => frame(page).getByTestId('app-bar-back').last().click();

describe('settings in Chromium', () => {
  const PRIMARY = 'rgb(233, 30, 99)'; // 0xFFE91E63 of the palette
  const APP_BAR = 'rgb(63, 81, 181)'; // 0xFF3F51B5

  /** The home page in the dark theme, with the chosen primary and app-bar colours. */
  async function homeTakesTheLook(page: Page): Promise<void> {
    const home = chatHome(page);
    await home.waitFor();
    assert.ok(lightness(await paintedOn(home.getByTestId('home-list-area'))) < 0.2);
    const name = home.getByText(DEMO_ROOM_NAME, { exact: true });
    assert.ok(lightness(await name.evaluate((n) => getComputedStyle(n).color)) > 0.6);
    const tab = home.getByTestId('home-tab-0');
    assert.equal(await tab.evaluate((t) => getComputedStyle(t).borderBottomColor), PRIMARY);
    assert.equal(await paintedOn(frame(page).getByTestId('fab-main')), PRIMARY);
    assert.equal(await paintedOn(home.locator('[data-testid^="home-leading-"]').first()), APP_BAR);
  }

  it('the theme set to Dark and palette colours restyle home and the app bars, also after a reload', () =>
    inBrowser('journey settings theme', async ({ page }) => {
      await signInDemoUser(page, webStack());
      const light = lightness(await paintedOn(chatHome(page).getByTestId('home-list-area')));
      assert.ok(light > 0.8, `home starts light (${light})`);

      await openSettingsPage(page, zh['title-view-theming']);
      const themePage = frame(page).getByTestId('theme-settings');
      const themeRow = themePage.getByRole('button', { name: 'Theme', exact: true });
      // The fresh setting follows the device (light here): Light, then Dark.
      for (const step of ['Light', 'Dark']) {
        await themeRow.click();
        await themeRow.getByText(step, { exact: true }).waitFor();
      }
      const bar = themePage.getByTestId('app-bar-back').first();
      assert.ok(lightness(await paintedOn(bar)) < 0.3, 'the app bar is dark');

      await themePage.getByRole('button', { name: 'Primary Color', exact: true }).click();
      await page.getByRole('button', { name: '#e91e63', exact: true }).click();
      await themePage.getByRole('button', { name: 'App Bar Color', exact: true }).click();
      await page.getByRole('button', { name: '#3f51b5', exact: true }).click();
      await page
        .getByRole('button', { name: '#3f51b5', exact: true })
        .waitFor({ state: 'detached' });
      await keepScreenshot(page, 'settings-theme-dark');

      await back(page);
      await back(page);
      await homeTakesTheLook(page);

      await page.reload();
      await reachChatHome(page);
      await homeTakesTheLook(page);
      await keepScreenshot(page, 'settings-theme-home-reloaded');
    }));
});
