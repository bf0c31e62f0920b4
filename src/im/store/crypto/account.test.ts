/*
 * Exercises device-key setup and lookup with real Olm accounts against a test homeserver. Most
 * cases sign a user in through started(), which builds a store and dispatches initKeyEncryption,
 * and then compare the server's state and request log with the store and its live account. Olm
 * objects are not garbage collected, so those owned by a store are freed through its handle and
 * the others by the case or hook that made them. Each case gets its own homeserver, secret store
 * and database.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import {
  cryptoStoreFor,
  newAccount,
  signedDeviceKeys,
  useMemorySecrets,
  verifiesWith,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { captureLogs } from '../../../platform/logger';
import { loadOlm } from '../../../platform/olm';
import { getSessionSeams } from '../auth/observers';
import { initialSync } from '../sync/actions';
import type { MemorySecureStore } from '../../../platform/secure-store/memory';
import { Encryption } from '../../global/libs/matrix/encryption';
import { isJsonObject } from '../../global/libs/matrix/request';
import { deleteStorage } from '../../storage';
import type { StorageDatabase } from '../../storage/database';
import { loadCrypto } from '../../storage/queries/crypto';
import { fetchDeviceKeys, identityKeysOf, initKeyEncryption } from './account';
import { resetSessionKeys } from './index';
import { DeviceKey, Keys } from './model';
import { updateOneTimeKeyCounts } from './one-time-keys';
import { liveAccount, type OlmAccount } from './registry';
import { CryptoStore } from './state';

let hs: Homeserver;
let secrets: MemorySecureStore;
let done: () => void;
let db: StorageDatabase;
/**
 * Holds each store handle made during a case, so that teardown can free its Olm objects even when
 * the case fails halfway.
 */
const handles: CryptoStoreHandle[] = [];

beforeEach(async () => {
  ({ secrets, done } = useMemorySecrets());
  hs = await startHomeserver({ serverName: 'hs.test' });
  db = await openTestDatabase('crypto-account-');
});

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next case starts with none and
  // no handle is freed twice.
  for (const h of handles.splice(0)) h.olm.freeAll();
  await hs.stop();
  await removeTestDatabase(db);
  done();
});

/**
 * Brings a store up to the point where its account exists and its device keys are handled. Cases
 * that need one-time keys on the server dispatch updateOneTimeKeyCounts afterwards.
 */
async function started(
  made: { userId: string; accessToken?: string; deviceId?: string },
  options: Parameters<typeof cryptoStoreFor>[2] = {},
): Promise<CryptoStoreHandle> {
  const handle = await cryptoStoreFor(hs, made, options);
  // Recorded before the dispatch, so the handle is still cleaned up if initKeyEncryption throws.
  handles.push(handle);
  await handle.store.dispatch(initKeyEncryption(handle.user));
  return handle;
}

/**
 * Device keys and one-time keys go to the same Matrix endpoint, so this counts uploads of both
 * kinds.
 */
const uploads = () => hs.requests.filter((r) => r.path.endsWith('/keys/upload'));
const listedKeys = (userId: string, deviceId: string) =>
  hs.state.users.get(userId)?.devices.get(deviceId)?.deviceKeys;
/**
 * Looks the account up anew on every call. Call it again after a reset, since an account fetched
 * earlier may have been freed and replaced.
 */
const account = (h: CryptoStoreHandle): OlmAccount => {
  const a = liveAccount(h.store.getState(), h.olm);
  if (!a) throw new Error('no live account');
  return a;
};

describe('the account at sign-in', () => {
  it('a first start publishes self-signed keys; a second restores the account and publishes nothing', async () => {
    const alice = hs.addUser({ username: 'alice', password: 'pw' });
    const first = await started(alice, { database: db });
    const identity = identityKeysOf(account(first));
    const deviceId = alice.deviceId ?? '';

    const listed = listedKeys(alice.userId, deviceId);
    expect(listed).toMatchObject({
      user_id: alice.userId,
      device_id: deviceId,
      keys: { [Keys.fingerprintId(deviceId)]: identity.ed25519 },
    });
    // The listed keys are checked with the fingerprint key read from the live account, which shows
    // that the device signed its own listing.
    expect(
      await verifiesWith(
        listed ?? {},
        alice.userId,
        Keys.fingerprintId(deviceId),
        identity.ed25519,
      ),
    ).toBe(true);
    expect(first.store.getState().cryptoStore.deviceKeysExist).toBe(false);
    expect(uploads()).toHaveLength(1);

    // The second store starts from the stored row, as after a restart. The request log is cleared
    // first, so the later count of zero uploads covers the second start alone.
    const stored = await loadCrypto(db, CryptoStore.fromJson);
    hs.clearRequests();
    const second = await started(alice, { database: db, crypto: stored });
    expect(identityKeysOf(account(second))).toEqual(identity);
    expect(second.store.getState().cryptoStore.deviceKeysExist).toBe(true);
    expect(uploads()).toHaveLength(0);
  });

  it("keeps the pickle under a random key of the context, moves an old pickle to it, and the key goes with the context's files", async () => {
    const alice = hs.addUser({ username: 'alice', password: 'pw', deviceId: 'ALICEDEV' });
    const old = await newAccount();
    const identity = identityKeysOf(old);
    // The old form is encrypted under the device id, which is why the user above is created with
    // the fixed id ALICEDEV. The pickle is plain text, so the account can be freed at once.
    const oldPickle = old.pickle('ALICEDEV');
    old.free();

    const h = await started(alice, {
      database: db,
      contextId: 'ctx0000001',
      crypto: { ...CryptoStore.fresh(), olmAccountKey: oldPickle },
    });
    expect(identityKeysOf(account(h))).toEqual(identity);
    const key = secrets.entries.get('ctx0000001-pelko/im@pickleKey') ?? '';
    // 43 base64 characters and one "=" make 44, or 11 groups of 3 bytes less 1 for the padding: a
    // key of 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const repickled = (await loadCrypto(db, CryptoStore.fromJson))?.olmAccountKey ?? '';
    const olm = await loadOlm();
    const check = new olm.Account();
    // The device id must no longer open the stored pickle, while the random key must. Checking the
    // identity afterwards shows that the account was re-encrypted and not replaced by a new one.
    expect(() => check.unpickle('ALICEDEV', repickled)).toThrow(/BAD_ACCOUNT_KEY/);
    check.unpickle(key, repickled);
    expect(identityKeysOf(check)).toEqual(identity);
    check.free();

    // The key is stored under a name that starts with the context id, and deleting that context's
    // storage must remove it too.
    await deleteStorage({ id: 'ctx0000001' });
    expect(secrets.entries.has('ctx0000001-pelko/im@pickleKey')).toBe(false);
  });

  it('without a device id makes no account and publishes nothing', async () => {
    const alice = hs.addUser({ username: 'alice', password: 'pw' });
    const logs = captureLogs();
    const h = await started({ ...alice, deviceId: undefined });
    logs.stop();
    expect(h.store.getState().cryptoStore.olmAccount).toBeUndefined();
    expect(uploads()).toHaveLength(0);
    expect(logs.lines).toContain('[initOlmEncryption] no device id');
  });

  it('after the keys are deleted, the new account is published, not the server copy kept', async () => {
    const alice = hs.addUser({ username: 'alice', password: 'pw' });
    const h = await started(alice, { database: db });
    // Publishes one-time keys of the old account first. Without them the later check for zero keys
    // would hold even if the reset removed nothing.
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    const before = identityKeysOf(account(h));
    await h.store.dispatch(resetSessionKeys());
    const device = hs.state.users.get(alice.userId)?.devices.get(alice.deviceId ?? '');
    // The old account's one-time keys are gone, and the new account's take their place.
    expect(device?.oneTimeKeys.size).toBe(0);
    // A reported count of 0 tells the store that the server has run out, so the new account
    // uploads a fresh batch.
    await h.store.dispatch(updateOneTimeKeyCounts({ signed_curve25519: 0 }));
    expect(device?.oneTimeKeys.size).toBeGreaterThanOrEqual(34);
    // Counting keys does not show whose they are. A peer therefore opens a session with one of the
    // published keys, and the live account can decrypt the message only if it holds the matching
    // private half.
    const claimed = [...(device?.oneTimeKeys.values() ?? [])][0] as { key: string };
    const olm = await loadOlm();
    const peer = new olm.Account();
    peer.create();
    const outbound = new olm.Session();
    outbound.create_outbound(peer, identityKeysOf(account(h)).curve25519, claimed.key);
    const message = outbound.encrypt('hello');
    const inbound = new olm.Session();
    // The first message of an outbound Olm session is a pre-key message, the kind that
    // create_inbound needs to derive the same session.
    inbound.create_inbound(account(h), message.body);
    expect(inbound.decrypt(message.type, message.body)).toBe('hello');
    for (const o of [peer, outbound, inbound]) o.free();

    // Read again because the reset replaced the account. Its keys must now agree in three places:
    // the live account, the server's listing and the store's own deviceKeysOwned.
    const after = identityKeysOf(account(h));
    expect(after.ed25519).not.toBe(before.ed25519);
    const deviceId = alice.deviceId ?? '';
    const listed = listedKeys(alice.userId, deviceId) as { keys: Record<string, string> };
    expect(listed.keys[Keys.fingerprintId(deviceId)]).toBe(after.ed25519);
    expect(listed.keys[Keys.identityKeyId(deviceId)]).toBe(after.curve25519);
    const own = h.store.getState().cryptoStore.deviceKeysOwned[deviceId];
    expect(DeviceKey.ed25519(own)).toBe(after.ed25519);
  });

  it('a sign-out frees the account of its own store only', async () => {
    const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }));
    const bob = await started(hs.addUser({ username: 'bob', password: 'pw' }));
    const bobKeys = identityKeysOf(account(bob));
    // Makes sure the two stores hold different accounts; otherwise the last check could pass by
    // reading the wrong one.
    expect(identityKeysOf(account(alice))).not.toEqual(bobKeys);
    alice.store.dispatch({ type: 'crypto/ResetCrypto' });
    expect(liveAccount(alice.store.getState(), alice.olm)).toBeUndefined();
    expect(identityKeysOf(account(bob))).toEqual(bobKeys);
  });
});

describe('fetchDeviceKeys', () => {
  let bob: { userId: string };
  // device signs the proper listings and other plays the foreign signer. Neither belongs to a
  // store, so the hooks of this block free them.
  let device: OlmAccount;
  let other: OlmAccount;

  beforeEach(async () => {
    // Bob is created without a login, so he has only the devices that a case lists for him.
    bob = hs.addUser({ username: 'bob', password: 'pw', login: false });
    device = await newAccount();
    other = await newAccount();
  });

  afterEach(() => {
    device.free();
    other.free();
  });

  // Logs the device in so that it exists, then places the JSON straight into the server's state.
  // Skipping the upload lets a case serve a listing exactly as it wants it.
  function list(deviceId: string, json: Record<string, unknown>): void {
    hs.login(bob.userId, deviceId);
    const d = hs.state.users.get(bob.userId)?.devices.get(deviceId);
    if (d) d.deviceKeys = json as never;
  }

  type Forgery = (id: string) => Record<string, unknown>;
  // Each entry builds a faulty listing for the device id it is served under. The one for another
  // device id is signed as "BADX" but listed as "BAD", so only comparing the two ids exposes it.
  const forged: [string, Forgery][] = [
    [
      'another user id',
      (id) => ({ ...signedDeviceKeys(device, bob.userId, id), user_id: '@eve:hs.test' }),
    ],
    ['another device id', (id) => signedDeviceKeys(device, bob.userId, `${id}X`)],
    [
      'a signature by another key',
      (id) => ({
        ...signedDeviceKeys(device, bob.userId, id),
        signatures: (signedDeviceKeys(other, bob.userId, id) as { signatures: unknown }).signatures,
      }),
    ],
    ['no signature', (id) => ({ ...signedDeviceKeys(device, bob.userId, id), signatures: {} })],
    [
      'keys changed after signing',
      (id) => {
        const json = signedDeviceKeys(device, bob.userId, id) as { keys: Record<string, string> };
        // The signatures are kept while the curve25519 key is exchanged, so they no longer match
        // the content they were made for.
        return { ...json, keys: { ...json.keys, [`curve25519:${id}`]: 'swapped' } };
      },
    ],
  ];

  // Both devices belong to one user and come in the same reply, so a refused device must not cost
  // the user the good one. The log has to name the device left out.
  it.each(forged)('leaves out a device with %s and keeps the genuine one', async (_, forge) => {
    const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }));
    list('GOOD', signedDeviceKeys(device, bob.userId, 'GOOD'));
    list('BAD', forge('BAD'));
    const logs = captureLogs();
    const keys = await alice.store.dispatch(fetchDeviceKeys([bob.userId]));
    logs.stop();
    expect(Object.keys(keys[bob.userId])).toEqual(['GOOD']);
    expect(logs.lines.some((l) => l.includes('BAD'))).toBe(true);
  });

  // A plain assignment to obj['__proto__'] sets the prototype and adds no key. The device would
  // then vanish from Object.keys and the map would inherit from its data, so both are checked.
  it('keeps a device named "__proto__" as a plain entry', async () => {
    const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }));
    list('__proto__', signedDeviceKeys(device, bob.userId, '__proto__'));
    const keys = await alice.store.dispatch(fetchDeviceKeys([bob.userId]));
    expect(Object.keys(keys[bob.userId])).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(keys[bob.userId])).toBe(Object.prototype);
  });

  // The new listing is correctly signed by its own key, so checking signatures alone would accept
  // it. Only the comparison with the key already stored for PHONE can refuse it, and toBe demands
  // that very stored object back.
  it('refuses a changed signing key of a known device and keeps the known one', async () => {
    const known = DeviceKey.fromMatrix(signedDeviceKeys(device, bob.userId, 'PHONE'));
    const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }), {
      crypto: { ...CryptoStore.fresh(), deviceKeys: { [bob.userId]: { PHONE: known } } },
    });
    list('PHONE', signedDeviceKeys(other, bob.userId, 'PHONE'));
    const logs = captureLogs();
    const keys = await alice.store.dispatch(fetchDeviceKeys([bob.userId]));
    logs.stop();
    expect(keys[bob.userId].PHONE).toBe(known);
    expect(logs.lines).toContain(
      `[fetchDeviceKeys] refused a changed signing key for device PHONE of ${bob.userId}`,
    );
  });

  // A refused query resolves to an empty map and does not reject, so a caller cannot tell it from
  // a reply without devices by the result alone.
  it('gives an empty map when the homeserver refuses the query', async () => {
    const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }));
    hs.faults.add({
      path: /keys\/query/,
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'down' },
    });
    expect(await alice.store.dispatch(fetchDeviceKeys([bob.userId]))).toEqual({});
  });
});

it('two signed-in stores publish keys, query each other and claim a one-time key that verifies', async () => {
  const alice = await started(hs.addUser({ username: 'alice', password: 'pw' }));
  const bobMade = hs.addUser({ username: 'bob', password: 'pw' });
  const bob = await started(bobMade);
  // Bob has to publish one-time keys before Alice claims; otherwise the server would have none to
  // hand out.
  await bob.store.dispatch(updateOneTimeKeyCounts({}));
  expect(bob.store.getState().cryptoStore.oneTimeKeysStable).toBe(true);

  const bobDevice = bobMade.deviceId ?? '';
  const seen = await alice.store.dispatch(fetchDeviceKeys([bob.user.userId ?? '']));
  const bobKey = seen[bob.user.userId ?? ''][bobDevice];
  expect(DeviceKey.ed25519(bobKey)).toBe(identityKeysOf(account(bob)).ed25519);
  const back = await bob.store.dispatch(fetchDeviceKeys([alice.user.userId ?? '']));
  expect(Object.keys(back[alice.user.userId ?? ''])).toHaveLength(1);

  // The claim calls the API directly with Alice's token. It maps user to device to the wanted
  // algorithm, and the reply is nested by user and device in the same way.
  const claim = await Encryption.claimKeys({
    protocol: 'http://',
    homeserver: hs.host,
    accessToken: alice.user.accessToken,
    oneTimeKeys: { [bob.user.userId ?? '']: { [bobDevice]: 'signed_curve25519' } },
  });
  const claimed = (claim.one_time_keys as Record<string, Record<string, Record<string, unknown>>>)[
    bob.user.userId ?? ''
  ][bobDevice];
  // Below the device sits a single entry whose name is the algorithm and a key id, and whose value
  // is the signed key object.
  const [keyId, oneTimeKey] = Object.entries(claimed)[0];
  expect(keyId).toMatch(/^signed_curve25519:/);
  expect(isJsonObject(oneTimeKey)).toBe(true);
  // The signature is checked with the fingerprint key that Alice got from her own device query,
  // not one read from Bob's store, so the whole path between the two is covered.
  expect(
    await verifiesWith(
      oneTimeKey as Record<string, unknown>,
      bob.user.userId ?? '',
      Keys.fingerprintId(bobDevice),
      DeviceKey.ed25519(bobKey) ?? '',
    ),
  ).toBe(true);
});

// Takes the start routine from the session seams instead of the imported function, so the wiring
// used at sign-in is covered too. As started() is not used, the handle is recorded by hand.
it('the sign-in start and the first sync leave the device with enough one-time keys published', async () => {
  const made = hs.addUser({ username: 'alice', password: 'pw' });
  const h = await cryptoStoreFor(hs, made);
  handles.push(h);
  await h.store.dispatch(getSessionSeams().initKeyEncryption(h.user));
  await h.store.dispatch(initialSync());
  // The top-up of one-time keys can still be running when the sync resolves. Without this wait the
  // server's count could be read too early.
  await h.olm.topUp;
  const device = hs.state.users.get(made.userId)?.devices.get(made.deviceId ?? '');
  expect(device?.deviceKeys).toBeDefined();
  expect(device?.oneTimeKeys.size).toBeGreaterThanOrEqual(34);
  // The count kept in the store has to equal the number of keys the server really holds, not
  // merely reach the minimum.
  expect(h.store.getState().cryptoStore).toMatchObject({
    oneTimeKeysStable: true,
    oneTimeKeysCounts: { signed_curve25519: device?.oneTimeKeys.size },
  });
});
