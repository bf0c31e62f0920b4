// A member's details sheet in the browser, reached from their bubble on a group's chat details
// page: its message row starts a direct chat, which opens over the details page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  demoClient,
  signInDemoUser,
  strangerClient,
  conversationScreen,
} from './support/journey';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();

describe('member details in Chromium', () => {
  const [one, two] = DEMO_USERS;

  it("a member bubble on the chat details page opens the member's sheet, which starts a direct chat with them", () =>
    inBrowser('member details', async ({ page }) => {
      const second = demoClient(webStack(), two);
      const mine = demoClient(webStack(), one);
      const mate = strangerClient(webStack(), 'mate', 'Room Mate');
      // The room is built through clients before the browser signs in, so that the home page finds
      // it with its guests joined and a message in it.
      const roomId = await second.createRoom({
        name: 'Members hall',
        invite: [mine.userId, mate.userId],
      });
      await mine.join(roomId);
      await mate.join(roomId);
      await second.send(roomId, 'welcome, both');
      await mate.sync();

      await signInDemoUser(page, webStack());
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const conversation = conversationScreen(page);
      await conversation.getByText('welcome, both').waitFor({ timeout: 30_000 });

      // Paper's menu items answer to Enter more reliably than to clicks.
      const details = page.getByTestId('route-/home/chat/details');
      // A locator looks its element up at each use, so it can be made here, before the menu is
      // open.
      const settingsEntry = page.getByRole('menuitem', {
        name: label('popup-menu-item-chat-settings'),
      });
      // The loop ends by `break`, or by rethrowing the error of the fourth attempt. The click on
      // the room menu stands outside the `try`, so its failure ends the test at once instead of
      // counting as an attempt.
      for (let attempt = 1; ; attempt++) {
        // Closes a menu that a failed attempt left open; otherwise the next click would meet it.
        await page.keyboard.press('Escape');
        await conversation.getByLabel('room menu').click();
        try {
          await settingsEntry.press('Enter', { timeout: 3_000 });
          await details.waitFor({ timeout: 3_000 });
          break;
        } catch (e) {
          if (attempt === 4) throw e;
        }
      }

      await details.getByRole('button', { name: 'Room Mate' }).click({ timeout: 30_000 });
      const sheet = page.getByTestId('user-details-sheet');
      // The display name led here; the user id shows that the sheet belongs to the right member.
      await sheet.getByText(mate.userId).waitFor();
      await sheet
        .getByRole('button', { name: label('list-item-user-details-send-message') })
        .click();
      // The sheet's button does not finish the job: a second one must be pressed. It is sought on
      // the whole page, and exactly, since text otherwise matches as a substring.
      await page.getByText(label('button-start-chat'), { exact: true }).click();

      // Checks from the other side that the invite arrived. Returning `undefined` keeps the sync
      // going, and the group is no longer an invite because this client has joined it.
      const invited = await mate.syncUntil((reply) => {
        const ids = Object.keys(reply.rooms?.invite ?? {});
        return ids.length > 0 ? ids : undefined;
      });
      assert.equal(invited.length, 1);
      // The new conversation opens over the details page, which stays beneath it.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="chat-screen"]').length === 2,
        undefined,
        { timeout: 30_000 },
      );
      // The details page is still mounted under the new conversation, but the sheet must have
      // closed.
      assert.equal(await details.count(), 1);
      assert.equal(await sheet.count(), 0);
    }));
});
