/*
 * Runs the reaction thunks against a homeserver started for these tests, and checks both the
 * requests that reach it and the store state that results. The server, its two users, the public
 * room and bob's message are made once and shared, so events sent by one test stay in the room for
 * the next. Every test builds its own store signed in as alice, dispatches into it, then reads the
 * request list, the room's events or the slices. Reactions are seeded into the slice by hand,
 * since sending one does not put it there.
 */
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, userOf } from '../../../../test/support/store';
import { captureLogs } from '../../../platform/logger';
import type { AppStore } from '../index';
import { Room } from '../rooms/model';
import { RoomStore } from '../rooms/state';
import { EventStore } from './state';
import { Message } from './model';
import { Reaction } from './reaction';
import { addReactions, sendReaction, sendRedaction, toggleReaction } from './reaction-thunks';

let hs: Homeserver;
let alice: TestClient;
let bob: TestClient;
let roomId: string;
let messageId: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await TestClient.register(hs.baseUrl, 'alice');
  bob = await TestClient.register(hs.baseUrl, 'bob');
  roomId = await alice.createRoom({ preset: 'public_chat' });
  await bob.join(roomId);
  messageId = await bob.send(roomId, 'react to me');
});
afterAll(() => hs.stop());

// The server is shared, so its faults and its request log have to be emptied here: a fault left
// over would fail the next test's sends, and asked() would report old requests.
beforeEach(() => {
  logs = captureLogs();
  hs.faults.clear();
  hs.clearRequests();
});
afterEach(() => logs.stop());

const room = (): Room => Room.create(roomId);
const message = (): Message => Message.create({ id: messageId, roomId, body: 'react to me' });

/** Alice's store, with the room and the given reactions on the message in its slices. */
function aliceStore(reactions: readonly Reaction[] = []): Promise<AppStore> {
  // With no reactions the message gets no key at all. An empty array under it would count as the
  // slice's answer and keep ownReaction from looking at the reactions attached to the message.
  return signedInStore(userOf(hs, alice.session), (fresh) => ({
    roomStore: RoomStore.copyWith(fresh.roomStore, { rooms: { [roomId]: room() } }),
    eventStore: EventStore.copyWith(fresh.eventStore, {
      reactions: reactions.length > 0 ? { [messageId]: reactions } : {},
    }),
  }));
}

/**
 * Leaving out the body gives what a redacted reaction looks like: the relation is still there, the
 * key is not.
 */
const reaction = (id: string, sender: string, body?: string): Reaction =>
  Reaction.create({ id, roomId, sender, body, relType: 'm.annotation', relEventId: messageId });

/** What the homeserver was asked to do, in order: the reaction keys and the redacted ids. */
function asked(): string[] {
  return hs.requests
    .filter((r) => r.method === 'PUT')
    .map((r) => {
      // The id is the path segment between "/redact/" and the transaction id, still
      // percent-encoded: "/redact/%24abc/7" becomes "redact $abc".
      const redacted = /\/redact\/([^/]+)\//.exec(r.rawPath);
      if (redacted) return `redact ${decodeURIComponent(redacted[1])}`;
      // Any PUT that is not a redaction is read as a reaction, and one without a relation would
      // throw here. Setup sends must therefore be cleared from the log before asked() is called.
      const body = r.body as { 'm.relates_to': { key: string; event_id: string } };
      return `react ${body['m.relates_to'].key} on ${body['m.relates_to'].event_id}`;
    });
}

describe('toggleReaction', () => {
  // Each row gives the slice's reactions, the emoji tapped and the one request expected. The
  // columns are functions because the table is built before beforeAll has run, when bob, alice and
  // messageId are not yet set.
  it.each<[string, (own: string) => Reaction[], string, (own: string) => string]>([
    [
      "another user's reaction with the key adds the user's own",
      () => [reaction('$b1', bob.userId, '👍')],
      '👍',
      () => `react 👍 on ${messageId}`,
    ],
    [
      "the user's own reaction with the key is redacted",
      (own) => [reaction('$b1', bob.userId, '👍'), reaction(own, alice.userId, '👍')],
      '👍',
      (own) => `redact ${own}`,
    ],
    [
      "the user's reaction with another key sends a new one",
      (own) => [reaction(own, alice.userId, '🎉')],
      '👍',
      () => `react 👍 on ${messageId}`,
    ],
    [
      "the user's reaction that was redacted counts for nothing",
      (own) => [reaction(own, alice.userId)],
      '👍',
      () => `react 👍 on ${messageId}`,
    ],
  ])('%s', async (_name, reactions, emoji, request) => {
    // A real event of alice's, so that a redaction names something the room holds. Its key is 🎉 in
    // every row; what the toggle decides on is the seeded slice, not this event.
    const own = await alice.send(
      roomId,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: messageId, key: '🎉' } },
      'm.reaction',
    );
    // Sending the reaction above was a PUT too, and would otherwise come first in asked().
    hs.clearRequests();
    const store = await aliceStore(reactions(own));
    await expect(store.dispatch(toggleReaction(emoji, message(), room()))).resolves.toBe(true);
    expect(asked()).toEqual([request(own)]);
    expect(store.getState().alertsStore.alerts).toEqual([]);
  });

  it("finds the user's reaction on the message itself when the slice has none for it", async () => {
    const own = await alice.send(
      roomId,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: messageId, key: '👀' } },
      'm.reaction',
    );
    hs.clearRequests();
    // The slice has no entry for this message, which is what sends reactionsOn to the attached
    // list.
    const store = await aliceStore();
    const attached = Message.copyWith(message(), {
      reactions: [reaction(own, alice.userId, '👀')],
    });
    await store.dispatch(toggleReaction('👀', attached, room()));
    expect(asked()).toEqual([`redact ${own}`]);
  });

  it('two taps at once send two reactions, not one taken twice', async () => {
    const store = await aliceStore();
    // Both thunks start before either reply is in. Nothing is added to the slice locally, so the
    // second tap finds no reaction of alice's and sends as well. Each send makes its own
    // transaction id; with a shared one the homeserver would take the second for a repeat of the
    // first.
    const taps = [1, 2].map(() => store.dispatch(toggleReaction('🚀', message(), room())));
    expect(await Promise.all(taps)).toEqual([true, true]);
    // The room still holds reactions from earlier tests, some of them redacted to empty content,
    // hence the filter by key and the optional access.
    const sent = hs
      .roomEvents(roomId)
      .filter(
        (e) =>
          e.type === 'm.reaction' &&
          (e.content['m.relates_to'] as { key?: string } | undefined)?.key === '🚀',
      );
    expect(sent).toHaveLength(2);
  });
});

describe('sending reactions and redactions', () => {
  // One fault is an error reply, the other gives no reply at all; both have to end in the catch of
  // sendIntoRoom.
  it.each<[string, () => void]>([
    [
      'a refusal',
      () =>
        hs.faults.add({
          path: '/_matrix/client/v3/rooms/*',
          method: 'PUT',
          status: 403,
          body: { errcode: 'M_FORBIDDEN', error: 'Not allowed here' },
        }),
    ],
    ['a lost connection', () => hs.faults.add({ path: '/_matrix/client/v3/rooms/*', drop: true })],
  ])('%s fails the send with an alert and clears the room flag', async (_name, fault) => {
    fault();
    const store = await aliceStore();
    const flags: boolean[] = [];
    // Records the flag at every store change, because the final state alone cannot show that it
    // was ever raised.
    store.subscribe(() => flags.push(store.getState().roomStore.rooms[roomId].sending));

    await expect(store.dispatch(sendReaction('👍', message(), room()))).resolves.toBe(false);
    await expect(store.dispatch(sendRedaction({ id: messageId }, room()))).resolves.toBe(false);

    expect(flags).toContain(true);
    expect(store.getState().roomStore.rooms[roomId].sending).toBe(false);
    // One alert for each of the two failed sends.
    expect(store.getState().alertsStore.alerts.map((a) => a.type)).toEqual(['warning', 'warning']);
    expect(logs.lines.some((l) => l.startsWith('[sendReaction] '))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('[sendRedaction] '))).toBe(true);
    // Failures are logged along with state that holds the access token, so the token must not turn
    // up in any line.
    expect(logs.lines.join('\n')).not.toContain(alice.session.accessToken);
  });

  it("a refusal's error text is what the alert shows", async () => {
    hs.faults.add({
      path: '/_matrix/client/v3/rooms/*',
      method: 'PUT',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'Not allowed here' },
    });
    const store = await aliceStore();
    await store.dispatch(sendReaction('👍', message(), room()));
    expect(store.getState().alertsStore.alerts[0].message).toBe('Not allowed here');
  });

  it("deleting one's own message redacts it at the homeserver", async () => {
    const own = await alice.send(roomId, 'a slip of the finger');
    const store = await aliceStore();
    await expect(store.dispatch(sendRedaction({ id: own }, room()))).resolves.toBe(true);
    const stored = hs.roomEvents(roomId).find((e) => e.event_id === own);
    // A redaction empties the content but leaves the event in the room, so it can still be found
    // by its id.
    expect(stored?.content).toEqual({});
  });
});

describe('addReactions', () => {
  it('an empty list dispatches nothing', async () => {
    const store = await aliceStore();
    const published = jest.fn();
    store.subscribe(published);
    await store.dispatch(addReactions([]));
    expect(published).not.toHaveBeenCalled();
  });

  it('a reaction that names no event is not stored', async () => {
    const store = await aliceStore();
    // Without relEventId there is no message id to file the reaction under.
    const loose = Reaction.create({ id: '$loose', roomId, sender: bob.userId, body: '👍' });
    // The valid reaction in the same batch shows that only the loose one is dropped.
    await store.dispatch(addReactions([loose, reaction('$r', bob.userId, '👍')]));
    expect(store.getState().eventStore.reactions).toEqual({
      [messageId]: [reaction('$r', bob.userId, '👍')],
    });
  });
});
