// Two stores with their own Olm accounts in an encrypted room: the send shares the room key,
// and the other store's sync decrypts the message through the room intake.
import {
  cryptoStoreFor,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { initKeyEncryption } from '../crypto/account';
import { updateOneTimeKeyCounts } from '../crypto/one-time-keys';
import { fetchSync } from '../sync/actions';
import { Message } from './model';
import { sendMessageEncrypted } from './send';

let hs: Homeserver;
let done: () => void;
/**
 * Filled by `started` and emptied in `afterAll`, which frees the Olm objects of each store.
 */
const handles: CryptoStoreHandle[] = [];

beforeAll(async () => {
  ({ done } = useMemorySecrets());
  hs = await startHomeserver({ serverName: 'hs.test' });
});

afterAll(async () => {
  for (const h of handles.splice(0)) h.olm.freeAll();
  await hs.stop();
  done();
});

type Made = Readonly<{ userId: string; accessToken?: string; deviceId?: string }>;
/**
 * A plain client for the same account, used to create and join the room without going through the
 * stores under test.
 */
const clientOf = (made: Made) =>
  new TestClient(hs.baseUrl, {
    userId: made.userId,
    accessToken: made.accessToken ?? '',
    deviceId: made.deviceId ?? '',
  });

/**
 * The handle is registered before the first dispatch, so it is freed even if key set-up fails. Key
 * set-up comes before the one-time keys because those belong to the Olm account; a sender claims
 * one to open an Olm session with this device.
 */
async function started(username: string) {
  const made = hs.addUser({ username, password: 'pw' });
  const h = await cryptoStoreFor(hs, made);
  handles.push(h);
  await h.store.dispatch(initKeyEncryption(h.user));
  await h.store.dispatch(updateOneTimeKeyCounts({}));
  return { h, made };
}

it('an encrypted message sent from one store is read at the other', async () => {
  const alice = await started('alice');
  const bob = await started('bob');
  const roomId = await clientOf(alice.made).createRoom({
    invite: [bob.made.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  // Bob joins before either store syncs, so Alice's first sync can already show him as a member
  // when her send picks whom to share the room key with.
  await clientOf(bob.made).join(roomId);
  for (const { h } of [alice, bob]) await h.store.dispatch(fetchSync(undefined));
  expect(alice.h.store.getState().roomStore.rooms[roomId].encryptionEnabled).toBe(true);

  const sent = await alice.h.store.dispatch(
    sendMessageEncrypted(roomId, Message.create({ body: 'only for Bob' })),
  );
  expect(sent).toBe(true);
  // Continues from Bob's first sync, so this single pass has to deliver both the room key and the
  // encrypted event.
  await bob.h.store.dispatch(fetchSync(bob.h.store.getState().syncStore.lastSince));

  const { messages, messagesDecrypted } = bob.h.store.getState().eventStore;
  // The encrypted event stays in `messages` and its readable copy goes to `messagesDecrypted`; the
  // one-element list also rules out a duplicate copy.
  expect(messages[roomId].filter((m) => m.type === 'm.room.encrypted')).toHaveLength(1);
  expect(messagesDecrypted[roomId]).toEqual([
    expect.objectContaining({ body: 'only for Bob', sender: alice.made.userId }),
  ]);
});
