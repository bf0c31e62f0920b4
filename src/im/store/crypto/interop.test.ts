// Interop with an independent implementation: matrix-js-sdk with its Rust crypto, in its own
// process, in the same room on the test homeserver.
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  encryptingStoreFor,
  syncEncrypted,
  testClientFor,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import type { TestClient } from '../../../../test/support/homeserver/client';
import { IndependentClient } from '../../../../test/support/independent-client';
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { loadCrypto } from '../../storage/queries/crypto';
import { CryptoStore } from './state';
import { setFiles } from '../../../platform/files';
import { memoryFiles } from '../../../platform/files/memory';
import { Events } from '../../global/libs/matrix/events';
import { addMessages } from '../events/actions';
import type { Message } from '../events/model';
import { SetRoom } from '../rooms/actions';
import { Room } from '../rooms/model';
import { fetchSync, stopSyncObserver } from '../sync/actions';
import { sendMessageEncrypted } from '../events/send';
import { Message as MessageModel } from '../events/model';
import { keyRequestId } from './key-requests';
import {
  buildSessionItems,
  decryptSessionKeys,
  encryptSessionKeys,
  FOOTER,
  HEADER,
} from './key-export';
import { importSessionKeys } from './key-files';
import { decryptRoomEvents, encryptRoomEvent } from './megolm';
import { shareRoomKey } from './olm-sessions';
import { loadPickleKey } from './pickle';

jest.setTimeout(120_000);

let hs: Homeserver;
let done: () => void;
const handles: CryptoStoreHandle[] = [];
const peers: IndependentClient[] = [];

beforeEach(async () => {
  ({ done } = useMemorySecrets());
  hs = await startHomeserver({ serverName: 'hs.test' });
});

afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop();
  for (const h of handles.splice(0)) {
    await h.store.dispatch(stopSyncObserver());
    h.olm.freeAll();
  }
  setFiles(null);
  await hs.stop();
  done();
});

type Made = { userId: string; accessToken?: string; deviceId?: string };

async function ours(made: Made, contextId: string): Promise<CryptoStoreHandle> {
  const h = await encryptingStoreFor(hs, made, { contextId });
  handles.push(h);
  return h;
}

function theirs(made: Made): IndependentClient {
  const p = IndependentClient.start(
    hs.baseUrl,
    made.userId,
    made.accessToken ?? '',
    made.deviceId ?? '',
  );
  peers.push(p);
  return p;
}

const client = (made: Made) => testClientFor(hs, made);

/** A key file written with Node's own PBKDF2, AES-CTR and HMAC: a second writer of the format. */
function nodeKeyFile(json: string, password: string, rounds = 1000): string {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  iv[8] &= 0x7f;
  const bits = pbkdf2Sync(password, salt, rounds, 64, 'sha512');
  const aes = createCipheriv('aes-256-ctr', bits.subarray(0, 32), iv);
  const cipher = Buffer.concat([aes.update(json, 'utf8'), aes.final()]);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(rounds);
  const body = Buffer.concat([Buffer.from([1]), salt, iv, count, cipher]);
  const mac = createHmac('sha256', bits.subarray(32)).update(body).digest();
  return `${HEADER}\n${Buffer.concat([body, mac]).toString('base64')}\n${FOOTER}\n`;
}

const encryptedFromSync = async (c: TestClient, h: CryptoStoreHandle, roomId: string) =>
  (await syncEncrypted(h, c, roomId)).messages;

it('reads and is read by an independent client, and key files go both ways', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'OURS' });
  const carolMade = hs.addUser({ username: 'carol', password: 'pw', deviceId: 'THEIRS' });
  const a = await ours(aliceMade, 'alice');
  const ac = client(aliceMade);
  const roomId = await ac.createRoom({
    invite: [carolMade.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  const carol = theirs(carolMade);
  await carol.call('start');
  await carol.call('join', { roomId });
  await ac.sync();
  const room = Room.create(roomId, {
    userIds: [aliceMade.userId, carolMade.userId],
    encryptionEnabled: true,
  });
  a.store.dispatch(SetRoom({ room }));

  // Ours to theirs.
  await a.store.dispatch(shareRoomKey(room));
  const sealed = await a.store.dispatch(
    encryptRoomEvent(roomId, 'm.room.message', { msgtype: 'm.text', body: 'from us' }),
  );
  const sent = (await Events.sendMessageEncrypted({
    protocol: 'http://',
    homeserver: hs.host,
    accessToken: a.user.accessToken,
    roomId,
    trxId: 'interop-1',
    ...sealed,
    deviceId: a.user.deviceId,
  })) as { event_id: string };
  expect((await carol.call('read', { roomId, eventId: sent.event_id })).body).toBe('from us');

  // Theirs to ours.
  await carol.call('send', { roomId, body: 'from them' });
  let fromThem: Message[] = [];
  for (let i = 0; i < 10 && fromThem.length === 0; i++) {
    const got = await encryptedFromSync(ac, a, roomId);
    fromThem = got.filter((m) => m.sender === carolMade.userId);
  }
  const read = await a.store.dispatch(decryptRoomEvents(room, fromThem));
  expect(read.map((m) => m?.body)).toEqual(['from them']);

  // Our key file, read by a second writer's reader, imported by a new device of theirs.
  const pickleKey = await loadPickleKey(a.olm);
  const items = await buildSessionItems(a.store.getState().cryptoStore, pickleKey);
  const ourFile = await encryptSessionKeys('pw', items, 1000);
  const ourItems = await decryptSessionKeys(ourFile, 'pw');
  const carolLogin = hs.login(carolMade.userId, 'LATER');
  const later = theirs({ userId: carolMade.userId, ...carolLogin });
  await later.call('start');
  await later.call('importKeys', { keys: JSON.stringify(ourItems) });
  expect((await later.call('read', { roomId, eventId: sent.event_id })).body).toBe('from us');

  // Their keys in a key file, imported by a new device of ours.
  const exported = (await carol.call('exportKeys')).keys as string;
  const files = memoryFiles({
    '/theirs.txt': new TextEncoder().encode(nodeKeyFile(exported, 'pw')),
  });
  setFiles(files);
  const aliceLogin = hs.login(aliceMade.userId, 'NEWER');
  const a2 = await ours({ userId: aliceMade.userId, ...aliceLogin }, 'alice2');
  a2.store.dispatch(SetRoom({ room }));
  await a2.store.dispatch(addMessages(roomId, fromThem));
  await a2.store.dispatch(importSessionKeys({ paths: ['/theirs.txt'] }, 'pw'));
  const copies = a2.store.getState().eventStore.messagesDecrypted[roomId] ?? [];
  expect(copies.map((m) => m.body)).toEqual(['from them']);
});

const ENCRYPTED_ROOM = [
  { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
];

/** The id of the room's newest event of `type`. */
const newestEvent = (roomId: string, type: string): string => {
  const events = hs.roomEvents(roomId).filter((e) => e.type === type);
  return events[events.length - 1].event_id;
};

it('a member who never spoke reads a message sent after a new sign-in', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'OLD' });
  const bobMade = hs.addUser({ username: 'bob', password: 'pw' });
  const carolMade = hs.addUser({ username: 'carol', password: 'pw', deviceId: 'THEIRS' });
  const roomId = await client(aliceMade).createRoom({
    invite: [bobMade.userId, carolMade.userId],
    initial_state: ENCRYPTED_ROOM,
  });
  const carol = theirs(carolMade);
  await carol.call('start');
  await carol.call('join', { roomId });
  const bc = client(bobMade);
  await bc.join(roomId);
  // Carol's join falls out of the first sync's timeline, so that sync does not load her.
  for (let i = 0; i < 12; i++) await bc.send(roomId, `chatter ${i}`);

  const login = hs.login(aliceMade.userId, 'NEW');
  const a = await ours({ userId: aliceMade.userId, ...login }, 'alice');
  await a.store.dispatch(fetchSync(undefined));
  expect(a.store.getState().roomStore.rooms[roomId].userIds).not.toContain(carolMade.userId);
  const sent = await a.store.dispatch(
    sendMessageEncrypted(roomId, MessageModel.create({ body: 'to all of you' })),
  );
  expect(sent).toBe(true);
  const eventId = newestEvent(roomId, 'm.room.encrypted');
  expect((await carol.call('read', { roomId, eventId })).body).toBe('to all of you');
});

it('a second device asks its first for every missing session, and a key file from it decrypts them and withdraws the requests', async () => {
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'FIRST' });
  const carolMade = hs.addUser({ username: 'carol', password: 'pw', deviceId: 'CAROL' });
  const daveMade = hs.addUser({ username: 'dave', password: 'pw', deviceId: 'DAVE' });
  const first = await ours(aliceMade, 'alice');
  const roomId = await client(aliceMade).createRoom({
    invite: [carolMade.userId, daveMade.userId],
    initial_state: ENCRYPTED_ROOM,
  });
  await first.store.dispatch(fetchSync(undefined));
  const [carol, dave] = [theirs(carolMade), theirs(daveMade)];
  for (const p of [carol, dave]) {
    await p.call('start');
    await p.call('join', { roomId });
  }
  await carol.call('send', { roomId, body: 'from carol' });
  await dave.call('send', { roomId, body: 'from dave' });
  const firstRead = () =>
    (first.store.getState().eventStore.messagesDecrypted[roomId] ?? []).map((m) => m.body);
  for (let i = 0; i < 10 && firstRead().length < 2; i++) {
    await first.store.dispatch(fetchSync(first.store.getState().syncStore.lastSince));
  }
  expect(firstRead().sort()).toEqual(['from carol', 'from dave']);

  hs.clearRequests();
  const login = hs.login(aliceMade.userId, 'SECOND');
  const second = await ours({ userId: aliceMade.userId, ...login }, 'alice2');
  await second.store.dispatch(fetchSync(undefined));
  const secondRead = () =>
    (second.store.getState().eventStore.messagesDecrypted[roomId] ?? [])
      .map((m) => m.body)
      .filter((b) => b)
      .sort();
  expect(secondRead()).toEqual([]);
  type Request = { action: string; request_id: string; requesting_device_id: string };
  const requests = () =>
    hs.requests
      .filter((r) => r.path.includes('/sendToDevice/m.room_key_request/'))
      .map((r) => (r.body as { messages: Record<string, Record<string, Request>> }).messages)
      .map((m) => m[aliceMade.userId].FIRST);
  for (let i = 0; i < 100 && requests().length < 2; i++)
    await new Promise((r) => setTimeout(r, 20));
  const asked = requests();
  expect(asked.map((r) => [r.action, r.requesting_device_id])).toEqual([
    ['request', 'SECOND'],
    ['request', 'SECOND'],
  ]);
  const sessions = new Set(
    (second.store.getState().eventStore.messages[roomId] ?? [])
      .filter((m) => m.type === 'm.room.encrypted')
      .map((m) => keyRequestId(m.sessionId ?? '')),
  );
  expect(new Set(asked.map((r) => r.request_id))).toEqual(sessions);

  const pickleKey = await loadPickleKey(first.olm);
  const items = await buildSessionItems(first.store.getState().cryptoStore, pickleKey);
  setFiles(
    memoryFiles({
      '/ours.txt': new TextEncoder().encode(await encryptSessionKeys('pw', items, 1000)),
    }),
  );
  await second.store.dispatch(importSessionKeys({ paths: ['/ours.txt'] }, 'pw'));
  expect(secondRead()).toEqual(['from carol', 'from dave']);
  const cancelled = requests().filter((r) => r.action === 'request_cancellation');
  expect(new Set(cancelled.map((r) => r.request_id))).toEqual(sessions);
});

it("a replay of an independent client's message is refused after a restart, and the original still decrypts", async () => {
  const db = await openTestDatabase('interop-replay-');
  try {
    const aliceMade = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'OURS' });
    const carolMade = hs.addUser({ username: 'carol', password: 'pw', deviceId: 'THEIRS' });
    const a1 = await encryptingStoreFor(hs, aliceMade, { contextId: 'alice', database: db });
    handles.push(a1);
    const ac = client(aliceMade);
    const roomId = await ac.createRoom({
      invite: [carolMade.userId],
      initial_state: ENCRYPTED_ROOM,
    });
    const carol = theirs(carolMade);
    await carol.call('start');
    await carol.call('join', { roomId });
    await ac.sync();
    const room = Room.create(roomId, {
      userIds: [aliceMade.userId, carolMade.userId],
      encryptionEnabled: true,
    });
    a1.store.dispatch(SetRoom({ room }));
    await carol.call('send', { roomId, body: 'said once' });
    let genuine: Message[] = [];
    for (let i = 0; i < 10 && genuine.length === 0; i++) {
      genuine = (await encryptedFromSync(ac, a1, roomId)).filter(
        (m) => m.sender === carolMade.userId,
      );
    }
    expect((await a1.store.dispatch(decryptRoomEvents(room, genuine))).map((m) => m?.body)).toEqual(
      ['said once'],
    );
    await new Promise((r) => setTimeout(r, 100));

    // The homeserver replays the event under a new id after the app started again.
    a1.olm.freeAll();
    const stored = await loadCrypto(db, CryptoStore.fromJson);
    const a2 = await encryptingStoreFor(hs, aliceMade, {
      contextId: 'alice',
      database: db,
      crypto: stored ? { ...stored, messageSessionsInbound: {} } : undefined,
    });
    handles.push(a2);
    a2.store.dispatch(SetRoom({ room }));
    const replayed: Message = { ...genuine[0], id: '$replayed' };
    const read = await a2.store.dispatch(decryptRoomEvents(room, [replayed, ...genuine]));
    expect(read.map((m) => m?.body ?? null)).toEqual([null, 'said once']);
  } finally {
    await removeTestDatabase(db);
  }
});
