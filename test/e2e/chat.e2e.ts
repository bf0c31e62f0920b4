// The conversation screen's journeys, against the web export and the test homeserver: a demo user
// signed in in the browser; the other demo user as a bare client outside it, or as a second
// browser of ours where the messages are end-to-end encrypted.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { path, TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { freshProfile, inBrowser } from './support/browser';
import { chatHome, demoMatrixUserId, signInDemoUser } from './support/journey';
import { webStackForFile } from './support/web-export';

/**
 * Sets each room up over the client API with bare clients first and signs the browser in only
 * afterwards, so the joins, and any messages sent beforehand, are already there when home loads.
 * From there the page helpers lead from a home row to the open conversation and its input field.
 * Results are checked from both ends: in what the homeserver syncs to the other user's client, and
 * in what the page shows. The stack is asked for inside helpers and tests, never while the suite
 * is being registered.
 */
const webStack = webStackForFile();

describe('the conversation screen in Chromium', () => {
  const zh = JSON.parse(
    readFileSync(join(__dirname, '../../assets/translations/zh-CN.json'), 'utf8'),
  ) as Record<string, string>;
  const [one, two] = DEMO_USERS;
  const idOf = (demo: (typeof DEMO_USERS)[number]) => demoMatrixUserId(webStack(), demo);

  // Every call logs in again and gives a separate client. A test that syncs first and waits later
  // must therefore hold on to one client, as `second` and `watcher` are held below.
  function clientOf(demo: (typeof DEMO_USERS)[number]): TestClient {
    const userId = idOf(demo);
    const session = webStack().homeserver.login(userId);
    return new TestClient(webStack().homeserver.baseUrl, { userId, ...session });
  }

  /** A group room of the second user that the first one has joined. */
  async function sharedRoom(name: string): Promise<string> {
    const roomId = await clientOf(two).createRoom({ name, invite: [idOf(one)] });
    await clientOf(one).join(roomId);
    return roomId;
  }

  /** A direct chat of the two demo users, listed as direct by both. */
  async function directRoom(extra: Record<string, unknown> = {}): Promise<string> {
    // `extra` is spread last, so a caller can add to or override these defaults. The encrypted
    // test passes its `initial_state` this way, which makes the room encrypted before any message
    // exists.
    const roomId = await clientOf(two).createRoom({
      is_direct: true,
      preset: 'trusted_private_chat',
      invite: [idOf(one)],
      ...extra,
    });
    const first = clientOf(one);
    await first.join(roomId);
    // Direct chats are listed in each user's own account data, keyed by the other user's id, so
    // both clients have to write. A PUT replaces the whole content, so a later call leaves just
    // its own room listed.
    for (const [client, other] of [
      [first, idOf(two)],
      [clientOf(two), idOf(one)],
    ] as const) {
      await client.ok('PUT', path`/_matrix/client/v3/user/${client.userId}/account_data/m.direct`, {
        [other]: [roomId],
      });
    }
    return roomId;
  }

  const row = (page: Page, roomId: string) => chatHome(page).getByTestId(`home-row-${roomId}`);
  // Locators are resolved again at each use, so the same helpers still work after the conversation
  // was closed and reopened.
  const conversation = (page: Page) => page.getByTestId('chat-frame').getByTestId('chat-screen');
  const field = (page: Page): Locator => conversation(page).getByTestId('chat-input-field');

  async function openRoom(page: Page, roomId: string): Promise<void> {
    await row(page, roomId).waitFor({ timeout: 30_000 });
    await row(page, roomId).click();
    await field(page).waitFor({ timeout: 30_000 });
  }

  async function send(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await conversation(page).getByTestId('chat-input-send').click();
    // The emptied field shows that the app took the text, not that the homeserver has it; tests
    // wait for delivery separately. A missing field gives undefined, which is not '', so the wait
    // goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="chat-input-field"]') as HTMLTextAreaElement | null)
          ?.value === '',
    );
  }

  it('a message sent in a room reaches the second client, and its reply shows', () =>
    inBrowser('chat send and reply', async ({ page }) => {
      const roomId = await sharedRoom('Talk');
      const second = clientOf(two);
      await second.sync();
      await signInDemoUser(page, webStack());
      await openRoom(page, roomId);
      await send(page, 'hello from the browser');
      // The event found is what the wait returns. A sync reply without this room gives undefined,
      // and the client syncs again.
      const got = await second.syncUntil((r) =>
        r.rooms?.join?.[roomId]?.timeline.events.find(
          (e) => e.content.body === 'hello from the browser',
        ),
      );
      assert.equal(got.sender, idOf(one));
      await second.send(roomId, 'and hello back');
      await conversation(page).getByText('and hello back').waitFor({ timeout: 30_000 });
    }));

  it('in an encrypted direct chat the text goes out encrypted and the second browser reads it', () =>
    inBrowser('chat encrypted text', async ({ page }) => {
      const roomId = await directRoom({
        initial_state: [
          {
            type: 'm.room.encryption',
            state_key: '',
            content: { algorithm: 'm.megolm.v1.aes-sha2' },
          },
        ],
      });
      // A profile of its own gives the second user separate browser storage, and so a device of
      // their own.
      const other = await freshProfile();
      try {
        const page2 = other.context.pages()[0] ?? (await other.context.newPage());
        // The second browser is up first, so its device keys are there to share the room key to.
        await signInDemoUser(page2, webStack(), two);
        await openRoom(page2, roomId);
        const watcher = clientOf(two);
        // Has to come after the first user's join: that membership event is also an `m.room.`
        // event of theirs and would satisfy the search below.
        await watcher.sync();

        await signInDemoUser(page, webStack());
        await openRoom(page, roomId);
        await send(page, 'only we can read this');
        // Accepts any `m.room.` event of the sender, not just an encrypted one. A message sent in
        // the clear is then caught and fails the type check at once, instead of running into a
        // timeout.
        const sent = await watcher.syncUntil((r) =>
          r.rooms?.join?.[roomId]?.timeline.events.find(
            (e) => e.sender === idOf(one) && e.type.startsWith('m.room.'),
          ),
        );
        assert.equal(sent.type, 'm.room.encrypted');
        assert.equal(JSON.stringify(sent.content).includes('only we can read this'), false);
        await conversation(page2).getByText('only we can read this').waitFor({ timeout: 60_000 });
      } finally {
        await other.close();
      }
    }));

  it('a draft left in the field shows on home and is back in the field on return', () =>
    inBrowser('chat draft', async ({ page }) => {
      const roomId = await sharedRoom('Draft');
      await signInDemoUser(page, webStack());
      await openRoom(page, roomId);
      await field(page).fill('words for later');
      await conversation(page).getByRole('button', { name: zh['label-back'] }).click();
      await row(page, roomId).getByText('草稿: words for later').waitFor({ timeout: 30_000 });
      await openRoom(page, roomId);
      // The value is read once, without waiting, so the draft must already be in place when the
      // field appears.
      assert.equal(await field(page).inputValue(), 'words for later');
    }));

  it('blocking the other member from the app bar returns home and hides their messages', () =>
    inBrowser('chat block', async ({ page }) => {
      const direct = await directRoom();
      // A third member keeps the group listed: a two-member room with a blocked member goes.
      const group = await sharedRoom('Three of us');
      const hs = webStack().homeserver;
      hs.addUser({ username: 'carol', password: 'carol-pass', displayName: 'Carol' });
      const carol = await TestClient.login(hs.baseUrl, 'carol', 'carol-pass');
      await clientOf(two).invite(group, carol.userId);
      await carol.join(group);
      await clientOf(two).send(direct, 'direct words');
      await clientOf(two).send(group, 'group words from two');
      await clientOf(one).send(group, 'my own words');
      await signInDemoUser(page, webStack());
      await openRoom(page, direct);
      await conversation(page).getByText('direct words').waitFor({ timeout: 30_000 });

      const blockEntry = page.getByRole('menuitem', { name: zh['title-dialog-block-user'] });
      // Up to four tries at opening the menu and choosing its entry. Escape first closes whatever
      // an earlier try left open. Failures of tries 1 to 3 are swallowed and the fourth is thrown
      // on; a failing click on the menu button itself ends the test at once, as it stands outside
      // the try.
      for (let attempt = 1; ; attempt++) {
        await page.keyboard.press('Escape');
        await conversation(page).getByLabel('room menu').click();
        try {
          await blockEntry.press('Enter', { timeout: 3_000 });
          await page.getByText(zh['button-confirm'], { exact: true }).waitFor({ timeout: 3_000 });
          break;
        } catch (e) {
          if (attempt === 4) throw e;
        }
      }
      // Confirmed outside the loop, so a retry can never confirm twice.
      await page.getByText(zh['button-confirm'], { exact: true }).click();
      await chatHome(page).waitFor({ timeout: 30_000 });
      await conversation(page).waitFor({ state: 'detached', timeout: 30_000 });
      await row(page, direct).waitFor({ state: 'detached', timeout: 30_000 });

      await openRoom(page, group);
      await conversation(page).getByText('my own words').waitFor({ timeout: 30_000 });
      // `count()` does not wait, so zero would also be the answer for an empty timeline. The wait
      // for 'my own words', sent after the blocked member's message, is what gives the zero its
      // meaning.
      assert.equal(await conversation(page).getByText('group words from two').count(), 0);
    }));
});
