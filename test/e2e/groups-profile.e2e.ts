// Making groups and editing profiles in the browser: a private group with an avatar, invitees
// and encryption; a public group that a second client joins by its alias; the own profile's new
// name and picture, as a second client sees them; and blocking a member from their profile.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  conversationScreen,
  demoClient,
  openSettings,
  signInDemoUser,
  strangerClient,
} from './support/journey';
import { openCreateGroup } from './support/menus';
import { webStackForFile } from './support/web-export';

/**
 * Each scenario acts through the page as the first demo user and then checks the outcome from
 * outside it, in the homeserver's room state or in a second client's sync. Rooms and users that a
 * journey relies on are made before the sign-in. Screens are found by their route, and a screen
 * that detaches is the sign that its create, save or block step has finished. Only after that are
 * the server's results read.
 */
const webStack = webStackForFile();
const frame = (page: Page): Locator => page.getByTestId('chat-frame');
/**
 * The screen's path is its test id, so waiting for this locator to appear or detach follows the
 * navigation.
 */
const route = (page: Page, name: string): Locator => frame(page).getByTestId(`route-${name}`);

/**
 * Draws a plain 48 by 48 PNG in memory, so the tests need no image file. Each channel runs from 0
 * to 255.
 */
const picture = (r: number, g: number, b: number) =>
  sharp({ create: { width: 48, height: 48, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/** Picks `png` through the image options sheet that a tap on `avatar` opens. */
async function pickPicture(page: Page, avatar: Locator, png: Buffer): Promise<void> {
  await avatar.click();
  // Set up after the sheet is open but before the button that raises the chooser, so the event
  // cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByTestId('image-options-sheet')
    .getByRole('button', { name: label('list-item-image-options-pick-from-gallery') })
    .click();
  await (await chooser).setFiles({ name: 'picked.png', mimeType: 'image/png', buffer: png });
  // Returns only once the sheet is gone, so the caller's next click meets the form and not the
  // sheet.
  await page.getByTestId('image-options-sheet').waitFor({ state: 'detached' });
}

/** Waits until `client` is invited somewhere; gives the rooms. */
const invitedRooms = (client: TestClient): Promise<string[]> =>
  client.syncUntil((reply) => {
    // Invitations are keyed by room id; a reply without that section counts as none.
    const ids = Object.keys(reply.rooms?.invite ?? {});
    // An empty list is a value like any other and would end the wait at once, so undefined stands
    // for not yet.
    return ids.length > 0 ? ids : undefined;
  });

describe('groups and profiles in Chromium', () => {
  const [one, two] = DEMO_USERS;

  it('a private group made from the home menu, with an avatar, an invitee and encryption', () =>
    inBrowser('groups private', async ({ page }) => {
      // Created before the search, so that the directory has this user to find.
      const guest = strangerClient(webStack(), 'guest', 'Guest One');
      await signInDemoUser(page, webStack());

      const form = await openCreateGroup(page);

      await form.getByLabel('名字', { exact: true }).fill('Weekend plans');
      await form.getByLabel('主题', { exact: true }).fill('Who brings what');
      // With a name and no picture the preview shows initials; after the pick an image takes their
      // place, which the second wait confirms.
      await form.getByTestId('group-preview-initials').waitFor();
      await pickPicture(page, form.getByTestId('group-preview'), await picture(30, 160, 60));
      await form.getByTestId('group-preview-image').waitFor();

      // The invitee, chosen on the invite screen and brought back by its back arrow.
      await form.getByTestId('user-bubble-more').click();
      const invite = route(page, '/home/user/invite');
      await invite.getByTestId('search-title').click();
      await invite.getByTestId('search-field').fill('guest');
      // The typed name stands as a try row until the directory's answer lists the user.
      await invite.getByText('Guest One', { exact: true }).click({ timeout: 30_000 });
      // The chip shows that the choice was taken; going back comes only after it.
      await invite.getByTestId('invite-chip').waitFor();
      await invite.getByTestId('app-bar-back').click();
      await invite.waitFor({ state: 'detached' });
      // The choice has to survive the way back: the invitee now stands on the form as a button.
      await form.getByRole('button', { name: 'Guest One' }).waitFor();

      await form.getByTestId('encryption-row').click();
      await page.getByText(label('confirm-encryption-group')).waitFor();
      await page.getByRole('button', { name: label('button-text-lets-encrypt') }).click();
      assert.equal(await form.getByRole('switch', { name: '消息加密' }).isChecked(), true);
      await form.getByRole('button', { name: label('button-create') }).click();

      await form.waitFor({ state: 'detached', timeout: 30_000 });
      await chatHome(page).getByText('Weekend plans', { exact: true }).waitFor({ timeout: 30_000 });
      // The page does not show the room's id, so it is read from the guest's invitation, which
      // also proves that the invitation went out.
      const [roomId] = await invitedRooms(guest);
      // Read from the homeserver itself, so the checks do not depend on what the page displays.
      const state = webStack().homeserver.roomState(roomId);
      assert.ok(state.some((e) => e.type === 'm.room.encryption'));
      assert.equal(state.find((e) => e.type === 'm.room.topic')?.content.topic, 'Who brings what');
      // An mxc address means the picture was uploaded to the media store. A missing avatar turns
      // into the text 'undefined' and fails the pattern.
      assert.match(String(state.find((e) => e.type === 'm.room.avatar')?.content.url), /^mxc:/);
    }));

  it('a public group with an alias, which a second client joins by that alias', () =>
    inBrowser('groups public', async ({ page }) => {
      const second = demoClient(webStack(), two);
      await signInDemoUser(page, webStack());
      await frame(page).getByTestId('fab-main').click();
      await frame(page).getByTestId('fab-action-/home/groups/create/public').click();
      const form = route(page, '/home/groups/create/public');
      await form.getByLabel('名字', { exact: true }).fill('Open house');
      // Blanks never reach the alias.
      await form.getByLabel('别名', { exact: true }).fill('open house');
      // Typed as 'open house', the alias becomes 'openhouse', with # before it and the server's
      // name after it.
      const address = `#openhouse:${webStack().homeserver.serverName}`;
      await form.getByText(address, { exact: true }).waitFor();
      await form.getByRole('button', { name: label('button-create') }).click();
      await form.waitFor({ state: 'detached', timeout: 30_000 });
      await chatHome(page).getByText('Open house', { exact: true }).waitFor({ timeout: 30_000 });

      // Joining by address works only if the alias was registered for the room; the reply gives
      // the id used below.
      const roomId = await second.join(address);
      // Member events also record invitations and departures, so only those with membership 'join'
      // are kept.
      const members = webStack()
        .homeserver.roomState(roomId)
        .filter((e) => e.type === 'm.room.member' && e.content.membership === 'join');
      // The state key of a member event is the id of the user it is about.
      assert.ok(members.some((e) => e.state_key === second.userId));
      assert.ok(
        !webStack()
          .homeserver.roomState(roomId)
          .some((e) => e.type === 'm.room.encryption'),
      );
    }));

  it('the own profile takes a new name and picture; a second client sees the name', () =>
    inBrowser('profile own', async ({ page }) => {
      const stack = webStack();
      const mine = demoClient(stack, one);
      const second = demoClient(stack, two);
      // A room the two share, so that the second client's sync carries the new name.
      const roomId = await second.createRoom({ name: 'Name watch', invite: [mine.userId] });
      // The room must be shared before the rename, as profile changes reach others through the
      // rooms they have in common.
      await mine.join(roomId);
      await second.sync();

      await signInDemoUser(page, stack);
      await openSettings(page, label('button-text-settings'), label('title-view-privacy'));
      await frame(page).getByTestId('profile-preview').click();
      const profile = route(page, '/home/settings/profile');
      await profile.waitFor();
      await profile.getByLabel('展示名字', { exact: true }).fill('Renamed One');
      await pickPicture(page, profile.getByTestId('profile-avatar'), await picture(200, 40, 40));
      // One save covers both changes, so the name is filled and the picture picked before it.
      await profile.getByRole('button', { name: label('button-save') }).click();
      await profile.waitFor({ state: 'detached', timeout: 30_000 });

      const renamed = await second.syncUntil((reply) => {
        // A member event can arrive in the timeline or in the state section of a sync, so both are
        // searched, each empty when absent.
        const events = [
          ...(reply.rooms?.join?.[roomId]?.timeline?.events ?? []),
          ...(reply.rooms?.join?.[roomId]?.state?.events ?? []),
        ];
        // Name and picture must stand in the same event: one that carries the new name but no
        // uploaded avatar yet does not end the wait.
        return events.find(
          (e) =>
            e.type === 'm.room.member' &&
            e.state_key === mine.userId &&
            e.content.displayname === 'Renamed One' &&
            String(e.content.avatar_url).startsWith('mxc:'),
        );
      });
      assert.ok(renamed);
    }));

  it("a member blocked from their profile, reached through a bubble's details sheet", () =>
    inBrowser('profile block', async ({ page }) => {
      const stack = webStack();
      const mine = demoClient(stack, one);
      const pest = strangerClient(stack, 'pest', 'Loud Pest');
      const roomId = await pest.createRoom({ name: 'Noisy room', invite: [mine.userId] });
      await mine.join(roomId);
      // Gives the conversation a text to wait for, which shows that the room has loaded before its
      // menu is opened.
      await pest.send(roomId, 'buy my stuff');

      await signInDemoUser(page, stack);
      await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
      const conversation = conversationScreen(page);
      await conversation.getByText('buy my stuff').waitFor({ timeout: 30_000 });
      const details = route(page, '/home/chat/details');
      // Tries the menu up to four times. Each round allows three seconds for the menu item and
      // three for the details page; the fourth failure is thrown on, so the loop cannot run
      // forever.
      for (let attempt = 1; ; attempt++) {
        // Closes a menu left open by the round before; in the first round there is nothing to
        // close.
        await page.keyboard.press('Escape');
        await conversation.getByLabel('room menu').click();
        try {
          await page
            .getByRole('menuitem', { name: label('popup-menu-item-chat-settings') })
            .press('Enter', { timeout: 3_000 });
          await details.waitFor({ timeout: 3_000 });
          break;
        } catch (e) {
          if (attempt === 4) throw e;
        }
      }

      await details.getByRole('button', { name: 'Loud Pest' }).click({ timeout: 30_000 });
      await page
        .getByTestId('user-details-sheet')
        .getByRole('button', { name: label('list-item-user-details-view-profile') })
        .click();
      const profile = route(page, '/home/user/details');
      await profile.waitFor();
      // The sheet waits under the page it opened.
      await page.getByTestId('user-details-sheet').waitFor({ state: 'hidden' });
      await profile.getByText('Block', { exact: true }).click();
      await page
        .getByText('If you block Loud Pest, you will not be able to see their messages.')
        .waitFor();
      await page.getByRole('button', { name: label('button-confirm') }).click();
      // Confirming closes the profile by itself, so no back step follows.
      await profile.waitFor({ state: 'detached', timeout: 30_000 });
      await chatHome(page).waitFor();

      // A room of two with a blocked member leaves home; the block is the account's.
      await chatHome(page)
        .getByTestId(`home-row-${roomId}`)
        .waitFor({ state: 'detached', timeout: 30_000 });
      // This client is another session of the same account, so finding the list here shows that
      // the block was stored on the server and not just in the page.
      const ignored = await mine.syncUntil((reply) =>
        (reply.account_data?.events ?? []).find((e) => e.type === 'm.ignored_user_list'),
      );
      // The content is an object keyed by user id, hence the test for a key and not for a list
      // entry.
      assert.ok(pest.userId in (ignored.content.ignored_users as Record<string, unknown>));
    }));
});
