// The sync path against what any room member can send through a real homeserver.
import { path } from '../../../../test/support/homeserver/client';
import { startWithAliceAndBob, type TwoUsers } from '../../../../test/support/homeserver/two-users';
import { signedInStore, userOf } from '../../../../test/support/store';
import { captureLogs } from '../../../platform/logger';
import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../../../platform/workers';
import { nodeWorkerRunner } from '../../../platform/workers/node';
import type { JsonObject } from '../events/json';
import type { AppStore } from '../index';
import { Room } from '../rooms/model';
import { fetchSync } from './actions';
import { parseSyncsThreaded } from './parsers';
import { resetSyncSeams, setSyncSeams } from './seams';

// Leaves time for starting a homeserver before each test.
jest.setTimeout(60_000);

let users: TwoUsers;
let store: AppStore;
let roomId: string;
let arrived: string[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  users = await startWithAliceAndBob();
  const { hs, alice, bob } = users;
  // The store belongs to Bob and the messages come from Alice. He joins before his store signs in,
  // so the room is already his at the first sync.
  roomId = await alice.createRoom({ invite: [bob.userId] });
  await bob.join(roomId);
  store = await signedInStore(userOf(hs, bob.session));
  arrived = [];
  // What the room sync does with each group: parse every room in the parse workers.
  setSyncSeams({
    syncRooms: (group: JsonObject) => async (_dispatch, getState) => {
      const me = getState().authStore.user;
      const syncs = await parseSyncsThreaded(
        Object.entries(group).map(([id, json]) => ({
          json: json as JsonObject,
          room: Room.create(id),
          currentUser: me,
          lastSince: null,
          existingMessagesIds: [],
        })),
      );
      for (const s of syncs) arrived.push(...s.events.messages.map((m) => m.body ?? ''));
    },
  });
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  resetSyncSeams();
  setWorkerRunner(inlineRunner);
  await users.hs.stop();
});

/**
 * A function, because the token has to be read anew after each dispatch.
 */
const since = () => store.getState().syncStore.lastSince;

/** A message whose content nests `levels` objects deep, sent as raw JSON text. */
async function sendDeep(levels: number): Promise<void> {
  // Written as text, so no nested object has to be built or serialized here. Two levels give
  // `{"a":{"a":1}}`, and 4000 make 24,000 characters.
  const body = `{"msgtype":"m.text","body":"deep","x":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
  const reply = await users.alice.request(
    'PUT',
    path`/_matrix/client/v3/rooms/${roomId}/send/m.room.message/deep${levels}`,
    body,
  );
  // If the server refused the message, the rest of the test would pass without a deep event ever
  // reaching the sync.
  expect(reply.status).toBe(200);
}

describe.each<[string, WorkerRunner]>([
  ['the thread runner', nodeWorkerRunner],
  ['the inline runner', inlineRunner],
])('through %s', (_name, runner) => {
  it('a message nested 4000 levels deep is dropped; the sync goes on and the next message arrives', async () => {
    setWorkerRunner(runner);
    // The first sync only fetches a starting token, so what is sent next comes in the syncs that
    // follow it.
    await store.dispatch(fetchSync(undefined));
    const first = since();
    expect(first).toEqual(expect.any(String));

    await sendDeep(4_000);
    // Sent before the next sync, so the skipped event must not cost the room its other messages.
    await users.alice.send(roomId, 'beside it');
    await store.dispatch(fetchSync(first));
    const second = since();
    expect(second).not.toBe(first);
    // Together with the moved token this shows that the reply was taken and not treated as a
    // failed sync.
    expect(store.getState().syncStore.backoff).toBe(0);
    expect(arrived).toContain('beside it');
    expect(arrived).not.toContain('deep');

    await users.alice.send(roomId, 'after it');
    // Continuing from the second token shows that the loop is not stuck on the deep event.
    await store.dispatch(fetchSync(second));
    expect(since()).not.toBe(second);
    expect(arrived).toContain('after it');
  });
});
