/*
 * Drives the one-time key top-up through a store whose `Encryption.uploadKeys` is replaced by a
 * spy that adds up the keys it receives and answers with the total. That rising total is what ends
 * a normal top-up, and some tests swap the answer to hold, refuse or freeze a batch. `ready()` has
 * to come before a top-up, because the count check ignores a store without a live account and own
 * device keys. `handle`, `db` and `published` are shared module state that the hooks set back
 * around each test.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import {
  cryptoStoreFor,
  useMemorySecrets,
  verifiesWith,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import type { Homeserver } from '../../../../test/support/homeserver';
import { loadOlm } from '../../../platform/olm';
import { Encryption } from '../../global/libs/matrix/encryption';
import type { StorageDatabase } from '../../storage/database';
import { loadCrypto } from '../../storage/queries/crypto';
import { generateIdentityKeys, initOlmEncryption } from './account';
import { ResetCrypto, SetOneTimeKeysCounts } from './actions';
import { Keys } from './model';
import { enoughKeys, updateOneTimeKeyCounts, updateOneTimeKeys } from './one-time-keys';
import { liveAccount } from './registry';
import { CryptoStore } from './state';

// Uploads go to a stand-in; these tests need no homeserver behind the store.
const hs = { host: '127.0.0.1:9' } as Homeserver;
const me = { userId: '@me:hs', accessToken: 'token', deviceId: 'MYDEVICE' };

type Body = {
  one_time_keys: Record<
    string,
    { key: string; signatures: Record<string, Record<string, string>> }
  >;
};

let done: () => void;
let upload: jest.SpyInstance;
/**
 * The store that afterEach frees; it stays undefined in tests that build none. `h` points to the
 * same store but spares the tests the undefined case.
 */
let handle: CryptoStoreHandle | undefined;
let published: number;
let db: StorageDatabase | undefined;

/** The homeserver's answer: every key uploaded so far counts. */
function counting(body: Body): { one_time_key_counts: Record<string, number> } {
  // No key is ever used up here, so batches of five give 5, 10, 15 and so on.
  published += Object.keys(body.one_time_keys).length;
  return { one_time_key_counts: { signed_curve25519: published } };
}

let h: CryptoStoreHandle;

async function ready(options: { database?: StorageDatabase } = {}): Promise<CryptoStoreHandle> {
  h = handle = await cryptoStoreFor(hs, me, options);
  await h.store.dispatch(initOlmEncryption());
  await h.store.dispatch(generateIdentityKeys());
  return h;
}

/**
 * Goes through `h` on each call, so it sees later dispatches and also a store that replaced the
 * first one.
 */
const state = () => h.store.getState().cryptoStore;

/** The next upload waits for the returned function before the homeserver answers it. */
function holdNextUpload(): () => void {
  // Does nothing until the upload has been called. Releasing earlier is lost, and the upload would
  // then wait forever.
  let release: () => void = () => undefined;
  upload.mockImplementationOnce(
    (args) =>
      new Promise((resolve) => {
        release = () => resolve(counting((args as { data: Body }).data));
      }),
  );
  // The wrapper looks `release` up when it is called; returning `release` itself would hand out
  // the initial no-op.
  return () => release();
}
const bodies = (): Body[] => upload.mock.calls.map(([args]) => (args as { data: Body }).data);

beforeEach(() => {
  ({ done } = useMemorySecrets());
  published = 0;
  // Replacing the method is enough because uploadBatch calls it on the imported `Encryption`
  // object.
  upload = jest
    .spyOn(Encryption, 'uploadKeys')
    .mockImplementation(async (args) => counting((args as { data: Body }).data));
});

afterEach(async () => {
  upload.mockRestore();
  handle?.olm.freeAll();
  handle = undefined;
  if (db) await removeTestDatabase(db);
  db = undefined;
  done();
});

describe('when a top-up starts', () => {
  // A third of 100 is 33.3, so 33 falls short and 34 is enough. A third of 300 is exactly 100,
  // which still passes.
  it.each([
    [{ max: 100, count: 33 }, false],
    [{ max: 100, count: 34 }, true],
    [{ max: 300, count: 99 }, false],
    [{ max: 300, count: 100 }, true],
    [{ max: 50, count: 17 }, true],
  ])('%o is enough: %s', ({ max, count }, enough) => {
    expect(enoughKeys(count, max)).toBe(enough);
  });

  // The repeated 20 is low but starts nothing, since an equal count returns "unchanged" before the
  // threshold is looked at. On a first start both sides read as 0 as well, yet the empty stored
  // map skips that comparison.
  it.each([
    ['nothing stored and no counts (a first start)', true, {}, {}],
    ['nothing stored and 34 keys', false, {}, { signed_curve25519: 34 }],
    ['a fall from 50 to 33', true, { signed_curve25519: 50 }, { signed_curve25519: 33 }],
    ['a fall from 50 to 34', false, { signed_curve25519: 50 }, { signed_curve25519: 34 }],
    ['the stored 20 again', false, { signed_curve25519: 20 }, { signed_curve25519: 20 }],
    ['a reply without counts over stored ones', false, { signed_curve25519: 20 }, {}],
    ['no keys left, where 40 were', true, { signed_curve25519: 40 }, { signed_curve25519: 0 }],
  ])('%s starts a top-up: %s', async (_, uploads, stored, counts) => {
    await ready();
    h.store.dispatch(SetOneTimeKeysCounts({ oneTimeKeysCounts: stored }));
    await h.store.dispatch(updateOneTimeKeyCounts(counts));
    // One low count leads to several batches, so the row only says whether there was an upload.
    expect(upload.mock.calls.length > 0).toBe(uploads);
  });

  it('nothing happens without an account or own device keys', async () => {
    h = handle = await cryptoStoreFor(hs, me);
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    expect(upload).not.toHaveBeenCalled();
    expect(state().oneTimeKeysCounts).toEqual({});
  });
});

describe('a top-up', () => {
  it('uploads batches of five signed keys until the count is enough', async () => {
    await ready();
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    // With room for 100 keys the limit is 33.3: six batches give 30, which is still low, and the
    // seventh gives 35.
    expect(bodies().map((b) => Object.keys(b.one_time_keys).length)).toEqual([5, 5, 5, 5, 5, 5, 5]);
    expect(state()).toMatchObject({
      oneTimeKeysStable: true,
      oneTimeKeysCounts: { signed_curve25519: 35 },
    });

    const ed25519 = JSON.parse(liveAccount(h.store.getState(), h.olm)!.identity_keys())
      .ed25519 as string;
    for (const [keyId, value] of Object.entries(bodies()[0].one_time_keys)) {
      expect(keyId).toMatch(/^signed_curve25519:[A-Za-z0-9+/]+$/);
      expect(Object.keys(value)).toEqual(['key', 'signatures']);
      expect(await verifiesWith(value, me.userId, Keys.fingerprintId(me.deviceId), ed25519)).toBe(
        true,
      );
    }
  });

  it('stores the new private keys before their public halves leave the device', async () => {
    db = await openTestDatabase('otk-');
    await ready({ database: db });
    const olm = await loadOlm();
    const onDisk: string[][] = [];
    // Runs at the moment of the upload, so it reads the row as it stands when the public keys
    // would leave.
    upload.mockImplementation(async (args) => {
      const stored = await loadCrypto(db!, CryptoStore.fromJson);
      // A separate account filled from the row, so the check does not lean on the live one in
      // memory.
      const account = new olm.Account();
      account.unpickle(await h.olm.pickleKey!, stored?.olmAccountKey ?? '');
      // Olm lists only keys not yet marked as published. The mark follows the reply, so this batch
      // must still be listed here.
      const unpublished = JSON.parse(account.one_time_keys()) as {
        curve25519: Record<string, string>;
      };
      account.free();
      onDisk.push(Object.values(unpublished.curve25519));
      return counting((args as { data: Body }).data);
    });
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    bodies().forEach((body, i) => {
      const sent = Object.values(body.one_time_keys).map((k) => k.key);
      expect(onDisk[i]).toEqual(expect.arrayContaining(sent));
    });
  });

  it('runs once however often it is asked while it runs', async () => {
    await ready();
    const release = holdNextUpload();
    const first = h.store.dispatch(updateOneTimeKeys());
    const second = h.store.dispatch(updateOneTimeKeys());
    // The count of 1 is stored and found low, and the call then joins the running top-up.
    const third = h.store.dispatch(updateOneTimeKeyCounts({ signed_curve25519: 1 }));
    // setImmediate fires after the queued promise steps, which lets the top-up reach the held
    // upload before it is released.
    await new Promise((r) => setImmediate(r));
    expect(upload).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, second, third]);
    const sent = bodies().flatMap((b) => Object.keys(b.one_time_keys));
    // Equal sizes mean that no key id was sent twice.
    expect(new Set(sent).size).toBe(sent.length);
    expect(state().oneTimeKeysStable).toBe(true);
  });

  it('goes on when a sync stored the count that a batch brings', async () => {
    await ready();
    // The inner dispatch must not be awaited: it joins the running top-up, which is itself waiting
    // for this reply, so neither would finish.
    upload.mockImplementationOnce(async (args) => {
      const reply = counting((args as { data: Body }).data);
      // The sync that ran meanwhile saw the keys of this batch already.
      void h.store.dispatch(updateOneTimeKeyCounts(reply.one_time_key_counts));
      return reply;
    });
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    expect(state()).toMatchObject({
      oneTimeKeysStable: true,
      oneTimeKeysCounts: { signed_curve25519: 35 },
    });
  });

  it('stops when the homeserver does not count the uploads', async () => {
    await ready();
    // The first 5 is above the starting value of -1; the second 5 is no rise, so the loop gives up
    // after two uploads.
    upload.mockResolvedValue({ one_time_key_counts: { signed_curve25519: 5 } });
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    expect(upload).toHaveBeenCalledTimes(2);
    expect(state().oneTimeKeysStable).toBe(false);
  });

  it('sends keys left over by a refused upload again with the next batch', async () => {
    await ready();
    // Only the first answer is a refusal; later uploads fall back to the counting spy.
    upload.mockResolvedValueOnce({ errcode: 'M_UNKNOWN', error: 'busy' });
    await h.store.dispatch(updateOneTimeKeyCounts({}));
    expect(state()).toMatchObject({ oneTimeKeysStable: false });
    const refused = Object.keys(bodies()[0].one_time_keys);

    await h.store.dispatch(updateOneTimeKeyCounts({ signed_curve25519: 3 }));
    const next = Object.keys(bodies()[1].one_time_keys);
    // The five refused keys were never marked as published, so Olm lists them together with the
    // five new ones.
    expect(next).toHaveLength(10);
    expect(next).toEqual(expect.arrayContaining(refused));
  });

  it('ends quietly when the keys are deleted while an upload is out', async () => {
    await ready();
    const release = holdNextUpload();
    const running = h.store.dispatch(updateOneTimeKeys());
    await new Promise((r) => setImmediate(r));
    // Once released, uploadBatch looks the account up again, finds none and throws AccountGone,
    // which ends the top-up without an alert.
    h.store.dispatch(ResetCrypto());
    release();
    await running;
    expect(upload).toHaveBeenCalledTimes(1);
    expect(h.store.getState().alertsStore.alerts).toEqual([]);
  });
});

it('a start from an older cached slice takes the account from the row written before the upload', async () => {
  db = await openTestDatabase('otk-restart-');
  await ready({ database: db });
  // The reducer returns new objects instead of changing this one, so `cached` stays at the state
  // before the top-up.
  const cached = state();
  await h.store.dispatch(updateOneTimeKeys());
  const sent = bodies().flatMap((b) => Object.values(b.one_time_keys).map((k) => k.key));
  // Freed by hand because `handle` is about to be overwritten, and afterEach frees only the store
  // it holds then.
  h.olm.freeAll();

  h = handle = await cryptoStoreFor(hs, me, { database: db, crypto: cached });
  await h.store.dispatch(initOlmEncryption());
  const account = liveAccount(h.store.getState(), h.olm);
  const olm = await loadOlm();
  // Each published key still has its private half: a session can be opened on it.
  const session = new olm.Session();
  const sender = new olm.Account();
  sender.create();
  const identity = JSON.parse(account!.identity_keys()) as { curve25519: string };
  // Uses the last key sent. Opening the inbound session below needs its private half, which an
  // account from before the top-up would lack.
  session.create_outbound(sender, identity.curve25519, sent[sent.length - 1]);
  const message = session.encrypt('hello');
  const inbound = new olm.Session();
  inbound.create_inbound(account!, message.body);
  expect(inbound.decrypt(message.type, message.body)).toBe('hello');
  // These come straight from the library, and Olm objects keep their memory until they are freed
  // explicitly.
  for (const o of [session, sender, inbound]) o.free();
});
