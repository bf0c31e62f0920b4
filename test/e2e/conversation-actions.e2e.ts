// Acting on a second client's message in the browser: a reaction picked from the emoji sheet
// reaches the second client and a second pick of the same emoji takes it back; a report with a
// reason reaches the homeserver and says so.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { joinedIn, type SyncEvent, type TestClient } from '../support/homeserver/client';
import { DEMO_USERS } from '../support/web-stack';
import { inBrowser } from './support/browser';
import { label } from './support/chat-onboarding';
import { chatHome, demoClient, signInDemoUser, conversationScreen } from './support/journey';
import { openMessageActions } from './support/menus';
import { webStackForFile } from './support/web-export';

/**
 * Has the second user write a message as a bare client, then acts on it in the browser as the
 * first user. `openMessage` prepares both tests: it makes the room, sends the message, syncs the
 * second client past it and opens the room in the page. The reaction test then reads that client's
 * later syncs and the bubble in turn, while the report test looks into the homeserver's own list
 * of reports.
 */
const webStack = webStackForFile();

describe('acting on a message in Chromium', () => {
  const [one, two] = DEMO_USERS;

  /** A room of the second client's with one message of theirs, opened in the browser. */
  async function openMessage(page: Page, name: string, text: string) {
    const second = demoClient(webStack(), two);
    const mine = demoClient(webStack(), one);
    const roomId = await second.createRoom({ name, invite: [mine.userId] });
    await mine.join(roomId);
    const eventId = await second.send(roomId, text);
    // Taken after the message was sent and before the browser acts, so later syncs bring what the
    // browser does.
    await second.sync();
    await signInDemoUser(page, webStack());
    await chatHome(page).getByTestId(`home-row-${roomId}`).click({ timeout: 30_000 });
    const bubble = conversationScreen(page).getByTestId(`message-${eventId}`);
    await bubble.getByText(text).waitFor({ timeout: 30_000 });
    return { second, roomId, eventId, bubble };
  }

  /** The reaction events of the second client's next syncs in the room, until `done` holds. */
  async function reactionsUntil(
    second: TestClient,
    roomId: string,
    done: (events: SyncEvent[]) => boolean,
  ): Promise<SyncEvent[]> {
    // Gives the events of the one reply that satisfied `done`; nothing is collected across
    // replies. A reply without the room counts as an empty list, which keeps `joinedIn` from being
    // asked for a room that is not there.
    return second.syncUntil((reply) => {
      const events = reply.rooms?.join?.[roomId] ? joinedIn(reply, roomId).timeline.events : [];
      return done(events) ? events : undefined;
    });
  }

  it('a reaction picked from the emoji sheet reaches the second client; the same pick again takes it back', () =>
    inBrowser('conversation react', async ({ page }) => {
      const { second, roomId, eventId, bubble } = await openMessage(page, 'React room', 'like me');

      // Opens the message's actions and cancels the sheet, then uses the add button on the bubble
      // itself. Waiting for the emoji sheet to be gone keeps a following pick from clicking into
      // one that is still closing.
      const pick = async (tab: 'recent' | 'all') => {
        await openMessageActions(page, bubble);
        await page.getByTestId('action-sheet').getByText(label('button-cancel')).click();
        await bubble.getByTestId('add-reaction').click();
        const sheet = page.getByTestId('emoji-sheet');
        await sheet.getByTestId(`emoji-tab-${tab}`).click();
        await sheet.getByLabel('👍', { exact: true }).click();
        await sheet.waitFor({ state: 'detached' });
      };

      await pick('all');
      // The reply that ends the wait may carry other events too, so it is filtered again before
      // the first reaction is taken.
      const [reaction] = (
        await reactionsUntil(second, roomId, (events) =>
          events.some((e) => e.type === 'm.reaction'),
        )
      ).filter((e) => e.type === 'm.reaction');
      assert.deepEqual(reaction.content['m.relates_to'], {
        rel_type: 'm.annotation',
        event_id: eventId,
        key: '👍',
      });
      // The page must know of the reaction before the next pick, which is meant to remove it and
      // not to add one.
      await bubble.getByTestId('reaction-👍').waitFor({ timeout: 30_000 });

      // The second pick comes from the recent emoji, and redacts the first.
      await pick('recent');
      // Matched by the id of the first reaction, so a redaction of some other event would not end
      // the wait.
      await reactionsUntil(second, roomId, (events) =>
        events.some(
          (e) => e.type === 'm.room.redaction' && e.content.redacts === reaction.event_id,
        ),
      );
      await bubble.getByTestId('reaction-👍').waitFor({ state: 'detached', timeout: 30_000 });
    }));

  it('a report with a reason reaches the homeserver, and the sent notice shows', () =>
    inBrowser('conversation report', async ({ page }) => {
      const { eventId, roomId, bubble } = await openMessage(page, 'Report room', 'buy cheap pills');
      await openMessageActions(page, bubble);
      await page.getByTestId('action-sheet').getByText(label('tooltip-message-feedback')).click();
      // The list of actions and the list of reasons share a test id. Filtering by a reason's text
      // picks the right sheet even if the first one is still in the page.
      const reasons = page
        .getByTestId('action-sheet')
        .filter({ hasText: label('label-report-swindle') });
      await reasons.getByText(label('label-report-swindle'), { exact: true }).click();
      await page.getByText(label('label-sent'), { exact: true }).waitFor({ timeout: 30_000 });
      // Looked up once, without polling, so it relies on the sent notice having been waited for
      // above.
      const report = webStack().homeserver.reports.find((r) => r.eventId === eventId);
      assert.ok(report, 'the homeserver holds no report of the message');
      assert.equal(report.roomId, roomId);
      // The reason sent is the label's text as the user sees it, not a code.
      assert.equal(report.reason, label('label-report-swindle'));
      assert.equal(report.score, -100);
    }));
});
