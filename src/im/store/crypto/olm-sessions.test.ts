/*
 * Checks which room keys a device accepts from to-device events and what it can then decrypt.
 * Hand-driven peer devices encrypt events for Bob with real Olm objects, syncDevice reads them
 * into his store, and the tests look at the inbound sessions held there. The homeserver, the Olm
 * library and Bob's store are shared variables renewed before each test, so they may be read only
 * inside hooks, tests and helpers called from them. Bob's own setup has to finish before a peer is
 * made, because the peer claims one of his one-time keys.
 */
import {
  cryptoStoreFor,
  newAccount,
  signedDeviceKeys,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { loadOlm, type Olm } from '../../../platform/olm';
import { Event, Message } from '../events/model';
import { identityKeysOf, initKeyEncryption } from './account';
import { keyRequestId } from './key-requests';
import { decryptRoomEvents } from './megolm';
import { canonicalJson } from './model';
import { syncDevice } from './olm-sessions';
import { updateOneTimeKeyCounts } from './one-time-keys';
import { liveAccount, type OlmAccount, type OlmSession } from './registry';
import { Room } from '../rooms/model';

const ROOM = '!room:hs.test';

let hs: Homeserver;
let done: () => void;
let olm: Olm;
let bob: CryptoStoreHandle;
/**
 * Olm objects live in memory the garbage collector does not manage, so each one made here is
 * listed and freed after the test.
 */
const freed: { free(): void }[] = [];

/** A device driven by hand: its account, an Olm session to Bob and its identity keys. */
type Peer = {
  userId: string;
  deviceId: string;
  account: OlmAccount;
  session: OlmSession;
  keys: { curve25519: string; ed25519: string };
};

async function peer(userId: string, deviceId: string, accessToken: string): Promise<Peer> {
  const account = await newAccount();
  freed.push(account);
  const c = new TestClient(hs.baseUrl, { userId, accessToken, deviceId });
  // The receiving side looks the sender up by its Curve25519 key among the user's published
  // devices; without this upload it would find none and drop the peer's events.
  await c.ok('POST', '/_matrix/client/v3/keys/upload', {
    device_keys: signedDeviceKeys(account, userId, deviceId),
  });
  const claim = await c.ok<{
    one_time_keys: Record<string, Record<string, Record<string, { key: string }>>>;
  }>('POST', '/_matrix/client/v3/keys/claim', {
    one_time_keys: { [bob.user.userId ?? '']: { [bob.user.deviceId ?? '']: 'signed_curve25519' } },
  });
  // The reply nests user, device and key id. The key id is not known beforehand, so the first
  // value is taken.
  const [otk] = Object.values(claim.one_time_keys[bob.user.userId ?? ''][bob.user.deviceId ?? '']);
  const session = new olm.Session();
  freed.push(session);
  // Bob never answers on this session, so the peer's messages all stay pre-key messages (type 0):
  // the first one opens Bob's side and later ones match that stored session.
  session.create_outbound(account, bobKeys().curve25519, otk.key);
  return { userId, deviceId, account, session, keys: identityKeysOf(account) };
}

/**
 * A function rather than a constant, because Bob and his account are new in each test.
 */
const bobKeys = () => identityKeysOf(liveAccount(bob.store.getState(), bob.olm) as OlmAccount);

/**
 * The session key is read before anything is encrypted, so it opens the session from index 0. The
 * outbound session is returned too, for tests that go on to encrypt with it.
 */
function newRoomKey(roomId = ROOM) {
  const out = new olm.OutboundGroupSession();
  freed.push(out);
  out.create();
  return {
    out,
    content: {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      session_id: out.session_id(),
      session_key: out.session_key(),
    },
  };
}

/**
 * Fills in truthfully the fields the receiver checks, so a test can falsify one and know which
 * check it meets.
 */
function payloadFor(p: Peer, type: string, content: object) {
  return {
    sender: p.userId,
    sender_device: p.deviceId,
    recipient: bob.user.userId,
    recipient_keys: { ed25519: bobKeys().ed25519 },
    keys: { ed25519: p.keys.ed25519 },
    type,
    content,
  };
}

/** A to-device event carrying `plaintext` from `p` to Bob over their Olm session. */
function olmEvent(p: Peer, plaintext: string, sender = p.userId) {
  // Encrypting advances the peer's ratchet, so even an event that is built and thrown away uses up
  // a message.
  const { type, body } = p.session.encrypt(plaintext);
  return {
    type: 'm.room.encrypted',
    sender,
    content: {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: p.keys.curve25519,
      ciphertext: { [bobKeys().curve25519]: { type, body } },
    },
  };
}

/**
 * This resolves even when the event is dropped, since syncDevice catches and logs the error; a
 * test has to look at the store to learn the outcome.
 */
async function deliver(p: Peer, payload: object, sender = p.userId): Promise<void> {
  await bob.store.dispatch(syncDevice({ events: [olmEvent(p, canonicalJson(payload), sender)] }));
}

/**
 * Looks only in ROOM and gives [] for an unknown sender key, so a session filed under another room
 * does not show up here.
 */
const heldSessions = (senderKey: string) =>
  (bob.store.getState().cryptoStore.messageSessionsInbound[ROOM]?.[senderKey] ?? []).map(
    (r) => r.sessionId,
  );

beforeEach(async () => {
  ({ done } = useMemorySecrets());
  olm = await loadOlm();
  hs = await startHomeserver({ serverName: 'hs.test' });
  const made = hs.addUser({ username: 'bob', password: 'pw', deviceId: 'PHONE' });
  bob = await cryptoStoreFor(hs, made);
  await bob.store.dispatch(initKeyEncryption(bob.user));
  await bob.store.dispatch(updateOneTimeKeyCounts({}));
});

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test does not free the
  // same object twice.
  for (const f of freed.splice(0)) f.free();
  bob.olm.freeAll();
  await hs.stop();
  done();
});

describe('a room key received over Olm', () => {
  let alice: Peer;
  beforeEach(async () => {
    const made = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'ALICE' });
    alice = await peer(made.userId, 'ALICE', made.accessToken ?? '');
  });

  it('is kept when it names this device and comes from the sending device', async () => {
    const { content } = newRoomKey();
    await deliver(alice, payloadFor(alice, 'm.room_key', content));
    expect(heldSessions(alice.keys.curve25519)).toEqual([content.session_id]);
  });

  it.each([
    ['another recipient', { recipient: '@carol:hs.test' }],
    ["another device's Ed25519 key", { recipient_keys: { ed25519: 'someone else' } }],
    ['a signing key that is not the sender device', { keys: { ed25519: 'forged' } }],
    ['another sender', { sender: '@carol:hs.test' }],
    ['another sending device', { sender_device: 'OTHER' }],
  ])('is dropped when the payload names %s', async (_name, change) => {
    const { content } = newRoomKey();
    // The change is spread last and so wins, while the event's own sender and encryption stay
    // right. The payload decrypts, and the refusal comes from comparing its fields: 'OTHER', say,
    // against the device id 'ALICE'.
    await deliver(alice, { ...payloadFor(alice, 'm.room_key', content), ...change });
    expect(heldSessions(alice.keys.curve25519)).toEqual([]);
  });

  /** An event of `a` whose ciphertext map is replaced by `ciphertext`. */
  const tampered = (a: Peer, ciphertext: object) => {
    // Only the envelope is kept. The '{}' message itself never reaches Bob, so the good event
    // after it also has to decrypt across a gap in the ratchet.
    const event = olmEvent(a, '{}');
    return { ...event, content: { ...event.content, ciphertext } };
  };

  // The rows fail at different steps: no session decrypts the body, JSON.parse throws after
  // decryption, the ciphertext map has no entry for Bob, and a text content is read as {} and so
  // has no algorithm. Type 1 matters in the first row, as type 0 would go on to try a new session.
  it.each<[string, (a: Peer) => object]>([
    [
      'a body no session decrypts',
      (a) => tampered(a, { [bobKeys().curve25519]: { type: 1, body: 'AAAA' } }),
    ],
    ['a payload that is not JSON', (a) => olmEvent(a, 'not json')],
    ['nothing for this device', (a) => tampered(a, {})],
    [
      'a content that is not an object',
      (a) => ({ type: 'm.room.encrypted', sender: a.userId, content: 'x' }),
    ],
  ])('a poisoned event with %s between two good ones costs only itself', async (_name, poison) => {
    const [one, two] = [newRoomKey(), newRoomKey()];
    const good = (key: typeof one) =>
      olmEvent(alice, canonicalJson(payloadFor(alice, 'm.room_key', key.content)));
    const events = [good(one), poison(alice), good(two)];
    await bob.store.dispatch(syncDevice({ events }));
    // Both sides are sorted because session ids are random and the order of storing is not what is
    // tested.
    expect([...heldSessions(alice.keys.curve25519)].sort()).toEqual(
      [one.content.session_id, two.content.session_id].sort(),
    );
    // A failure of one event is only logged; an alert would mean the error got out of the loop
    // over events.
    expect(bob.store.getState().alertsStore.alerts).toEqual([]);
  });

  it('is dropped when forwarded by another user, even in answer to a request', async () => {
    const { content } = newRoomKey();
    // The planted request matches the room, session, sender key and recipient, which leaves the
    // foreign user as the reason for refusal.
    bob.olm.keyRequests.set(keyRequestId(content.session_id), {
      requestId: keyRequestId(content.session_id),
      roomId: ROOM,
      senderKey: alice.keys.curve25519,
      sessionId: content.session_id,
      recipients: { [alice.userId]: [alice.deviceId] },
    });
    const forwarded = {
      ...content,
      sender_key: alice.keys.curve25519,
      forwarding_curve25519_key_chain: [],
    };
    await deliver(alice, payloadFor(alice, 'm.forwarded_room_key', forwarded));
    expect(heldSessions(alice.keys.curve25519)).toEqual([]);
  });
});

describe('a forwarded key from an own device', () => {
  let laptop: Peer;
  // Differs from the laptop's own key, so the tests can tell that a forwarded key is filed under
  // the session's creator and not under the device that passed it on.
  const originalSender = 'original-curve';
  beforeEach(async () => {
    const { accessToken } = hs.login(bob.user.userId ?? '', 'LAPTOP');
    laptop = await peer(bob.user.userId ?? '', 'LAPTOP', accessToken);
  });

  function forwarded() {
    const { out, content } = newRoomKey();
    const inbound = new olm.InboundGroupSession();
    freed.push(inbound);
    // A forwarded key travels in the export format that import_session reads, which only an
    // inbound session can produce; hence the detour from the outbound key.
    inbound.create(out.session_key());
    return {
      ...content,
      sender_key: originalSender,
      session_key: inbound.export_session(0),
      forwarding_curve25519_key_chain: [],
    };
  }

  // Puts the request straight into the registry without sending it, as if the laptop had been
  // asked earlier.
  function asked(sessionId: string): void {
    bob.olm.keyRequests.set(keyRequestId(sessionId), {
      requestId: keyRequestId(sessionId),
      roomId: ROOM,
      senderKey: originalSender,
      sessionId,
      recipients: { [bob.user.userId ?? '']: ['LAPTOP'] },
    });
  }

  const cancellations = () =>
    hs.requests.filter(
      (r) =>
        r.path.includes('/sendToDevice/m.room_key_request/') &&
        JSON.stringify(r.body).includes('"request_cancellation"'),
    );

  it('is kept in answer to a request this device sent to it, and the request is withdrawn', async () => {
    const key = forwarded();
    asked(key.session_id);
    await deliver(laptop, payloadFor(laptop, 'm.forwarded_room_key', key));
    expect(heldSessions(originalSender)).toEqual([key.session_id]);
    expect(bob.olm.keyRequests.size).toBe(0);
    expect(cancellations()).toHaveLength(1);
  });

  type Plant = (key: ReturnType<typeof forwarded>, other: ReturnType<typeof forwarded>) => object;
  // The first row passes the request check and fails once the imported key shows its real session
  // id. The other two already fail the comparison with the pending request.
  it.each<[string, Plant]>([
    [
      'the key of another session under the asked id',
      (key, other) => ({ ...key, session_key: other.session_key }),
    ],
    ['another room', (key) => ({ ...key, room_id: '!elsewhere:hs.test' })],
    ['another sender key', (key) => ({ ...key, sender_key: 'third-user-curve' })],
  ])('is dropped, nothing of it stored, when it names %s', async (_name, plant) => {
    const key = forwarded();
    asked(key.session_id);
    await deliver(laptop, payloadFor(laptop, 'm.forwarded_room_key', plant(key, forwarded())));
    // The whole map is compared, because a key accepted for another room or sender key would be
    // filed where heldSessions does not look.
    expect(bob.store.getState().cryptoStore.messageSessionsInbound).toEqual({});
    // The request stays open, so a proper answer can still be accepted later.
    expect(bob.olm.keyRequests.size).toBe(1);
    expect(cancellations()).toHaveLength(0);
  });

  it('is dropped when nothing asked for it', async () => {
    await deliver(laptop, payloadFor(laptop, 'm.forwarded_room_key', forwarded()));
    expect(heldSessions(originalSender)).toEqual([]);
  });
});

describe('decrypting with a received key', () => {
  let alice: Peer;
  beforeEach(async () => {
    const made = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'ALICE' });
    alice = await peer(made.userId, 'ALICE', made.accessToken ?? '');
  });

  const room = Room.create(ROOM, { encryptionEnabled: true });
  // The sender is given apart from the peer, so an event can claim one user while carrying
  // another's sender key and session.
  const message = (id: string, sender: string, ciphertext: string, a: Peer, sessionId: string) =>
    Message.fromEvent(
      Event.fromMatrix(
        {
          event_id: id,
          type: 'm.room.encrypted',
          sender,
          origin_server_ts: 1,
          content: {
            algorithm: 'm.megolm.v1.aes-sha2',
            sender_key: a.keys.curve25519,
            ciphertext,
            session_id: sessionId,
            device_id: a.deviceId,
          },
        },
        { roomId: ROOM },
      ),
    );

  it('requires the room, the sender that owns the session, and a fresh index per event', async () => {
    const { out, content } = newRoomKey();
    await deliver(alice, payloadFor(alice, 'm.room_key', content));
    // The room id inside the encrypted text is set apart from the event's own room, which is ROOM
    // throughout.
    const sealed = (roomId: string, body: string) =>
      out.encrypt(
        JSON.stringify({
          type: 'm.room.message',
          content: { msgtype: 'm.text', body },
          room_id: roomId,
        }),
      );
    // Each encrypt call moves the session on by one, so the three texts have indexes 0, 1 and 2.
    const good = sealed(ROOM, 'one');
    const otherRoom = sealed('!elsewhere:hs.test', 'two');
    // Indented on purpose: the decrypted text need not be compact JSON to be accepted.
    const pretty = out.encrypt(
      JSON.stringify({ type: 'm.room.message', content: { body: 'x' }, room_id: ROOM }, null, 2),
    );
    const id = content.session_id;
    const results = await bob.store.dispatch(
      decryptRoomEvents(room, [
        message('$1', alice.userId, good, alice, id),
        message('$1', alice.userId, good, alice, id),
        message('$2', alice.userId, good, alice, id),
        message('$3', alice.userId, otherRoom, alice, id),
        message('$4', '@carol:hs.test', pretty, alice, id),
        message('$5', alice.userId, pretty, alice, id),
      ]),
    );
    // Index 0 may be read again by the same event '$1' but not by '$2'. '$3' names another room
    // inside, and '$4' claims Carol over Alice's session. '$5' then still reads index 2, so the
    // refused '$4' did not use it up.
    expect(results.map((m) => m?.body ?? null)).toEqual(['one', 'one', null, null, null, 'x']);
  });
});
