/*
 * Plays encrypted conversations between stores that talk through one test homeserver, from the key
 * share to the decrypted body. A message takes the path of `send`, which shares the room key,
 * encrypts and posts, then `receive`, which syncs it into another store, then `bodies`, which
 * decrypts it. The homeserver, the database and the list of started stores are set up anew for
 * each test. Restarts are played by freeing a store's live objects and starting another one from
 * what the database holds.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import {
  encryptingStoreFor,
  syncEncrypted,
  testClientFor,
  useMemorySecrets,
  type cryptoStoreFor,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import type { SyncEvent } from '../../../../test/support/homeserver/client';
import { captureLogs } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix/events';
import type { StorageDatabase } from '../../storage/database';
import { loadCrypto, loadMessageSessionsInbound } from '../../storage/queries/crypto';
import { AppState } from '../app-state';
import type { Message } from '../events/model';
import { sendMessageEncrypted } from '../events/send';
import { Message as MessageModel } from '../events/model';
import { SetRoom } from '../rooms/actions';
import { fetchSync } from '../sync/actions';
import { Room } from '../rooms/model';
import { decryptRoomEvents, encryptRoomEvent } from './megolm';
import { shareRoomKey } from './olm-sessions';
import { CryptoStore } from './state';

let hs: Homeserver;
let done: () => void;
let db: StorageDatabase;
/**
 * Filled by `started`, so the cleanup reaches the stores of a test that failed half way.
 */
const handles: CryptoStoreHandle[] = [];

beforeEach(async () => {
  ({ done } = useMemorySecrets());
  hs = await startHomeserver({ serverName: 'hs.test' });
  db = await openTestDatabase('room-encryption-');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none. A
  // store that a test has freed already may be freed again here, because the first call left its
  // registry empty.
  for (const h of handles.splice(0)) h.olm.freeAll();
  await hs.stop();
  await removeTestDatabase(db);
  done();
});

type Made = { userId: string; accessToken?: string; deviceId?: string };

/**
 * Starts a store and registers it for the cleanup; one made directly with `encryptingStoreFor`
 * would keep its wasm objects after the test.
 */
async function started(made: Made, options: Parameters<typeof cryptoStoreFor>[2] = {}) {
  const h = await encryptingStoreFor(hs, made, options);
  handles.push(h);
  return h;
}

const client = (made: Made) => testClientFor(hs, made);

/**
 * Has no member list, which is enough for a reader that decrypts and shares no key.
 */
const plainRoom = (roomId: string) => Room.create(roomId, { encryptionEnabled: true });

/**
 * The steps are awaited in order: the key share is done before the message is encrypted and
 * posted, so a reader's next sync can bring the key along with the message.
 */
async function send(h: CryptoStoreHandle, room: Room, body: string): Promise<void> {
  await h.store.dispatch(shareRoomKey(room));
  const sealed = await h.store.dispatch(
    encryptRoomEvent(room.id, 'm.room.message', { msgtype: 'm.text', body }),
  );
  // A homeserver takes a repeated transaction id for a retry of the same send, so each call draws
  // a random one.
  await Events.sendMessageEncrypted({
    protocol: 'http://',
    homeserver: hs.host,
    accessToken: h.user.accessToken,
    roomId: room.id,
    trxId: `t${Math.random()}`,
    ...sealed,
    deviceId: h.user.deviceId,
  });
}

const receive = syncEncrypted;

/**
 * Gives null in the place of a message that did not decrypt, so the result lines up with the
 * input.
 */
async function bodies(h: CryptoStoreHandle, room: Room, messages: readonly Message[]) {
  const out = await h.store.dispatch(decryptRoomEvents(room, messages));
  return out.map((m) => m?.body ?? null);
}

/**
 * Reads the Olm message type addressed to one Curve25519 key: 0 is a pre-key message, which can
 * open a session, and 1 is a normal message. An event that holds nothing for that key makes this
 * throw, so it also checks the addressee.
 */
const olmTypes = (events: readonly SyncEvent[], curve: string) =>
  events.map((e) => (e.content.ciphertext as Record<string, { type: number }>)[curve].type);

/**
 * Needs a store that already owns device keys: a missing entry throws, while an entry without the
 * Curve25519 key gives an empty text.
 */
const curveOf = (h: CryptoStoreHandle) =>
  h.store.getState().cryptoStore.deviceKeysOwned[h.user.deviceId ?? ''].keys?.[
    `curve25519:${h.user.deviceId}`
  ] ?? '';

it('two stores read each other through the homeserver, and the reader still does after a restart', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw' });
  const bobMade = hs.addUser({ username: 'bob', password: 'pw' });
  const a = await started(aliceMade);
  const b = await started(bobMade, { database: db, contextId: 'bob' });
  const [ac, bc] = [client(aliceMade), client(bobMade)];
  const roomId = await ac.createRoom({
    invite: [bobMade.userId],
    initial_state: [
      {
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2', rotation_period_msgs: 2 },
      },
    ],
  });
  await bc.join(roomId);
  await ac.sync();
  await bc.sync();
  const room = Room.create(roomId, {
    userIds: [aliceMade.userId, bobMade.userId],
    encryptionEnabled: true,
  });
  for (const h of [a, b]) h.store.dispatch(SetRoom({ room }));

  await send(a, room, 'first\nline');
  const got = await receive(b, bc, roomId);
  // Alice and Bob have no Olm session yet, so her room key has to come as a pre-key message.
  expect(olmTypes(got.toDevice, curveOf(b))).toEqual([0]);
  expect(await bodies(b, room, got.messages)).toEqual(['first\nline']);
  // The sender reads its own message through its inbound copy.
  const own = await receive(a, ac, roomId);
  expect(await bodies(a, room, own.messages)).toEqual(['first\nline']);

  // Bob answers over the session Alice opened: a normal message.
  await send(b, room, 'reply');
  const back = await receive(a, ac, roomId);
  expect(olmTypes(back.toDevice, curveOf(a))).toEqual([1]);
  expect(await bodies(a, room, back.messages)).toEqual(['reply']);
  // Moves Bob's sync past his own reply, so the next one returns just the two messages Alice sends
  // below.
  await receive(b, bc, roomId);

  // The room's limit of two messages rotates Alice's session; the new key goes out as a
  // normal Olm message, and the second send shares nothing.
  await send(a, room, 'second');
  await send(a, room, 'third');
  const later = await receive(b, bc, roomId);
  expect(olmTypes(later.toDevice, curveOf(b))).toEqual([1]);
  expect(await bodies(b, room, later.messages)).toEqual(['second', 'third']);
  // With a limit of two, "first" and "second" use up one session and "third" opens another. The
  // two messages here thus have two session ids, though a single key arrived with them: Bob had
  // the key for "second" since "first".
  const sessions = new Set(later.messages.map((m) => m.sessionId));
  expect(sessions.size).toBe(2);
  // Gives pending database writes time to land before the stored slice is read back.
  await new Promise((r) => setTimeout(r, 100));

  // Bob starts again from his database alone, his slice without the inbound sessions: the
  // messages read theirs from the database.
  const stored = await loadCrypto(db, CryptoStore.fromJson);
  const inbound = await loadMessageSessionsInbound([], db);
  // Three sessions are two of Alice's plus the inbound copy of Bob's own, made for his reply.
  expect(Object.values(inbound[roomId]).flat()).toHaveLength(3);
  // Drops the live account and sessions of the old store, so what follows has to be unpickled from
  // stored data.
  b.olm.freeAll();
  const fresh = AppState.fresh();
  const b2 = await started(bobMade, {
    database: db,
    contextId: 'bob',
    crypto: { ...(stored ?? fresh.cryptoStore), messageSessionsInbound: {} },
  });
  b2.store.dispatch(SetRoom({ room }));
  // Pins the starting point: with no inbound session in the slice, a decrypted body below proves a
  // read from the database.
  expect(b2.store.getState().cryptoStore.messageSessionsInbound).toEqual({});
  expect(await bodies(b2, room, [...got.messages, ...later.messages])).toEqual([
    'first\nline',
    'second',
    'third',
  ]);
  // Only the two sessions of Alice's messages: Bob's own stays in the database.
  const read = b2.store.getState().cryptoStore.messageSessionsInbound[roomId];
  expect(Object.values(read).flat()).toHaveLength(2);
  // A session held nowhere stays a miss, with its reason.
  const capture = captureLogs();
  // Keeps the ciphertext of a readable message and changes just the sender key and session id, so
  // the miss comes from the lookup and not from a broken message.
  const unknown: Message = { ...got.messages[0], senderKey: 'unknown', sessionId: 'none' };
  try {
    expect(await bodies(b2, room, [unknown])).toEqual([null]);
  } finally {
    capture.stop();
  }
  expect(capture.lines.join('\n')).toContain('no session for the sender key');
  // This is the second message of the session that "third" opened, so it is still within the limit
  // of two. The restarted store reads it with a session it took from the database.
  await send(a, room, 'fourth');
  const after = await receive(b2, bc, roomId);
  expect(await bodies(b2, room, after.messages)).toEqual(['fourth']);
});

it('shares with devices per user and device id, with devices that come later, and rotates when a member leaves', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw' });
  // Bob and Carol both have a device called PHONE, so a share list kept by device id alone would
  // take one for the other and leave one of them without the key.
  const bobMade = hs.addUser({ username: 'bob', password: 'pw', deviceId: 'PHONE' });
  const carolMade = hs.addUser({ username: 'carol', password: 'pw', deviceId: 'PHONE' });
  const a = await started(aliceMade);
  const b = await started(bobMade, { contextId: 'bob' });
  const c = await started(carolMade, { contextId: 'carol' });
  const [ac, bc, cc] = [client(aliceMade), client(bobMade), client(carolMade)];
  const roomId = await ac.createRoom({
    invite: [bobMade.userId, carolMade.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  await bc.join(roomId);
  await cc.join(roomId);
  for (const x of [ac, bc, cc]) await x.sync();
  const room = Room.create(roomId, {
    userIds: [aliceMade.userId, bobMade.userId, carolMade.userId],
    encryptionEnabled: true,
  });
  for (const h of [a, b, c]) h.store.dispatch(SetRoom({ room }));

  await send(a, room, 'to both phones');
  expect(await bodies(b, room, (await receive(b, bc, roomId)).messages)).toEqual([
    'to both phones',
  ]);
  expect(await bodies(c, room, (await receive(c, cc, roomId)).messages)).toEqual([
    'to both phones',
  ]);

  // Bob signs in on a tablet after the session was made: the next send shares it there.
  const tabletLogin = hs.login(bobMade.userId, 'TABLET');
  const tabletMade = { userId: bobMade.userId, ...tabletLogin };
  const tablet = await started(tabletMade, { contextId: 'tablet' });
  const tc = client(tabletMade);
  // Takes the room's past in a sync of its own, so the receive below returns the new message
  // alone.
  await tc.sync();
  tablet.store.dispatch(SetRoom({ room }));
  await send(a, room, 'for the tablet too');
  const onTablet = await receive(tablet, tc, roomId);
  // One to-device event is the room key for the tablet, which was not there at the first share.
  expect(onTablet.toDevice).toHaveLength(1);
  expect(await bodies(tablet, room, onTablet.messages)).toEqual(['for the tablet too']);
  const first = onTablet.messages[0].sessionId;
  const phone = await receive(b, bc, roomId);
  // The phone got this session's key with the first message. It receives nothing now and still
  // decrypts, so the session was kept and shared with the missing device alone.
  expect(phone.toDevice).toHaveLength(0);
  expect(await bodies(b, room, phone.messages)).toEqual(['for the tablet too']);
  // Empties what waits for Carol, so the count of zero at the end speaks of what was sent after
  // she left.
  await receive(c, cc, roomId);

  // Carol leaves: a new session, which she never gets.
  await cc.leave(roomId);
  // Alice's store does not sync in this test, so the departure is put into her room by hand. The
  // shorter member list is what makes the next send rotate.
  const smaller = Room.copyWith(room, { userIds: [aliceMade.userId, bobMade.userId] });
  a.store.dispatch(SetRoom({ room: smaller }));
  await send(a, smaller, 'without carol');
  const afterLeave = await receive(b, bc, roomId);
  // `first` is the session that Carol holds; going on with it would let her read what is sent
  // after her departure.
  expect(afterLeave.messages[0].sessionId).not.toBe(first);
  expect(await bodies(b, smaller, afterLeave.messages)).toEqual(['without carol']);
  const carolLater = await receive(c, cc, roomId);
  expect(carolLater.toDevice).toHaveLength(0);
});

it('a message replayed under another event id is refused after a restart, and the original still decrypts', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw' });
  const bobMade = hs.addUser({ username: 'bob', password: 'pw' });
  const a = await started(aliceMade);
  const b = await started(bobMade, { database: db, contextId: 'bob' });
  const [ac, bc] = [client(aliceMade), client(bobMade)];
  const roomId = await ac.createRoom({
    invite: [bobMade.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  await bc.join(roomId);
  const room = Room.create(roomId, {
    userIds: [aliceMade.userId, bobMade.userId],
    encryptionEnabled: true,
  });
  for (const h of [a, b]) h.store.dispatch(SetRoom({ room }));
  await send(a, room, 'once only');
  const [genuine] = (await receive(b, bc, roomId)).messages;
  // This first decrypt ties the session and message index to the genuine event id. That record has
  // to reach the database, because freeing the registry clears its copy in memory.
  expect(await bodies(b, room, [genuine])).toEqual(['once only']);
  await new Promise((r) => setTimeout(r, 100));

  b.olm.freeAll();
  const stored = await loadCrypto(db, CryptoStore.fromJson);
  const b2 = await started(bobMade, {
    database: db,
    contextId: 'bob',
    crypto: { ...(stored ?? AppState.fresh().cryptoStore), messageSessionsInbound: {} },
  });
  b2.store.dispatch(SetRoom({ room }));
  // Just the event id differs, so the copy has the same session and the same message index as the
  // original.
  const replayed: Message = { ...genuine, id: '$replayed' };
  // The replayed copy comes first on purpose. A check that began empty after the restart would
  // accept it, tie the index to the wrong id and then refuse the original.
  expect(await bodies(b2, room, [replayed, genuine])).toEqual([null, 'once only']);
});

it('after a new sign-in the key reaches a member who never spoke, though the sync loaded only those who did', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw' });
  const bobMade = hs.addUser({ username: 'bob', password: 'pw' });
  const carolMade = hs.addUser({ username: 'carol', password: 'pw' });
  const c = await started(carolMade, { contextId: 'carol' });
  const [ac, bc, cc] = [client(aliceMade), client(bobMade), client(carolMade)];
  const roomId = await ac.createRoom({
    invite: [bobMade.userId, carolMade.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  await bc.join(roomId);
  await cc.join(roomId);
  // Enough talk that Carol's join is out of the first sync's timeline.
  for (let i = 0; i < 12; i++) await bc.send(roomId, `chatter ${i}`);

  const login = hs.login(aliceMade.userId, 'NEWPHONE');
  const a = await started({ userId: aliceMade.userId, ...login }, { contextId: 'alice' });
  await a.store.dispatch(fetchSync(undefined));
  // Guards the setup: if the sync had brought Carol into the list, the key would reach her without
  // a fetch of the members and the test would prove nothing.
  expect(a.store.getState().roomStore.rooms[roomId].userIds).not.toContain(carolMade.userId);

  // Goes through the store's own send action rather than the `send` helper, because the member
  // list has to be completed on that path.
  const sent = await a.store.dispatch(
    sendMessageEncrypted(roomId, MessageModel.create({ body: 'for everyone' })),
  );
  expect(sent).toBe(true);
  const got = await receive(c, cc, roomId);
  expect(await bodies(c, plainRoom(roomId), got.messages)).toEqual(['for everyone']);
  // Alice's store did nothing but send since the check above, so it was the send that added Carol.
  expect(a.store.getState().roomStore.rooms[roomId].userIds).toContain(carolMade.userId);
});

// Each row pairs a visibility with the number of to-device events Carol finds. Under "shared" and
// "invited" an invited user may read messages sent before joining, so she needs the key; under
// "joined" reading starts with the join, so she gets none.
it.each([
  ['shared', 1],
  ['invited', 1],
  ['joined', 0],
])(
  'with history visibility "%s" an invited member gets %i room key(s)',
  async (visibility, keys) => {
    const aliceMade = hs.addUser({ username: 'alice', password: 'pw' });
    const carolMade = hs.addUser({ username: 'carol', password: 'pw' });
    // The handle is not used, yet the call matters: a room key is encrypted to the keys of a
    // device, and this store makes Carol's.
    await started(carolMade, { contextId: 'carol' });
    const roomId = await client(aliceMade).createRoom({
      invite: [carolMade.userId],
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
        {
          type: 'm.room.history_visibility',
          state_key: '',
          content: { history_visibility: visibility },
        },
      ],
    });
    const a = await started(aliceMade, { contextId: 'alice' });
    await a.store.dispatch(fetchSync(undefined));
    // Shows that the setting came in with the sync, so the key count below is the outcome of this
    // visibility and not of a default.
    expect(a.store.getState().roomStore.rooms[roomId].historyVisibility).toBe(visibility);
    await a.store.dispatch(sendMessageEncrypted(roomId, MessageModel.create({ body: 'hello' })));
    // Carol has not joined, but to-device events are addressed to her device and not to the room.
    // A sync without that part counts as no keys.
    const { to_device: toDevice } = await client(carolMade).sync();
    expect(toDevice?.events ?? []).toHaveLength(keys);
  },
);
