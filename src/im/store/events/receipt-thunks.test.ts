/*
 * Checks how read receipts are sent to the homeserver and how receipts that arrive are stored. The
 * sending tests start a server per test with a chosen /versions answer, because the name of a
 * private receipt depends on it, then compare the POST requests it recorded. The storing tests
 * need no server: they set a store over a temporary database and look at whether receipts reach
 * the slice alone or the database too. Logs are captured around every test, since a failed receipt
 * leaves its trace there and not in an alert.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, userOf } from '../../../../test/support/store';
import { flushPromises } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import type { StorageDatabase } from '../../storage/database';
import { loadReceipts } from '../../storage/queries/receipts';
import { createStoreStorage } from '../../storage/store-storage';
import { AppState } from '../app-state';
import { initStore, type AppStore } from '../index';
import { Room } from '../rooms/model';
import { markRoomRead } from '../rooms/operations';
import { RoomStore } from '../rooms/state';
import {
  homeserverSupportsPrivateReadReceipts,
  homeserverSupportsUnstablePrivateReadReceipts,
} from '../settings/privacy-thunks';
import { SettingsStore } from '../settings/state';
import type { ReadReceiptTypes } from '../settings/types';
import { User } from '../user/model';
import { Message } from './model';
import { Receipt } from './receipt';
import { sendReadReceipts, setReceipts } from './receipt-thunks';
import { EventStore } from './state';

/** The "unstable_features" of /versions; null leaves the key out of the reply. */
type Features = Record<string, boolean> | null;

/**
 * Set only by tests that start a server. Resetting it after each test keeps a later test without
 * one from stopping the same server again.
 */
let hs: Homeserver | undefined;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await hs?.stop();
  hs = undefined;
});

async function startedWith(versions: string[], features: Features): Promise<Homeserver> {
  const server = await startHomeserver({ versions, unstableFeatures: features ?? {} });
  if (features === null) {
    // The server option takes an object, so null cannot be expressed through it. A fault with
    // status 200 replaces the whole reply instead, with a body that has "versions" and no
    // "unstable_features" key.
    server.faults.add({ path: '/_matrix/client/versions', status: 200, body: { versions } });
  }
  return server;
}

/** A server answering /versions with these, a room of alice's with one message in it. */
async function serverWith(versions: string[], features: Features) {
  // Stored before anything else is awaited, so that afterEach stops the server even when
  // registering or creating the room fails.
  hs = await startedWith(versions, features);
  const alice = await TestClient.register(hs.baseUrl, 'alice');
  const roomId = await alice.createRoom({ preset: 'public_chat' });
  const messageId = await alice.send(roomId, 'read me');
  hs.clearRequests();
  return {
    server: hs,
    alice,
    room: Room.create(roomId),
    message: Message.create({ id: messageId }),
  };
}

/**
 * The read receipt mode is the one setting changed; it decides whether a receipt is sent and of
 * which kind.
 */
function storeOf(server: Homeserver, alice: TestClient, readReceipts: ReadReceiptTypes) {
  return signedInStore(userOf(server, alice.session), (fresh) => ({
    settingsStore: SettingsStore.copyWith(fresh.settingsStore, { readReceipts }),
  }));
}

/**
 * Polls every 10 ms for at most 100 rounds, about a second. Running out of rounds does not throw,
 * so the caller's own expectations have to catch a condition that never came true.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

/** The receipt requests the server was sent: path after the room, and the body. */
const receiptRequests = (server: Homeserver) =>
  server.requests
    .filter((r) => r.method === 'POST' && /\/(receipt|read_markers)/.test(r.path))
    .map((r) => ({ path: r.path.replace(/^.*\/rooms\/[^/]+/, ''), body: r.body }));

/**
 * The path as receiptRequests leaves it, with everything up to the room id cut off:
 * "/rooms/!r:hs/receipt/m.read.private/$e" becomes "/receipt/m.read.private/$e".
 */
const R = (type: string, id: string) => `/receipt/${type}/${id}`;

describe('sendReadReceipts', () => {
  // Columns are the mode, the versions and features the server lists, and the requests expected
  // for the message id. For a private receipt, v1.4 or a true stable flag gives the stable name.
  // Everything else gives the older name, even when the server lists no features, so the older
  // feature flag is not a condition for sending. Mode On needs a single request that sets both
  // markers.
  it.each<[string, ReadReceiptTypes, string[], Features, (id: string) => unknown[]]>([
    ['off sends nothing', 'Off', ['v1.4'], null, () => []],
    [
      'private on a v1.4 server uses the stable name',
      'Private',
      ['r0.6.1', 'v1.4'],
      null,
      (id) => [{ path: R('m.read.private', id), body: {} }],
    ],
    [
      'private on a server with the stable flag uses the stable name',
      'Private',
      ['r0.6.1'],
      { 'org.matrix.msc2285.stable': true },
      (id) => [{ path: R('m.read.private', id), body: {} }],
    ],
    [
      'private on a server with the stable flag false uses the older name',
      'Private',
      ['r0.6.1'],
      { 'org.matrix.msc2285.stable': false, 'org.matrix.msc2285': true },
      (id) => [{ path: R('org.matrix.msc2285.read.private', id), body: {} }],
    ],
    [
      'private on a server that lists no features uses the older name',
      'Private',
      ['r0.6.1'],
      null,
      (id) => [{ path: R('org.matrix.msc2285.read.private', id), body: {} }],
    ],
    [
      'on marks the message fully read and read',
      'On',
      ['r0.6.1'],
      null,
      (id) => [{ path: '/read_markers', body: { 'm.fully_read': id, 'm.read': id } }],
    ],
  ])('%s', async (_name, mode, versions, features, expected) => {
    const { server, alice, room, message } = await serverWith(versions, features);
    const store = await storeOf(server, alice, mode);
    await store.dispatch(sendReadReceipts(room, message));
    // The whole list is compared, so an extra receipt fails the test as much as a missing one.
    expect(receiptRequests(server)).toEqual(expected(message.id!));
  });

  it.each<[ReadReceiptTypes, string[]]>([
    ['Off', []],
    ['On', ['/read_markers']],
  ])('marking a room read in mode %s sends %j', async (mode, paths) => {
    const { server, alice, room, message } = await serverWith(['v1.4'], {});
    // markRoomRead is given just an id, so the room and its message have to be in the slices
    // beforehand.
    const store = await signedInStore(userOf(server, alice.session), (fresh) => ({
      settingsStore: SettingsStore.copyWith(fresh.settingsStore, { readReceipts: mode }),
      roomStore: RoomStore.copyWith(fresh.roomStore, { rooms: { [room.id]: room } }),
      eventStore: EventStore.copyWith(fresh.eventStore, {
        messages: { [room.id]: [Message.copyWith(message, { roomId: room.id, timestamp: 5 })] },
      }),
    }));
    await store.dispatch(markRoomRead(room.id));
    // The receipt is sent without the marking waiting for it.
    await waitFor(() => receiptRequests(server).length >= paths.length);
    // In mode Off the wait above ends at once, as 0 requests already satisfy 0 expected. This
    // gives a receipt that should not be sent, or a second one, a chance to start before the count
    // is taken.
    await flushPromises(20);
    expect(receiptRequests(server).map((r) => r.path)).toEqual(paths);
    // The unread count drops to zero in both modes: marking the room read locally does not depend
    // on a receipt being sent.
    expect(store.getState().roomStore.rooms[room.id].unreadMessageCount).toBe(0);
  });

  it('a receipt the homeserver took is logged with its id', async () => {
    const { server, alice, room, message } = await serverWith(['v1.4'], {});
    await (await storeOf(server, alice, 'On')).dispatch(sendReadReceipts(room, message));
    expect(logs.lines).toContain(`[sendReadReceipts] sent ${message.id} {}`);
  });

  it('a private receipt is one that only its owner sees', async () => {
    const { server, alice, room, message } = await serverWith(['v1.4'], {});
    await (await storeOf(server, alice, 'Private')).dispatch(sendReadReceipts(room, message));
    const bob = await TestClient.register(server.baseUrl, 'bob');
    await bob.join(room.id);
    // Receipts reach other members in the ephemeral events of a joined room. The list is searched
    // as text, so alice's id is found at whatever depth it sits; a sync without that section
    // counts as an empty list.
    const ephemeral = (await bob.sync()).rooms?.join?.[room.id]?.ephemeral?.events ?? [];
    expect(JSON.stringify(ephemeral)).not.toContain(alice.userId);
  });

  // The first fault refuses the receipt itself; the second breaks the /versions request that comes
  // before it.
  it.each<[string, (server: Homeserver) => void]>([
    [
      'a refusal',
      (server) =>
        server.faults.add({
          path: '/_matrix/client/r0/rooms/*',
          method: 'POST',
          status: 403,
          body: { errcode: 'M_FORBIDDEN', error: 'no reading here' },
        }),
    ],
    [
      'a failing capability check',
      (server) => server.faults.add({ path: '/_matrix/client/versions', status: 502, body: '<' }),
    ],
  ])('%s is logged and dropped, with no alert', async (name, fault) => {
    const { server, alice, room, message } = await serverWith(['v1.4'], {});
    // Added after the setup, so that registering alice and sending the message cannot run into it.
    fault(server);
    // The mode has to lead to the faulty request: a private receipt must ask /versions to choose
    // its name, and mode On posts to the room path that is refused.
    const store = await storeOf(server, alice, name === 'a refusal' ? 'On' : 'Private');
    // The thunk resolves even though the request failed, so callers that do not wait for it are
    // left with no unhandled rejection.
    await expect(store.dispatch(sendReadReceipts(room, message))).resolves.toBeUndefined();
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[sendReadReceipts\] failed /));
    expect(store.getState().alertsStore.alerts).toEqual([]);
  });
});

describe('private read receipt support', () => {
  // The last two columns are the expected stable and unstable support; no row has both. A missing
  // feature list and an empty one give the same answer, and a stable flag that is present but
  // false counts as no support.
  it.each<[string, string[], Features, boolean, boolean]>([
    ['v1.4', ['r0.6.1', 'v1.4'], null, true, false],
    ['no v1.4 and no features', ['r0.6.1'], null, false, false],
    ['no v1.4 and an empty feature list', ['r0.6.1'], {}, false, false],
    ['the stable flag', ['r0.6.1'], { 'org.matrix.msc2285.stable': true }, true, false],
    ['the stable flag false', ['r0.6.1'], { 'org.matrix.msc2285.stable': false }, false, false],
    ['only the older feature', ['r0.6.1'], { 'org.matrix.msc2285': true }, false, true],
  ])('%s', async (_name, versions, features, stable, unstable) => {
    hs = await startedWith(versions, features);
    // The user has a homeserver and no access token, as /versions can be asked without signing in.
    const state = await signedInStore(User.create({ homeserver: hs.host }));
    expect(await homeserverSupportsPrivateReadReceipts(state.getState())).toBe(stable);
    expect(await homeserverSupportsUnstablePrivateReadReceipts(state.getState())).toBe(unstable);
  });
});

describe('setReceipts', () => {
  const ROOM = Room.create('!r:hs.test');
  const receipt = Receipt.create('$e', { '@bob:hs.test': 7 }, 7);
  let db: StorageDatabase;

  // A new database for each test, so that the receipt stored in the synced case cannot be found in
  // the unsynced one.
  beforeEach(async () => {
    db = await openTestDatabase('receipts-');
  });
  afterEach(async () => {
    await removeTestDatabase(db);
  });

  // Builds the store from a prepared state instead of a sign-in, with the real storage over the
  // test database. The synced flag stands for whether the first sync is done, and is what the
  // storing cases vary.
  const storeOver = (synced: boolean): Promise<AppStore> => {
    const fresh = AppState.fresh();
    return initStore(
      null,
      createStoreStorage(db),
      AppState.copyWith(fresh, {
        authStore: {
          ...fresh.authStore,
          user: User.create({ userId: '@a:hs.test', accessToken: 't' }),
        },
        syncStore: { ...fresh.syncStore, synced },
      }),
    );
  };

  // Subscribers would be called on a dispatched change, so a silent one shows that the thunk
  // stopped at the empty map.
  it('an empty map dispatches nothing', async () => {
    const store = await storeOver(true);
    const published = jest.fn();
    store.subscribe(published);
    await store.dispatch(setReceipts(ROOM, {}));
    expect(published).not.toHaveBeenCalled();
  });

  // The last column lists the event ids expected in the database; the slice is expected to hold
  // the receipt in both cases.
  it.each([
    ['after the first sync they reach the slice and the database', true, ['$e']],
    ['before it they reach the slice only', false, []],
  ])('%s', async (_name, synced, stored) => {
    const store = await storeOver(synced);
    await store.dispatch(setReceipts(ROOM, { $e: receipt }));
    // Lets storage work begun by the dispatch finish before the database is read. In the unsynced
    // case it also gives an unwanted write time to show.
    await flushPromises(20);
    // Receipts are kept by room id first, then by event id.
    expect(store.getState().eventStore.receipts[ROOM.id]).toEqual({ $e: receipt });
    expect(Object.keys(await loadReceipts(['$e'], db))).toEqual(stored);
  });
});
