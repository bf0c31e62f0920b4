// Contrast in both themes: on the home page's side rail and on the devices page, every text meets
// 4.5:1 against what it is drawn on and every icon 3:1, as computed from the page's own styles.
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import { backInChat, chooseDarkTheme, expectReadable } from './support/contrast';
import { chatHome, openSettings, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');

/** The home page's side rail, then the devices page through the settings page. */
async function visitPages(page: Page, theme: string): Promise<void> {
  const home = chatHome(page);
  await home.waitFor();
  await expectReadable(page, home.getByTestId('side-rail'), `rail-${theme}`);
  await openSettings(page, label('button-text-settings'), label('title-view-devices'));
  await frame(page).getByText(label('title-view-devices'), { exact: true }).click();
  // Each device's card: its icon, its name and its id.
  const cards = frame(page).locator('[data-testid^="device-"]:not([data-testid^="device-icon-"])');
  await cards.first().waitFor();
  await page.waitForTimeout(600);
  for (const [i, card] of (await cards.all()).entries()) {
    await expectReadable(page, card, `devices-${theme}-${i}`);
  }
}

describe('contrast in Chromium', () => {
  it('texts and icons are readable in the light and in the dark theme', () =>
    inBrowser('journey contrast', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await visitPages(page, 'light');

      await backInChat(page);
      await frame(page).getByText(label('title-view-theming'), { exact: true }).click();
      await chooseDarkTheme(page);
      await visitPages(page, 'dark');
    }));
});
