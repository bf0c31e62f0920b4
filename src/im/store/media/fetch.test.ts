/*
 * Drives uploads, fetches, caching and download limits through a store made by `initStore`,
 * against a test homeserver and a temporary database. Most cases put bytes in place, dispatch
 * `fetchMedia`, then compare what the selectors show, which requests the homeserver received and
 * which rows the database holds. The variables filled by `beforeEach` are shared by the helpers
 * and replaced for each test. Database writes go on after a dispatch resolves, so `settled` has to
 * be awaited before rows are read. Retry times follow the fake clock, which moves only when a test
 * advances it.
 */
import sharp from 'sharp';
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import type { Homeserver } from '../../../../test/support/homeserver';
import { startWithAlice } from '../../../../test/support/store';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { type LocalFile, uniqueName, writeTempFile } from '../../../platform/files';
import { captureLogs } from '../../../platform/logger';
import type { StorageDatabase } from '../../storage/database';
import { loadMedia, loadMediaRelative, saveMedia } from '../../storage/queries/media';
import { createStoreStorage } from '../../storage/store-storage';
import { AppState, initStore, type AppStore } from '../index';
import type { User } from '../user/model';
import {
  fetchMedia,
  MEDIA_FILE_MAX_BYTES,
  MEDIA_INLINE_MAX_BYTES,
  MEDIA_RETRY_DELAY_MS,
  mediaByteLimit,
  UpdateMediaCache,
  UpdateMediaChecks,
  uploadMedia,
} from './actions';
import { encryptMediaData, sha256Base64 } from './attachment';
import { thumbnailKey } from './keys';
import { EncryptInfo } from './model';
import { selectAvatarBytes, selectMediaBytes } from './selectors';

let hs: Homeserver;
let alice: User;
let db: StorageDatabase;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;

// Request counts, rows and retry times start anew for each test. The clock and the log capture
// replace process-wide ones, so `afterEach` has to undo both.
beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  db = await openTestDatabase('media-');
  clock = new FakeClock();
  setClock(clock);
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  resetClock();
  await hs.stop();
  await removeTestDatabase(db);
});

/**
 * Patches only the auth part of a fresh state, so requests go out as alice over plain HTTP. A null
 * database gives a store without storage, for tests that read no rows. A second call over the same
 * database stands for a later start: memory is empty, the rows remain.
 */
function storeOver(database: StorageDatabase | null): Promise<AppStore> {
  const fresh = AppState.fresh();
  return initStore(
    null,
    database ? createStoreStorage(database) : null,
    AppState.copyWith(fresh, {
      authStore: { ...fresh.authStore, protocol: 'http://', user: alice },
    }),
  );
}

/**
 * The given name must end the path, because the MIME type is looked up from it: for "a.png" the
 * ".d" of the unique name is swapped for "-a.png", while "notes" leaves a path with no extension
 * and so no known type.
 */
const file = (name: string, bytes: Uint8Array): Promise<LocalFile> =>
  writeTempFile(uniqueName('up', 'd').replace('.d', `-${name}`), bytes);

/**
 * Wider than tall, so a square answer can only be the server's thumbnail, not this file.
 */
const picture = () =>
  sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * A refused upload resolves to null rather than rejecting; throwing here stops a test at its
 * set-up instead of at a later, misleading check.
 */
async function upload(store: AppStore, name: string, bytes: Uint8Array): Promise<string> {
  const reply = await store.dispatch(uploadMedia(await file(name, bytes), 'media-default'));
  if (!reply) throw new Error('upload failed');
  return reply.content_uri as string;
}

/** Waits for the writes the saver started, which a dispatch never waits for. */
async function settled(): Promise<void> {
  // Turns of the real event loop, which leave the fake clock where it is. Twenty is a fixed
  // allowance, not a signal that the writes are done.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Counts full files and thumbnails alike but not uploads, so setting up with `upload` leaves the
 * count unchanged.
 */
const downloads = () =>
  hs.requests.filter((r) => /\/media\/r0\/(download|thumbnail)\//.test(r.path));
const alerts = (store: AppStore) =>
  store.getState().alertsStore.alerts.map((a) => [a.type, a.message]);

/**
 * The hash covers the ciphertext, so it can be filled in only after encrypting; `generate` leaves
 * it out.
 */
function sealed(plain: Uint8Array): { info: EncryptInfo; cipher: Uint8Array } {
  const fresh = EncryptInfo.generate();
  const cipher = encryptMediaData(fresh, plain);
  return { info: EncryptInfo.copyWith(fresh, { shasum: sha256Base64(cipher) }), cipher };
}

/** Every status the key passes through while `run` goes. */
async function statusesOf(store: AppStore, key: string, run: () => Promise<unknown>) {
  const seen: string[] = [];
  let last = store.getState().mediaStore.mediaStatus[key];
  // The listener runs for changes anywhere in the store, hence the comparison with the last
  // status. The status held before `run` is not recorded: a key that starts at "failure" and is
  // left alone gives an empty list.
  const stop = store.subscribe(() => {
    const now = store.getState().mediaStore.mediaStatus[key];
    if (now !== last && now !== undefined) seen.push(now);
    last = now;
  });
  await run();
  stop();
  return seen;
}

describe('uploadMedia', () => {
  it('sends the file with its type under the media name, and fetches it back whole and as a thumbnail', async () => {
    const store = await storeOver(db);
    const png = await picture();
    const uri = await upload(store, 'photo.png', png);
    const sent = hs.requests.find((r) => r.path.endsWith('/upload'));
    expect(sent?.headers['content-type']).toBe('image/png');
    // The name sent joins the media name given to `uploadMedia` with the subtype of the MIME type;
    // the local name "photo.png" does not reach the homeserver.
    expect(sent?.query.filename).toBe('media-default.png');

    // The full file goes first on purpose: if both forms shared a key, the second fetch would be
    // answered with the full bytes.
    await store.dispatch(fetchMedia(uri, null, false));
    await store.dispatch(fetchMedia(uri, null, true));
    const full = selectMediaBytes(store.getState(), uri, false);
    const thumb = selectMediaBytes(store.getState(), uri, true);
    expect(full).toEqual(png);
    expect(thumb).toBeDefined();
    expect(await sharp(thumb).metadata()).toMatchObject({ width: 96, height: 96 });
    // Asking for the full file after the thumbnail must not give the thumbnail.
    expect(Buffer.from(full ?? []).equals(Buffer.from(thumb ?? []))).toBe(false);

    // Two rows are expected, one under the address and one under the address with
    // "#thumbnail=96x96-crop" added.
    await settled();
    expect((await loadMedia(uri, db))?.data).toEqual(png);
    expect((await loadMedia(thumbnailKey(uri), db))?.data).toEqual(thumb);
  });

  // Two arbitrary bytes are enough, since the type is taken from the name, here in upper case.
  it('a HEIC photo goes up as "image/heic" named "media-default.heic"', async () => {
    const store = await storeOver(null);
    await upload(store, 'photo.HEIC', Uint8Array.of(1, 2));
    const sent = hs.requests.find((r) => r.path.endsWith('/upload'));
    expect([sent?.headers['content-type'], sent?.query.filename]).toEqual([
      'image/heic',
      'media-default.heic',
    ]);
  });

  // The first row has no refusal, so it fails on its file name alone; the second has a good name
  // and fails on the homeserver's answer, whose error text becomes the alert.
  it.each([
    ['a file of no known type', 'notes', null, 'Unsupported Media type for a message'],
    ['a refused upload', 'a.png', { errcode: 'M_TOO_LARGE', error: 'too big' }, 'too big'],
  ])('%s gives none and a warning alert', async (_name, fileName, refusal, message) => {
    const store = await storeOver(null);
    if (refusal) hs.faults.add({ path: '/_matrix/media/r0/upload', status: 413, body: refusal });
    const reply = await store.dispatch(uploadMedia(await file(fileName, Uint8Array.of(1)), 'x'));
    expect(reply).toBeNull();
    expect(alerts(store)).toEqual([['warning', message]]);
  });
});

describe('fetchMedia', () => {
  const plain = new TextEncoder().encode('the picture in the clear');

  type Case = Readonly<{
    /** Makes the situation; gives the fetch's arguments. */
    given: (store: AppStore) => Promise<[string | undefined, EncryptInfo | null, boolean]>;
    /**
     * Changes seen during the fetch alone, without what `given` left behind; an empty list means
     * the fetch touched no status.
     */
    statuses: string[];
    /**
     * Requests the fetch adds to those already made.
     */
    downloads: number;
    shows?: Uint8Array;
  }>;

  // The rows tell the sources apart: bytes in memory change no status, bytes in the database pass
  // through "checking" without a download, and the rest cost one request.
  const cases: [string, Case][] = [
    [
      'plain media from the homeserver',
      {
        given: async (s) => [await upload(s, 'a.txt', plain), null, false],
        statuses: ['checking', 'success'],
        downloads: 1,
        shows: plain,
      },
    ],
    [
      'encrypted media, decrypted after the download',
      {
        given: async (s) => {
          const { info, cipher } = sealed(plain);
          return [await upload(s, 'a.bin', cipher), info, false];
        },
        statuses: ['checking', 'decrypting', 'success'],
        downloads: 1,
        shows: plain,
      },
    ],
    [
      'encrypted media whose hash does not match',
      {
        // The bit is flipped after hashing and before the upload, so the homeserver serves bytes
        // that no longer match `info.shasum`. The failure comes after "decrypting", so the
        // download itself counted as good.
        given: async (s) => {
          const { info, cipher } = sealed(plain);
          cipher[0] ^= 1;
          return [await upload(s, 'a.bin', cipher), info, false];
        },
        statuses: ['checking', 'decrypting', 'failure'],
        downloads: 1,
      },
    ],
    [
      'an address the homeserver does not have',
      {
        // Nothing was uploaded under this address, yet one request is expected: absence is learnt
        // only by asking.
        given: async () => ['mxc://hs.test/nothing', null, false],
        statuses: ['checking', 'failure'],
        downloads: 1,
      },
    ],
    [
      'plain media the database holds',
      {
        // The row is written after the store was made, so the bytes can reach the selectors only
        // if the fetch reads the database.
        given: async () => {
          await saveMedia('mxc://hs.test/kept', plain, undefined, db);
          return ['mxc://hs.test/kept', null, false];
        },
        statuses: ['checking', 'success'],
        downloads: 0,
        shows: plain,
      },
    ],
    [
      'bytes already in memory',
      {
        // Cached under the bare address, which is the key of a full file; a thumbnail would be
        // looked for under another.
        given: async (s) => {
          s.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs.test/m', data: plain }));
          return ['mxc://hs.test/m', null, false];
        },
        statuses: [],
        downloads: 0,
        shows: plain,
      },
    ],
    ['no address', { given: async () => [undefined, null, false], statuses: [], downloads: 0 }],
    [
      'an address that failed moments ago',
      {
        // The file really is on the homeserver, so zero downloads can only come from `retryAt`,
        // which stays one step ahead because the clock stands still.
        given: async (s) => {
          const uri = await upload(s, 'a.txt', plain);
          s.dispatch(
            UpdateMediaChecks({ mxcUri: uri, status: 'failure', retryAt: clock.now() + 1 }),
          );
          return [uri, null, false];
        },
        statuses: [],
        downloads: 0,
      },
    ],
    [
      'an address whose failure was kept from an earlier run',
      {
        // A failure without `retryAt` holds nothing back, so the address is tried again at once.
        given: async (s) => {
          const uri = await upload(s, 'a.txt', plain);
          s.dispatch(UpdateMediaChecks({ mxcUri: uri, status: 'failure' }));
          return [uri, null, false];
        },
        statuses: ['checking', 'success'],
        downloads: 1,
        shows: plain,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const store = await storeOver(db);
    const [address, info, thumbnail] = await c.given(store);
    const before = downloads().length;
    // The case without an address watches the empty key, where no status should appear.
    const seen = await statusesOf(store, address ?? '', () =>
      store.dispatch(fetchMedia(address, info, thumbnail)),
    );
    expect(seen).toEqual(c.statuses);
    expect(downloads().length - before).toBe(c.downloads);
    if (c.shows)
      expect(selectMediaBytes(store.getState(), address, thumbnail, info)).toEqual(c.shows);
  });

  it('two fetches of one address at once download it once', async () => {
    const store = await storeOver(db);
    const uri = await upload(store, 'a.txt', plain);
    // `map` dispatches both before either is awaited, so the second fetch starts while the first
    // is still under way.
    await Promise.all([1, 2].map(() => store.dispatch(fetchMedia(uri, null, false))));
    expect(downloads()).toHaveLength(1);
  });

  it('encrypted media is fetched whole even for a preview, and its clear bytes are never stored', async () => {
    const store = await storeOver(db);
    const { info, cipher } = sealed(plain);
    const uri = await upload(store, 'a.bin', cipher);
    // Only the parameters are put in the store. The fetch below passes null for them and has to
    // find them there.
    store.dispatch(UpdateMediaCache({ mxcUri: uri, info }));
    await store.dispatch(fetchMedia(uri, null, true));
    // A thumbnail was asked for, but a server cannot scale ciphertext, so the request must be for
    // the whole file.
    expect(downloads().map((r) => r.path)).toEqual([expect.stringContaining('/download/')]);
    expect(selectMediaBytes(store.getState(), uri, true)).toEqual(plain);
    await settled();
    const row = await loadMedia(uri, db);
    // The row keeps the parameters without the bytes, so the decrypted picture is held in memory
    // only.
    expect(row?.data).toBeUndefined();
    expect(row?.info).toEqual(info);
  });

  it('a failed address is fetched again on a new request once the retry delay has passed', async () => {
    const store = await storeOver(db);
    const uri = await upload(store, 'a.txt', plain);
    const stop = hs.faults.add({ path: '/_matrix/media/r0/download/*', status: 502, body: 'down' });
    await store.dispatch(fetchMedia(uri, null, false));
    stop();
    // The homeserver works again, but no time has passed, so the count stays at one: the failed
    // request itself.
    await store.dispatch(fetchMedia(uri, null, false));
    expect(downloads()).toHaveLength(1);
    // Exactly the delay is enough; the moment of `retryAt` already allows a new try.
    await clock.advance(MEDIA_RETRY_DELAY_MS);
    await store.dispatch(fetchMedia(uri, null, false));
    expect(downloads()).toHaveLength(2);
    expect(selectMediaBytes(store.getState(), uri, false)).toEqual(plain);
    expect(logs.lines[0]).toMatch(new RegExp(`^\\[fetchMedia\\] ${uri} `));
  });

  it('ciphertext fetched before its key was known is never shown or served as plain', async () => {
    const store = await storeOver(db);
    const { info, cipher } = sealed(plain);
    const uri = await upload(store, 'a.bin', cipher);
    // With no key known, the bytes cannot be told from plain media and are shown as they came.
    await store.dispatch(fetchMedia(uri, null, false));
    expect(selectMediaBytes(store.getState(), uri, false)).toEqual(cipher);

    // The message that names the key is decrypted later.
    store.dispatch(UpdateMediaCache({ mxcUri: uri, info }));
    // Learning the key must withdraw the cached bytes at once, before any new fetch, or the
    // ciphertext would still pass for the picture.
    expect(selectMediaBytes(store.getState(), uri, false)).toBeUndefined();
    await store.dispatch(fetchMedia(uri, null, false));
    expect(selectMediaBytes(store.getState(), uri, false)).toEqual(plain);

    // A later start over the same database, with the key known from the message.
    await settled();
    // The new store has nothing in memory, so whatever the first one wrote under this address must
    // not come back as plain.
    const next = await storeOver(db);
    await next.dispatch(fetchMedia(uri, info, false));
    expect(selectMediaBytes(next.getState(), uri, false)).toEqual(plain);
  });

  it('a row that kept ciphertext as plain is decrypted once the key is known', async () => {
    const { info, cipher } = sealed(plain);
    await saveMedia('mxc://hs.test/old', cipher, undefined, db);
    const store = await storeOver(db);
    // The address was never uploaded: the right bytes with no download mean the row itself was
    // decrypted.
    await store.dispatch(fetchMedia('mxc://hs.test/old', info, false));
    expect(selectMediaBytes(store.getState(), 'mxc://hs.test/old', false)).toEqual(plain);
    expect(downloads()).toHaveLength(0);
  });

  it('an avatar is looked up, and read back at the next start, as its thumbnail', async () => {
    const store = await storeOver(db);
    const uri = await upload(store, 'me.png', await picture());
    await store.dispatch(fetchMedia(uri, null, true));
    const thumb = selectMediaBytes(store.getState(), uri, true);
    // `toBe` asks for the very array the thumbnail fetch stored, so both selectors read one key.
    expect(selectAvatarBytes(store.getState(), uri)).toBe(thumb);
    await settled();
    // The user without an avatar adds no entry, and the one with an avatar is looked up by
    // thumbnail key, not by bare address.
    expect(await loadMediaRelative(db, { users: [{ avatarUri: uri }, {}] })).toEqual({
      [thumbnailKey(uri)]: thumb,
    });
  });
});

describe('download limits', () => {
  const MB = 1024 * 1024;

  // A declared size counts only for a whole file, as a positive whole number, and only to lower
  // the ceiling: 3 MB gives 3145728 bytes, 500 MB falls back to the ceiling. For a thumbnail the
  // declared size is ignored.
  it.each([
    ['a whole file', true, {}, MEDIA_FILE_MAX_BYTES],
    ['a file with its declared size', true, { size: 3 * MB }, 3 * MB],
    ['a file declaring more than the ceiling', true, { size: 500 * MB }, MEDIA_FILE_MAX_BYTES],
    ['a picture shown in place', true, { inline: true, size: 500 * MB }, MEDIA_INLINE_MAX_BYTES],
    ['a thumbnail, whatever the file declares', false, { size: 3 * MB }, MEDIA_INLINE_MAX_BYTES],
    ['a declared size that is no whole number', true, { size: 'big' }, MEDIA_FILE_MAX_BYTES],
    ['a declared size of nothing', true, { size: 0 }, MEDIA_FILE_MAX_BYTES],
  ])('the download limit of %s', (_n, whole, limits, expected) => {
    expect(mediaByteLimit(whole, limits)).toBe(expected);
    // If the two ceilings were equal, the rows above could not show which one was chosen.
    expect(MEDIA_INLINE_MAX_BYTES).toBeLessThan(MEDIA_FILE_MAX_BYTES);
  });

  // The limit is inclusive: 2 MB served against 2 MB declared is kept, while the same bytes
  // against 1 MB fail.
  it.each([
    ['within its declared size is kept', 2 * MB, { size: 2 * MB }, 'success'],
    ['longer than its declared size fails', 2 * MB, { size: MB }, 'failure'],
    ['a picture shown in place over its ceiling fails', 21 * MB, { inline: true }, 'failure'],
  ])('a large download %s', async (_n, served, limits, status) => {
    const store = await storeOver(db);
    const address = 'mxc://hs.test/large';
    // This fault answers with success for any download path, so no upload is needed to serve a
    // body of the wanted length.
    hs.faults.add({
      path: /\/download\//,
      status: 200,
      contentType: 'application/octet-stream',
      body: new Uint8Array(served),
    });
    await store.dispatch(fetchMedia(address, null, false, limits));
    const media = store.getState().mediaStore;
    expect(media.mediaStatus[address]).toBe(status);
    expect(media.mediaCache[address]?.length).toBe(status === 'success' ? served : undefined);
    if (status === 'failure') {
      expect(logs.lines.some((l) => l.includes('larger than its limit'))).toBe(true);
      // It stays over its limit: no new download, not even after the retry delay.
      await clock.advance(MEDIA_RETRY_DELAY_MS + 1);
      // Unlike the 502 case, passing the retry delay does not open this address again under the
      // same limits.
      const before = downloads().length;
      await store.dispatch(fetchMedia(address, null, false, limits));
      expect(downloads()).toHaveLength(before);
    }
  });
});
