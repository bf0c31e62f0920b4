// Two signed-in stores on one test homeserver, each with its own sync loop state.
import type { Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, startWithAlice, userOf } from '../../../../test/support/store';
import type { AppStore } from '../app-state';
import { fetchSync } from '../sync/actions';
import { sendMessage } from './send';
import { Message } from './model';

let hs: Homeserver;
let alice: AppStore;
let bob: AppStore;
let roomId: string;

// The order matters: the room and the invitation must exist before Bob joins, and both stores sync
// only afterwards, so their first sync already contains the room.
beforeAll(async () => {
  const started = await startWithAlice();
  hs = started.hs;
  const bobUser = userOf(hs, hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' }));
  const aliceClient = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  const bobClient = await TestClient.login(hs.baseUrl, 'bob', 'pw');
  roomId = await aliceClient.createRoom({ name: 'Both', invite: [bobUser.userId] });
  await bobClient.join(roomId);
  alice = await signedInStore(started.alice);
  bob = await signedInStore(bobUser);
  await alice.dispatch(fetchSync(undefined));
  await bob.dispatch(fetchSync(undefined));
});

afterAll(() => hs.stop());

/**
 * A room without messages may have no entry in the map, hence the empty list.
 */
const bodies = (store: AppStore) =>
  (store.getState().eventStore.messages[roomId] ?? []).map((m) => m.body);

it('a message typed in one store shows in the other after its sync, and leaves the outbox', async () => {
  expect(alice.getState().roomStore.rooms[roomId]).toMatchObject({ name: 'Both' });
  expect(bob.getState().roomStore.rooms[roomId]).toMatchObject({ name: 'Both' });

  expect(await alice.dispatch(sendMessage(roomId, Message.create({ body: 'hi Bob' })))).toBe(true);
  // A successful send does not empty the outbox; the message waits there until Alice's own sync
  // brings it back.
  expect(Object.values(alice.getState().eventStore.outbox[roomId])).toHaveLength(1);

  // Passing the position of the previous sync back asks only for what came after it, which is
  // where the new message has to appear.
  await bob.dispatch(fetchSync(bob.getState().syncStore.lastSince));
  expect(bodies(bob)).toContain('hi Bob');
  expect(bob.getState().eventStore.messages[roomId].find((m) => m.body === 'hi Bob')?.sender).toBe(
    alice.getState().authStore.user.userId,
  );

  await alice.dispatch(fetchSync(alice.getState().syncStore.lastSince));
  expect(bodies(alice)).toContain('hi Bob');
  // The room keeps its key with an empty record, so this compares with {} and not with undefined.
  expect(alice.getState().eventStore.outbox[roomId]).toEqual({});
});
