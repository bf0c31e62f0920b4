// The web tab's way back, at phone size: a page that the web app opens (the user agreement, the
// privacy page) goes back to the tabs, by its own back arrow and by the browser's back button,
// and the browser's back never leaves the app while such a page shows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import { DEMO_ROOM_NAME } from '../support/web-stack';
import { chatHome, conversationScreen, messagesTab, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

const exploreTab = (page: Page) => page.getByRole('tab', { name: '活动' });
const homeFrame = (page: Page) => page.frameLocator('iframe[src*="/index/home"]');

/** The tabs as the user sees them: the bar with its three tabs, the web tab chosen. */
async function backAtTheTabs(page: Page, shown: string): Promise<void> {
  await page.getByRole('tablist').last().waitFor();
  await messagesTab(page).waitFor();
  assert.equal(await exploreTab(page).getAttribute('aria-selected'), 'true');
  assert.equal(await exploreTab(page).isVisible(), true);
  await page.locator(`iframe[src*="${shown}"]`).waitFor({ state: 'detached' });
  // One web page: the tab's own, with the stand-in home page in it.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="web-scene"]')).filter(
        (e) => (e as HTMLElement).offsetParent !== null,
      ).length === 1,
  );
  await homeFrame(page).locator('#call-openWeb').waitFor();
  assert.ok(page.url().startsWith(webStack().appUrl), page.url());
}

describe('the web tab in Chromium', () => {
  it('a page the web app opens leads back to the tabs, by its back arrow and by the browser back', () =>
    inBrowser('web tab back', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await exploreTab(page).click();
      await homeFrame(page).locator('#call-openWeb').waitFor({ timeout: 30_000 });

      const cases = [
        { call: 'openWeb', title: '用户协议', shown: '/duty/useragreement', by: 'arrow' },
        {
          call: 'openPrivacyWeb',
          title: '用户协议与隐私政策',
          shown: '/duty/privacy',
          by: 'arrow',
        },
        { call: 'openWeb', title: '用户协议', shown: '/duty/useragreement', by: 'browser' },
        {
          call: 'openPrivacyWeb',
          title: '用户协议与隐私政策',
          shown: '/duty/privacy',
          by: 'browser',
        },
      ] as const;
      for (const { call, title, shown, by } of cases) {
        await homeFrame(page).locator(`#call-${call}`).click();
        await page.getByRole('heading', { name: title, exact: true }).waitFor();
        await page.locator(`iframe[src*="${shown}"]`).waitFor();
        if (by === 'arrow') {
          await page
            .getByRole('button', { name: '返回', exact: true })
            .filter({ visible: true })
            .click();
        } else await page.goBack();
        await backAtTheTabs(page, shown);
      }
    }));

  it("the browser's back goes back through the chat tab's pages to its home, and no further out of the app", () =>
    inBrowser('chat tab back', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await signInDemoUser(page, webStack());
      await chatHome(page).getByText(DEMO_ROOM_NAME, { exact: true }).click({ timeout: 30_000 });
      const chat = conversationScreen(page);
      await chat.getByTestId('chat-input-field').waitFor({ timeout: 30_000 });
      // A page over the conversation: its settings, from the room menu (a menu opened before
      // the page settled may drop a press).
      const details = page.getByTestId('chat-frame').getByTestId('route-/home/chat/details');
      const entry = page.getByRole('menuitem', { name: label('popup-menu-item-chat-settings') });
      for (let attempt = 1; ; attempt++) {
        await page.keyboard.press('Escape');
        await chat.getByLabel('room menu').click();
        try {
          await entry.press('Enter', { timeout: 3_000 });
          await details.waitFor({ timeout: 5_000 });
          break;
        } catch (e) {
          if (attempt === 4) throw e;
        }
      }

      await page.goBack();
      await details.waitFor({ state: 'detached' });
      await chat.getByTestId('chat-input-field').waitFor();
      await page.goBack();
      await chat.waitFor({ state: 'detached' });
      await chatHome(page).getByText(DEMO_ROOM_NAME, { exact: true }).waitFor();
      assert.equal(await messagesTab(page).getAttribute('aria-selected'), 'true');
      assert.ok(page.url().startsWith(webStack().appUrl), page.url());
    }));
});
