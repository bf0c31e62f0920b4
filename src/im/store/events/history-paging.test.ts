// Paging back through a room's history and filling the gaps of cut sync timelines, against the
// test homeserver, as the chat screen and the sync loop drive them.
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, userOf } from '../../../../test/support/store';
import type { AppStore } from '../app-state';
import { fetchSync } from '../sync/actions';
import type { User } from '../user/model';
import { fetchMessageEvents, GAP_PAGES_PER_SYNC, HISTORY_PAGE_SIZE } from './history';
import { Message } from './model';
import { roomMessages, selectOldestMessage } from './selectors';

jest.setTimeout(60_000);

let hs: Homeserver;
let alice: User;
let client: TestClient;
let store: AppStore;
let roomId: string;
// Every event gets its own time, so that the order by time is the order sent.
let clock = 1_700_000_000_000;

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'hs.test', now: () => (clock += 1) });
  alice = userOf(hs, hs.addUser({ username: 'alice', password: 'pw', displayName: 'Alice' }));
  client = await TestClient.login(hs.baseUrl, 'alice', 'pw');
});

afterAll(() => hs.stop());

beforeEach(async () => {
  roomId = await client.createRoom({ name: 'Paging' });
  store = await signedInStore(alice);
});

function send(prefix: string, count: number): void {
  for (let i = 0; i < count; i++) {
    hs.injectEvent(roomId, {
      type: 'm.room.message',
      sender: alice.userId ?? '',
      content: { msgtype: 'm.text', body: `${prefix} ${i}` },
    });
  }
}

const sync = () => store.dispatch(fetchSync(store.getState().syncStore.lastSince));
const messages = () => store.getState().eventStore.messages[roomId] ?? [];
/** The bodies in the order of their times, as the chat screen lists them. */
const inOrder = () =>
  [...messages()].sort((a, b) => a.timestamp - b.timestamp).map((m) => m.body ?? '');
const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i}`);
const historyRequests = () =>
  hs.requests.filter((r) => r.path.endsWith(`/rooms/${roomId}/messages`)).map((r) => r.query);

/** What the chat screen does when the user scrolls to the top. */
async function loadMore(): Promise<void> {
  const state = store.getState();
  const room = state.roomStore.rooms[roomId];
  const oldest =
    selectOldestMessage(roomMessages(state, roomId)) ?? Message.create({ timestamp: 0 });
  await store.dispatch(fetchMessageEvents(room, oldest.prevBatch, false, oldest.timestamp));
}

async function waitFor(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('load more', () => {
  it('pages back past the first page to the start of the room, one new page each time', async () => {
    send('old', 60);
    await sync();
    // The first sync gives the newest messages only.
    expect(messages().length).toBeLessThan(60);
    hs.clearRequests();

    for (let i = 0; i < 5; i++) await loadMore();

    expect(inOrder()).toEqual(numbered('old', 60));
    const froms = historyRequests().map((q) => q.from);
    // Three pages reach the start; the scrolls after that ask for nothing.
    expect(froms).toHaveLength(Math.ceil(60 / HISTORY_PAGE_SIZE));
    expect(new Set(froms).size).toBe(froms.length);
    expect(messages()).toHaveLength(60);
  });
});

describe('a cut sync timeline', () => {
  beforeEach(async () => {
    send('before', 3);
    await sync();
    expect(store.getState().syncStore.synced).toBe(true);
  });

  it('is filled back to the stored messages without opening the room', async () => {
    const since = store.getState().syncStore.lastSince;
    // The loop was paused while they came in.
    send('gap', 60);
    hs.clearRequests();
    await sync();

    await waitFor(() => messages().length === 63, 'the gap to fill');
    await waitFor(() => !store.getState().roomStore.rooms[roomId].syncing, 'the fill to end');
    expect(inOrder()).toEqual([...numbered('before', 3), ...numbered('gap', 60)]);
    // Two pages of the 50 the timeline left out, none reaching past what was stored.
    const pages = historyRequests();
    expect(pages).toHaveLength(2);
    expect(pages.every((q) => q.to === since && q.dir === 'b')).toBe(true);
  });

  it('stops after a bounded number of pages; load more goes on from the gap', async () => {
    const since = store.getState().syncStore.lastSince;
    const gap = 10 + GAP_PAGES_PER_SYNC * HISTORY_PAGE_SIZE + 40;
    send('gap', gap);
    hs.clearRequests();
    await sync();

    await waitFor(() => historyRequests().length === GAP_PAGES_PER_SYNC, 'the bounded fill');
    await waitFor(() => !store.getState().roomStore.rooms[roomId].syncing, 'the fill to end');
    expect(messages()).toHaveLength(3 + gap - 40);
    const oldestStored = selectOldestMessage(messages());
    expect(oldestStored?.body).toBe('before 0');

    hs.clearRequests();
    await loadMore();
    await loadMore();
    expect(inOrder()).toEqual([...numbered('before', 3), ...numbered('gap', gap)]);
    const pages = historyRequests();
    expect(pages).toHaveLength(2);
    expect(pages.every((q) => q.to === since)).toBe(true);
    expect(pages[0].from).not.toBe(oldestStored?.prevBatch);

    // With the gap closed, the next scroll pages back from the oldest message again.
    hs.clearRequests();
    await loadMore();
    expect(historyRequests().map((q) => [q.from, q.to])).toEqual([
      [oldestStored?.prevBatch, undefined],
    ]);
  });

  it('a second cut timeline is filled first; load more then finishes the older gap', async () => {
    const first = 10 + GAP_PAGES_PER_SYNC * HISTORY_PAGE_SIZE + 30;
    send('first', first);
    await sync();
    await waitFor(() => historyRequests().length === GAP_PAGES_PER_SYNC, 'the bounded fill');
    await waitFor(() => !store.getState().roomStore.rooms[roomId].syncing, 'the fill to end');
    send('second', 40);
    hs.clearRequests();
    await sync();
    await waitFor(() => messages().length === 3 + first - 30 + 40, 'the second gap');

    hs.clearRequests();
    await loadMore();
    await loadMore();
    expect(inOrder()).toEqual([
      ...numbered('before', 3),
      ...numbered('first', first),
      ...numbered('second', 40),
    ]);
    expect(historyRequests()).toHaveLength(2);
  });
});
