// The chat details page's journeys, against the web export and the test homeserver: a demo user
// signed in in the browser, the other demo user as a bare client outside it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { path } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { chatHome, demoClient, demoMatrixUserId, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

describe('the chat details page in Chromium', () => {
  // Texts are looked up by key in the app's own translations, so a change of wording does not
  // break the journey.
  const zh = JSON.parse(
    readFileSync(join(__dirname, '../../assets/translations/zh-CN.json'), 'utf8'),
  ) as Record<string, string>;
  const [one, two] = DEMO_USERS;

  // User two creates the room and so remains its member when user one leaves at the end. User one
  // joins through the bare client, before the browser signs in, so home should list the room as
  // joined and not as an invitation.
  async function sharedRoom(name: string): Promise<string> {
    const roomId = await demoClient(webStack(), two).createRoom({
      name,
      invite: [demoMatrixUserId(webStack(), one)],
    });
    await demoClient(webStack(), one).join(roomId);
    return roomId;
  }

  const row = (page: Page, roomId: string) => chatHome(page).getByTestId(`home-row-${roomId}`);
  const conversation = (page: Page) => page.getByTestId('chat-frame').getByTestId('chat-screen');
  const details = (page: Page) =>
    page.getByTestId('chat-frame').getByTestId('route-/home/chat/details');
  // The computed style comes back in rgb() form, whatever notation the app used.
  const background = (target: Locator) =>
    target.evaluate((e) => getComputedStyle(e).backgroundColor);

  /** From the conversation's room menu; a menu opened before the page settled may drop a press. */
  async function openDetails(page: Page, roomId: string): Promise<void> {
    await row(page, roomId).waitFor({ timeout: 30_000 });
    await row(page, roomId).click();
    await conversation(page).waitFor({ timeout: 30_000 });
    const entry = page.getByRole('menuitem', { name: zh['popup-menu-item-chat-settings'] });
    // Escape first closes a menu left open by an earlier try, so that the click opens it anew. A
    // try waits at most 3 seconds for the press and 5 for the page; the fourth failure is thrown
    // on, after about 32 seconds of such waiting at worst.
    for (let attempt = 1; ; attempt++) {
      await page.keyboard.press('Escape');
      await conversation(page).getByLabel('room menu').click();
      try {
        await entry.press('Enter', { timeout: 3_000 });
        await details(page).waitFor({ timeout: 5_000 });
        return;
      } catch (e) {
        if (attempt === 4) throw e;
      }
    }
  }

  it('a colour picked on the details page colours its header and the room on home; leaving the room takes it off home', () =>
    inBrowser('chat details', async ({ page }) => {
      const roomId = await sharedRoom('Colours');
      await signInDemoUser(page, webStack());
      await openDetails(page, roomId);

      await details(page).getByTestId('row-color').click();
      await page.getByLabel('#e91e63').click();
      // The picked #e91e63 in computed form: e9 is 233, 1e is 30 and 63 is 99.
      const pink = 'rgb(233, 30, 99)';
      // Polls because the header may take its colour some time after the tap. The function runs in
      // the page, so the colour is passed as an argument and not captured.
      await page.waitForFunction((want) => {
        const header = document.querySelector(
          '[data-testid="route-/home/chat/details"] [data-testid="collapsing-header"]',
        );
        return header !== null && getComputedStyle(header).backgroundColor === want;
      }, pink);
      await details(page).getByTestId('collapsing-header-back').click();
      await conversation(page).getByTestId('app-bar-back').click();
      const avatar = row(page, roomId).getByTestId('avatar-shape');
      await avatar.waitFor({ timeout: 30_000 });
      assert.equal(await background(avatar), pink);

      await openDetails(page, roomId);
      await details(page).getByTestId('row-leave').click();
      // The same text may stand on the page more than once; last() takes the match latest in the
      // document.
      await page.getByText(zh['button-leave-chat'], { exact: true }).last().click();
      await chatHome(page).waitFor({ timeout: 30_000 });
      await details(page).waitFor({ state: 'detached', timeout: 30_000 });
      await row(page, roomId).waitFor({ state: 'detached', timeout: 30_000 });
      // Asks the homeserver as user two, so the leave is proven there and not just in the
      // browser's own list.
      const members = await demoClient(webStack(), two).ok<{ joined: Record<string, unknown> }>(
        'GET',
        path`/_matrix/client/v3/rooms/${roomId}/joined_members`,
      );
      assert.deepEqual(Object.keys(members.joined), [demoMatrixUserId(webStack(), two)]);
    }));
});
