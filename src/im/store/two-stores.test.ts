// Two accounts signed in side by side in one process, each store over its own database.
import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { flushPromises } from '../../platform/clock/fake';
import type { StorageDatabase } from '../storage/database';
import { loadDecryptedRoom, loadMessagesRoom } from '../storage/queries/messages';
import { createStoreStorage } from '../storage/store-storage';
import { AppState, type AppStore } from './app-state';
import { addMessages, addMessagesDecrypted } from './events/actions';
import { Message } from './events/model';
import { initStore } from './index';
import { User } from './user/model';

const ROOM = '!shared:hs.test';
/**
 * Opened once for the whole suite; the first entry backs Alice's store and the second Bob's.
 */
let databases: StorageDatabase[];

beforeAll(async () => {
  databases = [await openTestDatabase('two-stores-a-'), await openTestDatabase('two-stores-b-')];
});

afterAll(async () => {
  for (const db of databases) await removeTestDatabase(db);
});

function signedIn(userId: string): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: {
      ...fresh.authStore,
      user: User.create({ userId, accessToken: `${userId}-token` }),
    },
  });
}

/**
 * The database is passed in through the storage argument, so two stores in one process can each
 * write to their own.
 */
const storeOver = (db: StorageDatabase, userId: string): Promise<AppStore> =>
  initStore(null, createStoreStorage(db), signedIn(userId));

/** What the store's own thunks find in its database. */
const storedIn = (store: AppStore) =>
  store.dispatch(async (_dispatch, _getState, { database }) => ({
    messages: database ? await loadMessagesRoom(ROOM, database) : [],
    decrypted: database ? await loadDecryptedRoom(ROOM, database) : [],
  }));

const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('two signed-in stores in one process', () => {
  it('a message added in one is in its database and its state, and not in the other', async () => {
    const [dbA, dbB] = databases;
    const alice = await storeOver(dbA, '@alice:hs.test');
    const bob = await storeOver(dbB, '@bob:hs.test');
    const message = Message.create({ id: '$m1', roomId: ROOM, body: 'for alice', timestamp: 5 });
    // Keeps the id '$m1', so the plain and the decrypted list below each expect that same id, each
    // through its own loader.
    const copy = Message.copyWith(message, { typeDecrypted: 'm.room.message' });

    await alice.dispatch(addMessages(ROOM, [message]));
    await alice.dispatch(addMessagesDecrypted(ROOM, [copy]));
    // Same room id as Alice's message on purpose: if the two stores shared anything, an extra id
    // would show up in one of the lists.
    await bob.dispatch(
      addMessages(ROOM, [Message.create({ id: '$m2', roomId: ROOM, timestamp: 6 })]),
    );
    // The database writes are started inside the dispatch, not awaited by it.
    await flushPromises(20);

    expect(await storedIn(alice)).toEqual({
      messages: [expect.objectContaining({ id: '$m1', body: 'for alice' })],
      decrypted: [expect.objectContaining({ id: '$m1' })],
    });
    expect(ids((await storedIn(bob)).messages)).toEqual(['$m2']);
    expect((await storedIn(bob)).decrypted).toEqual([]);
    // Reads `dbB` directly instead of through the thunk's `database`. Without it the checks above
    // could not tell which of the two databases Bob's store really uses.
    expect(ids(await loadMessagesRoom(ROOM, dbB))).toEqual(['$m2']);

    expect(ids(alice.getState().eventStore.messages[ROOM])).toEqual(['$m1']);
    expect(ids(bob.getState().eventStore.messages[ROOM])).toEqual(['$m2']);
  });

  it('an empty batch dispatches nothing', async () => {
    // No database: its late load would publish on its own schedule.
    const store = await initStore(null, null, signedIn('@alice:hs.test'));
    // Redux calls subscribers after a plain action even when the state stays the same, so zero
    // calls means that no action got past the thunks, not merely that nothing changed.
    const published = jest.fn();
    store.subscribe(published);
    await store.dispatch(addMessages(ROOM, []));
    await store.dispatch(addMessagesDecrypted(ROOM, []));
    expect(published).not.toHaveBeenCalled();
  });
});
