// The home screen's journeys, against the web export, the test homeserver and the test account
// service: a demo user signed in, the other demo user as the second client outside the browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ROOM_NAME, DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  demoClient,
  demoMatrixUserId,
  signInDemoUser,
  strangerClient,
  conversationScreen,
} from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * The page plays the first demo user, and the second demo user or a stranger acts through a client
 * without a browser. Rooms are prepared through those clients before the sign-in, then the page is
 * driven and its rows are compared with what the clients did. Rows are recognised by the room id
 * in their test id, so their order on the page can be read as a list of ids. Reads such as rowIds
 * and count() do not wait, so each follows a wait for the state it depends on.
 */
const webStack = webStackForFile();

describe('the home screen in Chromium', () => {
  // A function, so the stack is asked for when a test runs and not while the suite is being
  // described.
  const clientOf = (demo: (typeof DEMO_USERS)[number]) => demoClient(webStack(), demo);
  const [one, two] = DEMO_USERS;
  const row = (page: Page, roomId: string) => chatHome(page).getByTestId(`home-row-${roomId}`);
  // Gives the ids in document order, so comparing the result with a list also checks the sorting.
  // The prefix 'home-row-' has 9 characters: 'home-row-!a:b' becomes '!a:b'.
  const rowIds = async (page: Page) =>
    (await chatHome(page)
      .locator('[data-testid^="home-row-"]')
      .evaluateAll((rows) =>
        rows.map((r) => r.getAttribute('data-testid')?.slice(9) ?? ''),
      )) as string[];
  // Holds the mouse button for 900 ms at the target's centre, where hover has put the pointer; an
  // ordinary click would let go at once.
  async function longPress(page: Page, target: Locator): Promise<void> {
    await target.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }
  /** A room of the second user that the first one has joined. */
  async function sharedRoom(name: string): Promise<string> {
    const roomId = await clientOf(two).createRoom({
      name,
      invite: [demoMatrixUserId(webStack(), one)],
    });
    // Joined before the id is returned, so the page lists a joined room and not an open
    // invitation.
    await clientOf(one).join(roomId);
    return roomId;
  }

  it('after a demo user signs in, the home list shows the demo room and follows the second client; opening a room clears its unread marks; two rooms selected and archived leave the list', () =>
    inBrowser('home list', async ({ page }) => {
      const follow = await sharedRoom('Follow');
      const second = clientOf(two);
      await signInDemoUser(page, webStack());
      await chatHome(page).getByText(DEMO_ROOM_NAME, { exact: true }).waitFor({ timeout: 30_000 });
      await row(page, follow).waitFor();
      // The demo room's id is not known here, so it is whichever row is not the new room. This
      // needs both rows on screen and no third one.
      const demoRoom = (await rowIds(page)).find((id) => id !== follow) ?? '';

      await second.send(demoRoom, 'ping from two');
      // The prefix carries the unread count, here one message.
      await row(page, demoRoom).getByText('[1条]Demo Two: ping from two').waitFor();
      await chatHome(page).getByTestId(`new-dot-${demoRoom}`).waitFor();
      // The room with the latest message leads. The next message goes to the other room and must
      // turn the order round.
      assert.deepEqual(await rowIds(page), [demoRoom, follow]);
      await second.send(follow, 'and here');
      await row(page, follow).getByText('[1条]Demo Two: and here').waitFor();
      // The row's text may change before the row moves, so the page is polled until the first row
      // is the expected one.
      await page.waitForFunction(
        (id) =>
          document.querySelector('[data-testid^="home-row-"]')?.getAttribute('data-testid') ===
          `home-row-${id}`,
        follow,
      );

      // Opening the room and coming back clears its unread prefix and its dot.
      await row(page, follow).click();
      const chat = conversationScreen(page);
      await chat.getByText('and here').waitFor({ timeout: 30_000 });
      await chat.getByTestId('app-bar-back').click();
      // Exact is what proves the prefix is gone: by substring, '[1条]Demo Two: and here' would
      // match as well.
      await row(page, follow).getByText('Demo Two: and here', { exact: true }).waitFor();
      assert.equal(await chatHome(page).getByTestId(`new-dot-${follow}`).count(), 0);
      // The room that was not opened keeps its mark, so reading one room does not clear the other.
      await row(page, demoRoom).getByText('[1条]Demo Two: ping from two').waitFor();

      // The long press starts the selection; after it, a plain click on the second row adds that
      // row instead of opening the room.
      await longPress(page, row(page, demoRoom));
      await row(page, follow).click();
      await page.getByRole('button', { name: label('button-archive-chat') }).click();
      await page.getByText(label('button-confirm-formal'), { exact: true }).click();
      // The two archived rooms were the whole list, so the empty notice stands for both having
      // left.
      await chatHome(page).getByText(label('label-messages-empty')).waitFor();
    }));

  it('searching messages for a word the second client sent shows only its room; clearing brings the others back', () =>
    inBrowser('home message search', async ({ page }) => {
      const quiet = await sharedRoom('Quiet');
      const loud = await sharedRoom('Loud');
      await clientOf(two).send(loud, 'a rhubarb in here');
      await signInDemoUser(page, webStack());
      await row(page, loud)
        .getByText(/rhubarb/)
        .waitFor({ timeout: 30_000 });
      // Both rows are present before the search, so the single row afterwards is due to the filter
      // and not to a list still loading.
      await row(page, quiet).waitFor();
      await page.getByRole('button', { name: label('tooltip-search-chats') }).click();
      await page.getByPlaceholder(label('label-search-unencrypted')).fill('rhubarb');
      // Waits for the number of rows first; the ids are then read once to see that the right room
      // stayed.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="home-row-"]').length === 1,
      );
      assert.deepEqual(await rowIds(page), [loud]);
      await page.getByPlaceholder(label('label-search-unencrypted')).fill('');
      await row(page, quiet).waitFor();
    }));

  it('joins a public room from the group search, which then shows on home', () =>
    inBrowser('home group search', async ({ page }) => {
      // Public in two ways: the preset lets anyone join without an invitation, and the visibility
      // lists the room in the directory that the search reads.
      const open = await clientOf(two).createRoom({
        name: 'Open hall',
        preset: 'public_chat',
        visibility: 'public',
        room_alias_name: 'hall',
      });
      await signInDemoUser(page, webStack());
      await page
        .getByRole('button', { name: label('title-view-search-groups') })
        .first()
        .click();
      const groups = page.getByTestId('route-/home/search/groups');
      await groups.getByText('Open hall').waitFor({ timeout: 30_000 });
      // The button is found by room id, so it joins the room created above and not merely one with
      // the same name.
      await groups.getByTestId(`join-${open}`).click();
      await row(page, open).waitFor({ timeout: 30_000 });
    }));

  it('starts a direct chat from the action button: search, start, the chat in place of the search; the second client is invited', () =>
    inBrowser('home direct chat', async ({ page }) => {
      const second = clientOf(two);
      await second.sync();
      await signInDemoUser(page, webStack());
      await page.getByRole('button', { name: label('semantics-open-actions-ring') }).click();
      await page.getByRole('button', { name: label('label-fab-create-dm') }).click();
      const users = page.getByTestId('route-/home/search/users');
      await users.getByText(label('title-view-search-users')).click();
      await users.getByPlaceholder(label('label-search-for-user')).fill('Demo Two');
      // Picked by user id, since the typed name is no unique mark of the person.
      await users.getByText(demoMatrixUserId(webStack(), two)).first().click();
      await page.getByText(label('button-start-chat'), { exact: true }).click();
      await conversationScreen(page).waitFor({ timeout: 30_000 });
      // The search must be gone from the page and not just covered by the conversation.
      assert.equal(await page.getByTestId('route-/home/search/users').count(), 0);
      const invited = await second.sync({ timeout: 10_000 });
      // Exactly one invitation: a start that ran twice would have made two rooms.
      assert.equal(Object.keys(invited.rooms?.invite ?? {}).length, 1);
    }));

  it("opens a direct chat from the details sheet of a user search result; the chat takes the search's place", () =>
    inBrowser('home user details', async ({ page }) => {
      // Someone the demo user has never met, so that no direct chat exists yet.
      const palClient = strangerClient(webStack(), 'pal', 'Sheet Pal');
      await palClient.sync();
      await signInDemoUser(page, webStack());
      await page.getByRole('button', { name: label('semantics-open-actions-ring') }).click();
      await page.getByRole('button', { name: label('label-fab-create-dm') }).click();
      const users = page.getByTestId('route-/home/search/users');
      await users.getByText(label('title-view-search-users')).click();
      await users.getByPlaceholder(label('label-search-for-user')).fill('Sheet Pal');
      // Narrowed by user id, so that the avatar clicked next belongs to this user even if other
      // results are listed.
      const result = users.getByTestId('list-item-user').filter({ hasText: palClient.userId });
      // The avatar and not the row: it opens the details sheet, from which the chat is then
      // started.
      await result.getByTestId('list-item-user-avatar').click({ timeout: 30_000 });
      const sheet = page.getByTestId('user-details-sheet');
      await sheet.getByText(palClient.userId).waitFor();
      await sheet
        .getByRole('button', { name: label('list-item-user-details-send-message') })
        .click();
      await page.getByText(label('button-start-chat'), { exact: true }).click();
      await conversationScreen(page).waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('route-/home/search/users').count(), 0);
      // The sheet must have closed along with the search, leaving nothing over the conversation.
      assert.equal(await sheet.count(), 0);
      const invited = await palClient.sync({ timeout: 10_000 });
      assert.equal(Object.keys(invited.rooms?.invite ?? {}).length, 1);
    }));
});
