// Two signed-in stores in one room of the test homeserver: what one does to the room's events
// shows at the other after its next sync.
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { userOf } from '../../../../test/support/store';
import { flushPromises } from '../../../platform/clock/fake';
import type { StorageDatabase } from '../../storage/database';
import { MessageQueries } from '../../storage/queries/messages';
import { loadReactionsMapped } from '../../storage/queries/reactions';
import { createStoreStorage } from '../../storage/store-storage';
import { AppState } from '../app-state';
import { initStore, type AppStore } from '../index';
import { Room } from '../rooms/model';
import { fetchSync } from '../sync/actions';
import type { Message } from './model';
import { sendRedaction, toggleReaction } from './reaction-thunks';

/**
 * Checks that reactions and redactions made in one store reach a second store through the
 * homeserver, in memory and in its database. Each side pairs a raw test client with an app store
 * signed in as the same user, so a test can act through either. Nothing arrives by itself: a side
 * sees new events when syncOnce runs for it, so the order of the syncs is part of each test. The
 * homeserver, both sides and the room are set up once and shared, and the tests tell their
 * messages apart by event id.
 */
type Side = Readonly<{ client: TestClient; store: AppStore; db: StorageDatabase }>;

let hs: Homeserver;
let alice: Side;
let bob: Side;
let roomId: string;

async function side(name: string): Promise<Side> {
  const client = await TestClient.register(hs.baseUrl, name);
  const db = await openTestDatabase(`shared-room-${name}-`);
  const fresh = AppState.fresh();
  const store = await initStore(
    null,
    createStoreStorage(db),
    AppState.copyWith(fresh, {
      authStore: { ...fresh.authStore, protocol: 'http://', user: userOf(hs, client.session) },
    }),
  );
  return { client, store, db };
}

/** One sync of the side's store from where its last one ended, its writes let through. */
async function syncOnce({ store }: Side): Promise<void> {
  await store.dispatch(fetchSync(store.getState().syncStore.lastSince));
  await flushPromises(20);
}

/**
 * Gives undefined both when the room has no messages yet and when the id isn't among them.
 */
const messageIn = (s: Side, id: string): Message | undefined =>
  s.store.getState().eventStore.messages[roomId]?.find((m) => m.id === id);

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await side('alice');
  bob = await side('bob');
  // The public_chat preset lets anyone join, so Bob needs no invitation. The first syncs come
  // after his join, so both stores start out knowing the room.
  roomId = await alice.client.createRoom({ preset: 'public_chat' });
  await bob.client.join(roomId);
  await syncOnce(alice);
  await syncOnce(bob);
});

afterAll(async () => {
  await hs.stop();
  for (const s of [alice, bob]) await removeTestDatabase(s.db);
});

describe('two signed-in stores in one room', () => {
  it('a reaction of one shows at the other after its next sync, and goes when it is taken back', async () => {
    const hello = await bob.client.send(roomId, 'hello alice');
    // Alice's store has to hold the message first, because toggleReaction is handed the message
    // object taken from it.
    await syncOnce(alice);
    const message = messageIn(alice, hello)!;
    const room = Room.create(roomId);

    await expect(alice.store.dispatch(toggleReaction('👍', message, room))).resolves.toBe(true);
    await syncOnce(bob);
    const [seen] = bob.store.getState().eventStore.reactions[hello];
    expect(seen).toMatchObject({ sender: alice.client.userId, body: '👍', relEventId: hello });
    // The reaction is checked in three places: the reactions state, the message's own list and the
    // database. They are filled separately, so one could be right while another is stale.
    expect(messageIn(bob, hello)?.reactions.map((r) => r.id)).toEqual([seen.id]);
    expect((await loadReactionsMapped([hello], roomId, bob.db))[hello]).toEqual([
      expect.objectContaining({ id: seen.id, body: '👍' }),
    ]);

    // Alice's own sync brings her reaction, so the second tap takes it back.
    await syncOnce(alice);
    await expect(alice.store.dispatch(toggleReaction('👍', message, room))).resolves.toBe(true);
    await syncOnce(bob);
    // A reaction taken back stays in the state under its id with no body, while the database query
    // and the message's list leave it out.
    expect(bob.store.getState().eventStore.reactions[hello]).toEqual([
      expect.objectContaining({ id: seen.id, body: undefined }),
    ]);
    expect(await loadReactionsMapped([hello], roomId, bob.db)).toEqual({});
    expect(messageIn(bob, hello)?.reactions).toEqual([]);
  });

  it('a message its sender deletes shows as deleted at the other after its next sync', async () => {
    // Sent by the raw client, so Alice's store learns of it through sync like any other event and
    // has no outbox entry for it.
    const slip = await alice.client.send(roomId, 'wrong room, sorry');
    await syncOnce(alice);
    await syncOnce(bob);
    expect(messageIn(bob, slip)?.body).toBe('wrong room, sorry');

    const own = messageIn(alice, slip)!;
    await expect(alice.store.dispatch(sendRedaction(own, Room.create(roomId)))).resolves.toBe(true);
    await syncOnce(bob);
    expect(messageIn(bob, slip)).toMatchObject({ body: '', content: {} });
    expect(bob.store.getState().eventStore.redactions[slip]?.sender).toBe(alice.client.userId);
    const [row] = await MessageQueries.selectMessagesIds(bob.db, [slip]);
    // The row itself must survive the deletion with its body gone: were it removed, row would be
    // undefined and this read would throw.
    expect(row.body).toBeUndefined();
  });
});
