/*
 * Runs the history thunks against a test homeserver and checks both what they return and what they
 * leave in the store. One account, one room of 30 messages and one database are set up once and
 * shared, while each store is made inside its test. The page conversion is tested alone; the other
 * tests go through dispatch and look at the requests the server recorded, the message slice and
 * the room's syncing flag.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import type { Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { flushPromises } from '../../../platform/clock/fake';
import { createStoreStorage } from '../../storage/store-storage';
import type { StorageDatabase } from '../../storage/database';
import { AppState, initStore, type AppStore } from '../index';
import { Room } from '../rooms/model';
import type { User } from '../user/model';
import { addMessages } from './actions';
import { fetchMessageEvents, fetchStateEvents, historyTimeline } from './history';
import { Message } from './model';

let hs: Homeserver;
let alice: User;
let client: TestClient;
let roomId: string;
let db: StorageDatabase;

beforeAll(async () => {
  ({ hs, alice } = await startWithAlice());
  client = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  roomId = await client.createRoom({ name: 'History' });
  // More messages than one page holds (30 against 25), so a single fetch cannot return the whole
  // room.
  for (let i = 0; i < 30; i++) await client.send(roomId, `message ${i}`);
  db = await openTestDatabase('history-');
});

afterAll(async () => {
  await removeTestDatabase(db);
  await hs.stop();
});

/**
 * Counts history requests alone, so other traffic to the server does not disturb the checks.
 */
const historyRequests = () => hs.requests.filter((r) => r.path.endsWith('/messages'));

describe('history pages', () => {
  it.each([
    ['no "end"', { start: 's', chunk: [] }, 'from', { last_batch: 'from', limited: false }],
    [
      '"end" equal to "start"',
      { start: 's', end: 's' },
      'from',
      { last_batch: 's', limited: false },
    ],
    ['a later "end"', { start: 's', end: 'e' }, undefined, { last_batch: 'e', prev_batch: 'e' }],
  ])('a reply with %s reads as the sync timeline', (_, page, from, expected) => {
    // The token passed in is only a fallback: without an "end" it becomes last_batch, but with
    // "end" equal to "start" the page's own "s" wins over "from".
    const { timeline } = historyTimeline(page, from, true) as { timeline: Record<string, unknown> };
    expect(timeline).toMatchObject({ events: [], curr_batch: 's', ...expected });
    // toMatchObject ignores extra keys, so the absence of "limited" needs its own check. It is
    // written, as false, only when the page leads no further back.
    if (!('limited' in expected)) expect(timeline).not.toHaveProperty('limited');
  });

  it("fetches from the room's prev_batch without a token and stores the page", async () => {
    const store = await signedInStore(alice);
    const room = Room.create(roomId);
    hs.clearRequests();
    const events = await store.dispatch(fetchMessageEvents(room));
    expect(events).toHaveLength(25);
    expect(historyRequests()).toHaveLength(1);
    expect(historyRequests()[0].query).toMatchObject({ dir: 'b', limit: '25' });
    const stored = store.getState().eventStore.messages[roomId];
    expect(stored.map((m) => m.body)).toContain('message 29');
    expect(store.getState().roomStore.rooms[roomId].syncing).toBe(false);
  });

  it('serves a batch the database holds without asking the homeserver', async () => {
    const fresh = AppState.fresh();
    const store: AppStore = await initStore(
      null,
      createStoreStorage(db),
      AppState.copyWith(fresh, {
        authStore: { ...fresh.authStore, protocol: 'http://', user: alice },
      }),
    );
    const page = [1, 2].map((i) =>
      Message.create({ id: `$b${i}`, roomId, batch: 'b7', body: `old ${i}`, timestamp: i }),
    );
    await store.dispatch(addMessages(roomId, page));
    // The fetch below reads the database and not the slice, so pending work gets a chance to
    // finish first.
    await flushPromises(20);
    hs.clearRequests();
    // An empty list means the messages came from the store's own side; undefined would mean a
    // failure.
    expect(await store.dispatch(fetchMessageEvents(Room.create(roomId), 'b7'))).toEqual([]);
    expect(historyRequests()).toEqual([]);
  });

  it('a refused page gives none', async () => {
    const store = await signedInStore(alice);
    hs.faults.failNext(1, {
      path: '/_matrix/client/v3/rooms/*',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'no' },
    });
    // The thunk catches the error and logs it, so the promise resolves to undefined instead of
    // rejecting.
    expect(await store.dispatch(fetchMessageEvents(Room.create(roomId), 'x'))).toBeUndefined();
  });

  it('the full state goes through the room sync', async () => {
    const store = await signedInStore(alice);
    await store.dispatch(fetchStateEvents(Room.create(roomId)));
    // The name is read out of the fetched state events, and the thunk's finally block clears
    // syncing.
    expect(store.getState().roomStore.rooms[roomId]).toMatchObject({
      name: 'History',
      syncing: false,
    });
  });
});
