/*
 * Exercises the sync endpoint of the test homeserver through two clients, Alice and Bob, who share
 * a room. Each test gets a fresh server, and both clients sync once during setup, so a later
 * incremental sync reports only what the test itself did. Passing `since: undefined` asks for a
 * first sync instead. The cases go from when a long poll returns, through what the timeline and
 * state sections hold, to account data, one-time keys and device lists.
 */
import { joinedIn, path, TestClient, type JsonObject } from './client';
import type { Homeserver } from './index';
import { startWithAliceAndBob } from './two-users';

const C = '/_matrix/client/r0';

let hs: Homeserver;
let alice: TestClient;
let bob: TestClient;
let roomId: string;

beforeEach(async () => {
  ({ hs, alice, bob } = await startWithAliceAndBob());
  roomId = await alice.createRoom({ invite: [bob.userId], name: 'Sync' });
  await bob.join(roomId);
  // Both clients move past the room's creation and Bob's join here. Without this, the exact
  // comparisons below would also meet those setup events.
  await alice.sync();
  await bob.sync();
});
afterEach(() => hs.stop());

/**
 * Events without a text body, such as most state events, drop out, so a timeline can be compared
 * with a plain list of messages.
 */
const bodies = (events: { content: JsonObject }[]) =>
  events.map((e) => e.content.body).filter(Boolean);

describe('long poll', () => {
  it('wakes a waiting sync as soon as a message arrives', async () => {
    // Far beyond the test time-out: only a wake-up can finish it in time.
    const waiting = bob.sync({ timeout: 120_000 });
    // The sync is deliberately not awaited yet. Should the message be stored before the sync
    // request is handled, the reply comes at once with the same content, so the test does not
    // depend on that order.
    await alice.send(roomId, 'wake up');
    const reply = await waiting;
    expect(bodies(joinedIn(reply, roomId).timeline.events)).toEqual(['wake up']);
  });

  it('answers with nothing new when the time-out passes', async () => {
    const before = bob.since;
    const reply = await bob.sync({ timeout: 30 });
    // The exact match shows that rooms, account data and device lists are left out rather than
    // sent empty, while the key count is present even at zero.
    expect(reply).toEqual({
      next_batch: before,
      device_one_time_keys_count: { signed_curve25519: 0 },
      device_unused_fallback_key_types: [],
    });
    expect(reply.next_batch).toBe(before);
  });

  it('returns at once for a first sync and for full_state', async () => {
    const first = await bob.sync({ since: undefined, timeout: 120_000 });
    // Nothing is new for this second call, so only `full_state` keeps it from waiting. The
    // timeline is empty, and the room name has to come from the state section.
    const full = await bob.sync({ fullState: true, timeout: 120_000 });
    expect(first.rooms?.join?.[roomId]).toBeDefined();
    expect(joinedIn(full, roomId).state.events).toContainEqual(
      expect.objectContaining({ type: 'm.room.name', content: { name: 'Sync' } }),
    );
  });

  it('refuses a malformed since token', async () => {
    const reply = await bob.request('GET', `${C}/sync?since=nonsense`);
    expect(reply).toMatchObject({ status: 400, json: { errcode: 'M_INVALID_PARAM' } });
  });
});

describe('timeline and state', () => {
  it('limits the timeline, gives prev_batch for history and the state before it', async () => {
    // With the topic change that makes 13 new events. A limit of 3 keeps n11, n12 and the topic,
    // so `prev_batch` points just before n11 and paging back starts at n10.
    for (let i = 1; i <= 12; i++) await alice.send(roomId, `n${i}`);
    await alice.sendState(roomId, 'm.room.topic', { topic: 'late' });
    const reply = await bob.sync({
      since: undefined,
      filter: { room: { timeline: { limit: 3 } } },
    });
    const room = joinedIn(reply, roomId);
    expect(room.timeline.limited).toBe(true);
    expect(room.timeline.events.map((e) => e.type)).toEqual([
      'm.room.message',
      'm.room.message',
      'm.room.topic',
    ]);
    // The topic was set inside the timeline and replaced no earlier one, so the state before the
    // timeline has no topic at all.
    expect(room.state.events.some((e) => e.type === 'm.room.topic')).toBe(false);
    expect(room.state.events).toContainEqual(expect.objectContaining({ type: 'm.room.create' }));
    const history = await bob.ok<{ chunk: { content: JsonObject }[] }>(
      'GET',
      `${C}/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=2&from=${room.timeline.prev_batch}`,
    );
    expect(bodies(history.chunk)).toEqual(['n10', 'n9']);
  });

  it('puts skipped state changes of a limited incremental sync into state', async () => {
    await alice.sendState(roomId, 'm.room.name', { name: 'Renamed' });
    // The default limit of 10 keeps x2 to x11. The rename, x0 and x1 are cut off, and the rename
    // is the only state among them, so the state section holds that one event and not the whole
    // room state.
    for (let i = 0; i < 12; i++) await alice.send(roomId, `x${i}`);
    const room = joinedIn(await bob.sync(), roomId);
    expect(room.timeline.limited).toBe(true);
    expect(room.state.events).toEqual([
      expect.objectContaining({ type: 'm.room.name', content: { name: 'Renamed' } }),
    ]);
  });

  it('pages back through the gap of a limited incremental sync, down to the earlier since', async () => {
    // This message lies before the earlier `since` and marks the lower edge of the gap.
    await alice.send(roomId, 'seen');
    await bob.sync();
    const since = bob.since;
    for (let i = 1; i <= 14; i++) await alice.send(roomId, `g${i}`);
    const room = joinedIn(await bob.sync(), roomId);
    expect(room.timeline.limited).toBe(true);
    // Of 14 messages the last ten remain, so index 0 is g5 and index 9 is g14.
    expect(bodies(room.timeline.events)).toEqual([...Array(10)].map((_, i) => `g${i + 5}`));
    const gap = await bob.ok<{ chunk: { content: JsonObject }[]; end?: string }>(
      'GET',
      `${C}/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=10&from=${room.timeline.prev_batch}&to=${since}`,
    );
    // Four messages come back although ten were allowed, so it is the `to` bound that keeps "seen"
    // out.
    expect(bodies(gap.chunk)).toEqual(['g4', 'g3', 'g2', 'g1']);
  });

  it('loads only the members of timeline senders with the lazy-loading filter', async () => {
    const carol = await TestClient.register(hs.baseUrl, 'carol');
    await alice.invite(roomId, carol.userId);
    await carol.join(roomId);
    await bob.send(roomId, 'from bob');
    const lazy =
      '{"room":{"state": {"lazy_load_members":true}, "timeline": {"lazy_load_members":true,"limit":1}}}';
    const room = joinedIn(await carol.sync({ since: undefined, filter: lazy }), roomId);
    const members = room.state.events
      .filter((e) => e.type === 'm.room.member')
      .map((e) => e.state_key);
    // The single timeline event is from Bob, and Carol is the one asking, so these two member
    // events stay. Alice is in the room but sent nothing in this timeline, so hers is missing.
    expect(members.sort()).toEqual([bob.userId, carol.userId].sort());
  });

  it('accepts a stored filter id', async () => {
    const { filter_id } = await bob.ok('POST', C + path`/user/${bob.userId}/filter`, {
      room: { timeline: { limit: 1 } },
    });
    // Two messages against a stored limit of 1: only the newer one may come back, which shows that
    // the filter behind the id was applied.
    await alice.send(roomId, 'a');
    await alice.send(roomId, 'b');
    const room = joinedIn(await bob.sync({ filter: filter_id as string }), roomId);
    expect(bodies(room.timeline.events)).toEqual(['b']);
  });

  it("marks the sender's own events with their transaction id only", async () => {
    await alice.send(roomId, 'txn', 'm.room.message', 'my-txn');
    const own = joinedIn(await alice.sync(), roomId).timeline.events[0];
    // Bob receives the same event, but his access token did not send it, so the transaction id has
    // to be missing for him.
    const other = joinedIn(await bob.sync(), roomId).timeline.events[0];
    expect(own.unsigned).toMatchObject({ transaction_id: 'my-txn' });
    expect(other.unsigned).not.toHaveProperty('transaction_id');
  });

  it('moves a left room to the leave section with the leave event', async () => {
    await bob.leave(roomId);
    const reply = await bob.sync();
    expect(reply.rooms?.join?.[roomId]).toBeUndefined();
    const events = reply.rooms?.leave?.[roomId].timeline.events ?? [];
    expect(events[events.length - 1]).toMatchObject({
      type: 'm.room.member',
      state_key: bob.userId,
      content: { membership: 'leave' },
    });
  });

  it('drops messages from ignored users', async () => {
    await bob.ok('PUT', C + path`/user/${bob.userId}/account_data/m.ignored_user_list`, {
      ignored_users: { [alice.userId]: {} },
    });
    // The ignore list is in place before the message is sent. With that message filtered out the
    // room has nothing new, so it is absent from the reply, while the list itself still arrives as
    // account data.
    await alice.send(roomId, 'ignored');
    const reply = await bob.sync();
    expect(reply.rooms?.join?.[roomId]).toBeUndefined();
    expect(reply.account_data?.events.map((e) => e.type)).toEqual(['m.ignored_user_list']);
  });

  it('counts unread messages up to the read receipt', async () => {
    const first = await alice.send(roomId, 'one');
    await alice.send(roomId, 'two bob');
    // The receipt covers "one", which leaves "two bob" unread. Its text contains Bob's localpart,
    // so it counts as a highlight as well.
    await bob.receipt(roomId, first);
    const room = joinedIn(await bob.sync(), roomId);
    expect(room.unread_notifications).toEqual({ notification_count: 1, highlight_count: 1 });
  });
});

describe('account data and devices', () => {
  it('delivers global and room account data once', async () => {
    await bob.ok('PUT', C + path`/user/${bob.userId}/account_data/m.direct`, {
      [alice.userId]: [roomId],
    });
    await bob.ok('PUT', C + path`/user/${bob.userId}/rooms/${roomId}/account_data/m.tag`, {
      tags: {},
    });
    const reply = await bob.sync();
    expect(reply.account_data?.events).toEqual([
      { type: 'm.direct', content: { [alice.userId]: [roomId] } },
    ]);
    expect(joinedIn(reply, roomId).account_data.events).toEqual([
      { type: 'm.tag', content: { tags: {} } },
    ]);
    // Nothing new: the section is left out, as real homeservers do.
    const next = await bob.sync();
    expect(next.account_data).toBeUndefined();
  });

  it('reports device list changes and departures of users it shares rooms with', async () => {
    await bob.ok('POST', `${C}/keys/upload`, {
      device_keys: {
        user_id: bob.userId,
        device_id: bob.session.deviceId,
        algorithms: ['m.olm.v1.curve25519-aes-sha2'],
        keys: {},
        signatures: {},
      },
      one_time_keys: { 'signed_curve25519:AAA': { key: 'k' } },
    });
    const changed = await alice.sync();
    expect(changed.device_lists?.changed).toContain(bob.userId);
    // The part of the key id before the colon names the algorithm, so the one uploaded key gives a
    // count of 1.
    expect((await bob.sync()).device_one_time_keys_count).toEqual({ signed_curve25519: 1 });
    await bob.leave(roomId);
    const left = await alice.sync();
    // This was their only shared room, so Bob is listed as left. The exact match also shows that
    // he is not in `changed` at the same time.
    expect(left.device_lists).toEqual({ left: [bob.userId] });
  });
});
