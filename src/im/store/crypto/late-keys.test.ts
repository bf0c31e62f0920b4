// Messages that come before their keys, through the test homeserver: the store asks its own
// other device once for each missing session, and each message shows decrypted when its key
// arrives (by a sync or by a key import), without the conversation being opened again; the
// arrival withdraws the request.
import {
  cryptoStoreFor,
  newAccount,
  signedDeviceKeys,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { setFiles } from '../../../platform/files';
import { memoryFiles } from '../../../platform/files/memory';
import { loadOlm, type Olm } from '../../../platform/olm';
import { fetchSync, stopSyncObserver } from '../sync/actions';
import { identityKeysOf, initKeyEncryption } from './account';
import { importSessionKeys } from './key-files';
import { keyRequestId } from './key-requests';
import { canonicalJson } from './model';
import { updateOneTimeKeyCounts } from './one-time-keys';
import type { OlmAccount } from './registry';

// One test runs the whole exchange over HTTP with real waits, and a single until call may already
// take two seconds.
jest.setTimeout(60_000);

let hs: Homeserver;
let done: () => void;
let olm: Olm;
/**
 * Olm objects must be released by hand with free(), so the test registers those it creates here
 * for the teardown.
 */
const freed: { free(): void }[] = [];
const handles: CryptoStoreHandle[] = [];

beforeEach(async () => {
  ({ done } = useMemorySecrets());
  olm = await loadOlm();
  hs = await startHomeserver({ serverName: 'hs.test' });
});

afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so nothing is freed a second time after
  // a later test.
  for (const f of freed.splice(0)) f.free();
  for (const h of handles.splice(0)) {
    // The sync observer stops before the sessions it could use are freed, and the server goes down
    // after both.
    await h.store.dispatch(stopSyncObserver());
    h.olm.freeAll();
  }
  setFiles(null);
  await hs.stop();
  done();
});

type KeyRequestBody = {
  action: string;
  request_id: string;
  /**
   * A cancellation carries no body, so its session is recognised by request_id alone.
   */
  body?: { session_id: string; room_id: string };
};

/** The room-key requests and cancellations the homeserver took, in order. */
const keyRequests = (): KeyRequestBody[] =>
  hs.requests
    .filter((r) => r.path.includes('/sendToDevice/m.room_key_request/'))
    .flatMap((r) => {
      const messages = (r.body as { messages: Record<string, Record<string, KeyRequestBody>> })
        .messages;
      // send gives each device of a user the same content, so one entry per user is taken and a
      // request to several devices counts once.
      return Object.values(messages).flatMap((byDevice) => Object.values(byDevice).slice(0, 1));
    });

async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  // Up to 200 checks 10 ms apart, about two seconds in all. Undefined means "not yet"; another
  // value, even false or 0, ends the wait.
  for (let i = 0; i < 200; i++) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('messages before their keys decrypt when the keys come by sync and by import, each missing session is asked for once, and a planted forward is refused', async () => {
  // Bob's laptop has published its keys, so his phone knows it as an own device.
  const bobMade = hs.addUser({ username: 'bob', password: 'pw', deviceId: 'PHONE' });
  const laptopLogin = hs.login(bobMade.userId, 'LAPTOP');
  const laptop = await newAccount();
  freed.push(laptop);
  const laptopClient = new TestClient(hs.baseUrl, {
    userId: bobMade.userId,
    accessToken: laptopLogin.accessToken ?? '',
    deviceId: 'LAPTOP',
  });
  await laptopClient.ok('POST', '/_matrix/client/v3/keys/upload', {
    device_keys: signedDeviceKeys(laptop, bobMade.userId, 'LAPTOP'),
  });
  const bob = await cryptoStoreFor(hs, bobMade);
  handles.push(bob);
  // This setup has to come before overOlm is used, which claims a signed_curve25519 one-time key
  // of PHONE from the server for each message.
  await bob.store.dispatch(initKeyEncryption(bob.user));
  await bob.store.dispatch(updateOneTimeKeyCounts({}));

  // Alice's device is driven by hand, so her messages can go out before their keys.
  const aliceMade = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'ALICE' });
  const alice = new TestClient(hs.baseUrl, {
    userId: aliceMade.userId,
    accessToken: aliceMade.accessToken ?? '',
    deviceId: 'ALICE',
  });
  const account: OlmAccount = await newAccount();
  freed.push(account);
  await alice.ok('POST', '/_matrix/client/v3/keys/upload', {
    device_keys: signedDeviceKeys(account, aliceMade.userId, 'ALICE'),
  });
  const aliceKeys = identityKeysOf(account);
  const roomId = await alice.createRoom({
    invite: [bobMade.userId],
    initial_state: [
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
    ],
  });
  await new TestClient(hs.baseUrl, {
    userId: bobMade.userId,
    accessToken: bobMade.accessToken ?? '',
    deviceId: 'PHONE',
  }).join(roomId);
  // Synced after the join, so that the store has the room with its encryption state;
  // importSessionKeys later drops sessions of rooms it does not hold as encrypted.
  await bob.store.dispatch(fetchSync(undefined));

  // Two sessions, one for each way a key can arrive: the first comes by sync, the second in a key
  // file.
  const sessions = [new olm.OutboundGroupSession(), new olm.OutboundGroupSession()];
  for (const s of sessions) {
    freed.push(s);
    s.create();
  }
  const sendSealed = (s: InstanceType<Olm['OutboundGroupSession']>, body: string) =>
    alice.send(
      roomId,
      {
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: aliceKeys.curve25519,
        ciphertext: s.encrypt(
          JSON.stringify({
            type: 'm.room.message',
            content: { msgtype: 'm.text', body },
            room_id: roomId,
          }),
        ),
        session_id: s.session_id(),
        device_id: 'ALICE',
      },
      'm.room.encrypted',
    );
  const [first, second] = sessions;
  // The keys from the first index, taken before any message moves the ratchets.
  const keysBefore = first.session_key();
  // export_session gives the format that import_session reads, which differs from the
  // session_key() text that create() takes. No message has been encrypted yet, so the export
  // starts at index 0 and covers the whole session.
  const exportedSecond = (() => {
    const inbound = new olm.InboundGroupSession();
    freed.push(inbound);
    inbound.create(second.session_key());
    return inbound.export_session(inbound.first_known_index());
  })();

  // Three messages over two sessions: 'one' and 'two' share the first, so two requests are
  // expected below, not three.
  await sendSealed(first, 'one');
  await sendSealed(first, 'two');
  await sendSealed(second, 'three');
  const since = () => bob.store.getState().syncStore.lastSince;
  // Messages without a body are left out, and the rest are sorted so that the checks do not depend
  // on timeline order.
  const bodies = () =>
    (bob.store.getState().eventStore.messagesDecrypted[roomId] ?? [])
      .map((m) => m.body)
      .filter((b) => b)
      .sort();
  await bob.store.dispatch(fetchSync(since()));
  expect(bodies()).toEqual([]);
  // One request per missing session, to the laptop, whatever the verified flag says.
  expect(bob.store.getState().authStore.verified).toBe(false);
  // Polled, as the requests need not have reached the server when fetchSync resolves.
  const asked = await until(() => {
    const r = keyRequests().filter((b) => b.action === 'request');
    return r.length >= 2 ? r : undefined;
  }, 'two key requests');
  expect(asked.map((r) => r.body?.session_id).sort()).toEqual(
    [first.session_id(), second.session_id()].sort(),
  );
  // The laptop never syncs in this test, so its queue keeps what was sent: one request for each
  // missing session.
  expect(hs.state.users.get(bobMade.userId)?.devices.get('LAPTOP')?.toDevice).toHaveLength(2);

  // The Curve25519 key addresses the Olm ciphertext to the phone; the Ed25519 key below is named
  // inside the payload as the intended recipient.
  const bobCurve =
    bob.store.getState().cryptoStore.deviceKeysOwned.PHONE.keys?.['curve25519:PHONE'] ?? '';
  const bobEd =
    bob.store.getState().cryptoStore.deviceKeysOwned.PHONE.keys?.['ed25519:PHONE'] ?? '';
  /** Sends `type` with `content` to Bob's phone over a new Olm session from a device. */
  async function overOlm(
    from: { c: TestClient; account: OlmAccount; userId: string; deviceId: string },
    type: string,
    content: object,
  ): Promise<void> {
    // Each call claims a one-time key of its own, because an outbound Olm session is created from
    // one.
    const claim = await from.c.ok<{
      one_time_keys: Record<string, Record<string, Record<string, { key: string }>>>;
    }>('POST', '/_matrix/client/v3/keys/claim', {
      one_time_keys: { [bobMade.userId]: { PHONE: 'signed_curve25519' } },
    });
    // The reply is keyed by a key id the test does not know beforehand, so the single value is
    // taken whatever its name.
    const [otk] = Object.values(claim.one_time_keys[bobMade.userId].PHONE);
    const session = new olm.Session();
    freed.push(session);
    session.create_outbound(from.account, bobCurve, otk.key);
    const keys = identityKeysOf(from.account);
    const sealed = session.encrypt(
      canonicalJson({
        sender: from.userId,
        sender_device: from.deviceId,
        recipient: bobMade.userId,
        recipient_keys: { ed25519: bobEd },
        keys: { ed25519: keys.ed25519 },
        type,
        content,
      }),
    );
    await from.c.sendToDevice('m.room.encrypted', {
      [bobMade.userId]: {
        PHONE: {
          algorithm: 'm.olm.v1.curve25519-aes-sha2',
          sender_key: keys.curve25519,
          ciphertext: { [bobCurve]: { type: sealed.type, body: sealed.body } },
        },
      },
    });
  }

  // Bob's own laptop answers the request for the second session with the key of another
  // session: nothing of it is kept, and the request stays out.
  const other = new olm.OutboundGroupSession();
  const planted = new olm.InboundGroupSession();
  freed.push(other, planted);
  other.create();
  planted.create(other.session_key());
  const laptopDevice = {
    c: laptopClient,
    account: laptop,
    userId: bobMade.userId,
    deviceId: 'LAPTOP',
  };
  // The content names the second session, but session_key belongs to the other one, so the id
  // derived from the key does not match the id claimed.
  await overOlm(laptopDevice, 'm.forwarded_room_key', {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    sender_key: aliceKeys.curve25519,
    session_id: second.session_id(),
    session_key: planted.export_session(planted.first_known_index()),
    sender_claimed_ed25519_key: aliceKeys.ed25519,
    forwarding_curve25519_key_chain: [],
  });
  await bob.store.dispatch(fetchSync(since()));
  // No key has validly arrived yet, so the room must have no entry at all, not even an empty one.
  expect(bob.store.getState().cryptoStore.messageSessionsInbound[roomId]).toBeUndefined();
  // Both requests are still pending; had the forward cleared one, the real key would later have no
  // request to withdraw.
  expect(bob.olm.keyRequests.size).toBe(2);

  // The first key comes by sync, as a to-device Olm message from Alice's device.
  const aliceDevice = { c: alice, account, userId: aliceMade.userId, deviceId: 'ALICE' };
  // keysBefore starts at index 0, so it opens 'one' at index 0 and 'two' at index 1. A key taken
  // after sending them would start at index 2 and open neither.
  await overOlm(aliceDevice, 'm.room_key', {
    algorithm: 'm.megolm.v1.aes-sha2',
    room_id: roomId,
    session_id: first.session_id(),
    session_key: keysBefore,
  });
  await bob.store.dispatch(fetchSync(since()));
  expect(await until(() => (bodies().length === 2 ? bodies() : undefined), 'two bodies')).toEqual([
    'one',
    'two',
  ]);
  const cancelled = () =>
    keyRequests()
      .filter((b) => b.action === 'request_cancellation')
      .map((b) => b.request_id);
  // Just the first session's request is withdrawn; the second must stay pending for the next
  // steps.
  expect(
    await until(() => (cancelled().length === 1 ? cancelled() : undefined), 'a cancel'),
  ).toEqual([keyRequestId(first.session_id())]);

  // Another batch that still lacks the second session asks for it no second time.
  await sendSealed(second, 'four');
  // 'four' meets the same missing session. Its request id is still in the registry, so
  // sendKeyRequest returns early and the count below stays at two.
  await bob.store.dispatch(fetchSync(since()));
  expect(keyRequests().filter((b) => b.action === 'request')).toHaveLength(2);

  // The second key comes in a key file.
  const file = JSON.stringify([
    {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      sender_key: aliceKeys.curve25519,
      session_id: second.session_id(),
      session_key: exportedSecond,
      sender_claimed_keys: { ed25519: aliceKeys.ed25519 },
      forwarding_curve25519_key_chain: [],
    },
  ]);
  setFiles(memoryFiles({ '/keys.json': new TextEncoder().encode(file) }));
  // An empty password makes the import read the file as plain JSON, which it refuses unless
  // unprotectedConfirmed is set.
  await bob.store.dispatch(
    importSessionKeys({ paths: ['/keys.json'] }, '', { unprotectedConfirmed: true }),
  );
  // No polling is needed, since importSessionKeys awaits both the withdrawals and the decryption
  // of each room. The export from index 0 opens 'three' at index 0 and 'four' at index 1.
  expect(bodies()).toEqual(['four', 'one', 'three', 'two']);
  expect(cancelled()).toEqual([
    keyRequestId(first.session_id()),
    keyRequestId(second.session_id()),
  ]);
  // cancelKeyRequest removes each entry as it withdraws it, so an empty registry shows that no
  // request was left behind.
  expect(bob.olm.keyRequests.size).toBe(0);
});
