// What a user reads at phone size about who wrote what and what is new: messages seen in an open
// conversation stay read once back at home (no count, no badge, no dot) and the read marker
// follows them; a reply names the quoted sender by name in the input, in the sent quote and in
// the message details, and previews on the home list by its own text, while the event keeps the
// reply format other clients read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SyncReply, TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import {
  chatHome,
  conversationScreen,
  demoClient,
  openSettings,
  signInDemoUser,
} from './support/journey';
import { openMessageActions } from './support/menus';
import { webStackForFile } from './support/web-export';

const webStack = webStackForFile();
const [one, two] = DEMO_USERS;

const frame = (page: Page) => page.getByTestId('chat-frame');
const row = (page: Page, roomId: string) => chatHome(page).getByTestId(`home-row-${roomId}`);
const preview = (page: Page, roomId: string) => chatHome(page).getByTestId(`preview-${roomId}`);
const bubble = (page: Page, eventId: string) =>
  conversationScreen(page).getByTestId(`message-${eventId}`);

/** A direct chat the second demo user starts with the first, who has joined it. */
async function directChat(name: string): Promise<{ roomId: string; second: TestClient }> {
  const second = demoClient(webStack(), two);
  const mine = demoClient(webStack(), one);
  const roomId = await second.createRoom({
    name,
    is_direct: true,
    preset: 'trusted_private_chat',
    invite: [mine.userId],
  });
  await mine.join(roomId);
  return { roomId, second };
}

async function openRoom(page: Page, roomId: string): Promise<void> {
  // A tap while the list still moves its rows can miss the row: tap again.
  for (let attempt = 1; ; attempt++) {
    await row(page, roomId).click({ timeout: 30_000 });
    try {
      await conversationScreen(page).getByTestId('chat-input-field').waitFor({ timeout: 10_000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

const backArrow = (page: Page) => frame(page).getByTestId('app-bar-back').last().click();

/** Whether a sync reply carries a receipt of `userId` of `type` on `eventId` in the room. */
function receiptIn(
  reply: SyncReply,
  roomId: string,
  eventId: string,
  userId: string,
): true | undefined {
  const events = reply.rooms?.join?.[roomId]?.ephemeral.events ?? [];
  for (const e of events) {
    if (e.type !== 'm.receipt') continue;
    const read = (e.content[eventId] as Record<string, Record<string, unknown>> | undefined)?.[
      'm.read'
    ];
    if (read && Object.hasOwn(read, userId)) return true;
  }
  return undefined;
}

describe('unread marks and names in Chromium', () => {
  it('messages seen in an open conversation stay read at home, and the read marker follows them', () =>
    inBrowser('unread stays read', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      const { roomId, second } = await directChat('Seen live');
      const mine = demoClient(webStack(), one);
      await second.send(roomId, 'before you came');
      await signInDemoUser(page, webStack());

      // Read receipts on, so that reading tells the others and moves the read marker.
      await openSettings(page, label('button-text-settings'), label('title-view-privacy'));
      await frame(page).getByText(label('title-view-privacy'), { exact: true }).click();
      const receipts = frame(page).getByRole('button', {
        name: label('list-item-settings-read-receipts'),
      });
      for (
        let i = 0;
        !(await receipts.getByText(label('label-on'), { exact: true }).count());
        i++
      ) {
        if (i === 3) throw new Error('read receipts never turned on');
        await receipts.click();
        await page.waitForTimeout(500);
      }
      await backArrow(page);
      await backArrow(page);

      await preview(page, roomId)
        .getByText(/^\[1条\]/)
        .waitFor({ timeout: 30_000 });
      await openRoom(page, roomId);
      await second.send(roomId, 'first while you look');
      const last = await second.send(roomId, 'second while you look');
      await bubble(page, last).getByText('second while you look').waitFor({ timeout: 30_000 });
      await backArrow(page);

      await preview(page, roomId)
        .getByText(/second while you look$/)
        .waitFor();
      // Given time to come back, the count stays away.
      await page.waitForTimeout(3_000);
      assert.equal(await preview(page, roomId).textContent(), 'Demo Two: second while you look');
      assert.equal(await chatHome(page).getByTestId(`new-dot-${roomId}`).count(), 0);
      assert.equal(await chatHome(page).getByTestId('home-tab-badge-0').count(), 0);
      assert.equal(await chatHome(page).getByTestId('home-tab-badge-2').count(), 0);
      assert.equal(await frame(page).getByTestId('rail-badge-all').textContent(), '0');

      // The others see the receipt on the newest message; the user's read marker stands there.
      await second.syncUntil((r) => receiptIn(r, roomId, last, mine.userId));
      const fullyRead = await mine.syncUntil((r) => {
        const data = r.rooms?.join?.[roomId]?.account_data.events ?? [];
        return data.find((e) => e.type === 'm.fully_read' && e.content.event_id === last);
      });
      assert.ok(fullyRead);
    }));

  it('a reply names its quoted sender in the input, the sent quote and the details, previews by its own text, and keeps the reply format', () =>
    inBrowser('reply names', async ({ page }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      const { roomId, second } = await directChat('Named replies');
      const mine = demoClient(webStack(), one);
      const question = await second.send(roomId, 'shall we meet at noon?');
      await signInDemoUser(page, webStack());
      await openRoom(page, roomId);
      await bubble(page, question).getByText('shall we meet at noon?').waitFor({ timeout: 30_000 });

      // The input's preview of the quoted message: the sender's name and the quoted text.
      await openMessageActions(page, bubble(page, question));
      await page.getByTestId('action-sheet').getByText(label('tooltip-quote-and-reply')).click();
      const quoting = conversationScreen(page).getByTestId('chat-input-reply');
      await quoting.getByText('shall we meet at noon?', { exact: true }).waitFor();
      const named = (await quoting.textContent()) ?? '';
      assert.ok(named.startsWith('Demo Twoshall we meet at noon?'), named);

      await conversationScreen(page).getByTestId('chat-input-field').fill('noon works');
      await conversationScreen(page).getByTestId('chat-input-send').click();

      // What the other client receives is the Matrix reply, fallback and relation included.
      const sent = await second.syncUntil((r) =>
        r.rooms?.join?.[roomId]?.timeline.events.find(
          (e) => e.sender === mine.userId && e.type === 'm.room.message',
        ),
      );
      const content = sent.content as Record<string, unknown>;
      assert.equal(content.body, `> <${second.userId}> shall we meet at noon?\n\nnoon works`);
      assert.deepEqual(content['m.relates_to'], { 'm.in_reply_to': { event_id: question } });
      assert.equal(content.format, 'org.matrix.custom.html');
      assert.match(
        String(content.formatted_body),
        /^<mx-reply><blockquote>.*<\/mx-reply>noon works$/,
      );

      // The sent quote names the sender.
      const reply = bubble(page, sent.event_id ?? '');
      const quote = reply.getByTestId('quote-block');
      await quote.waitFor({ timeout: 30_000 });
      assert.equal(await quote.textContent(), 'Demo Two: shall we meet at noon?');

      // The details name the sender too.
      await openMessageActions(page, reply);
      await page.getByTestId('action-sheet').getByText(label('tooltip-message-details')).click();
      const from = frame(page).getByTestId('message-from');
      await from.waitFor();
      assert.equal(await from.textContent(), 'Demo One');
      await backArrow(page);
      await backArrow(page);

      // The home list previews replies by their own text, the user's and the other's.
      await preview(page, roomId).getByText('Demo One: noon works', { exact: true }).waitFor();
      await second.send(roomId, {
        msgtype: 'm.text',
        body: `> <${mine.userId}> noon works\n\nsee you then`,
        format: 'org.matrix.custom.html',
        formatted_body: '<mx-reply><blockquote>noon works</blockquote></mx-reply>see you then',
        'm.relates_to': { 'm.in_reply_to': { event_id: sent.event_id ?? '' } },
      });
      await preview(page, roomId)
        .getByText('[1条]Demo Two: see you then', { exact: true })
        .waitFor({ timeout: 30_000 });
    }));
});
