import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UnknownAction } from '@reduxjs/toolkit';
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock, flushPromises } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs } from '../../platform/os';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { setSqlDriver } from '../../platform/sql';
import { nodeSqlDriver } from '../../platform/sql/node';
import { AppContext } from '../context';
import { AppState, initStore, type AppStore, type Preload, type StoreCache } from '../store';
import { SetUser } from '../store/auth/actions';
import { AddMessageSessionOutbound, SetOneTimeKeysCounts } from '../store/crypto/actions';
import { cacheMiddleware } from '../store/persistence';
import { SetRoom, UpdateRoom } from '../store/rooms/actions';
import { Room } from '../store/rooms/model';
import { SetLanguage } from '../store/settings/actions';
import { SettingsStore } from '../store/settings/state';
import { SetSynced, SetSyncing } from '../store/sync/actions';
import { SyncStore } from '../store/sync/state';
import { User } from '../store/user/model';
import { decryptJsonBackground, encryptJsonBackground } from './codec';
import { readCachedSlices } from './store-cache';
import {
  CACHED_SLICES,
  closeCache,
  createStoreCache,
  initCache,
  type CacheDatabase,
} from './index';

let root: string;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
/**
 * Caches for afterEach to close. One closed by reopen or by a test stays in the list, so closing a
 * cache twice has to work.
 */
const open: CacheDatabase[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-cache-'));
  setPaths(nodePaths(root));
  setSqlDriver(nodeSqlDriver);
  setOs({ branch: 'linux' });
  // One key store serves the whole test, so a cache that is closed and opened again finds the key
  // its file was made with.
  setSecureStoreProvider(memorySecureStore());
  clock = new FakeClock();
  // The variable is declared further down, which works because this hook runs after the module has
  // been evaluated. A new array keeps one test from waiting for the saves of another.
  saves = [];
  setClock(clock);
  logs = captureLogs();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The files are closed before their folder is removed.
  for (const c of open.splice(0)) await closeCache(c);
  logs.stop();
  resetClock();
  setSecureStoreProvider(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The id becomes a prefix of both the cache file's name and its key's name, so the two contexts
 * share neither.
 */
const contextA = AppContext.create({ id: 'aaaaaaaaaa' });
const contextB = AppContext.create({ id: 'bbbbbbbbbb' });

async function cacheOf(context: AppContext): Promise<CacheDatabase> {
  const cache = await initCache(context);
  if (!cache) throw new Error('the cache did not open');
  open.push(cache);
  return cache;
}

/**
 * Stands for a restart: the old handle is closed first, and the new one sees just what reached the
 * file.
 */
async function reopen(cache: CacheDatabase, context: AppContext): Promise<CacheDatabase> {
  await closeCache(cache);
  return cacheOf(context);
}

/**
 * Opens one sealed record with the cache's own key, bypassing the store, so a test sees what was
 * written. An absent record gives undefined, while one sealed with another key would fail to
 * decrypt.
 */
async function record(cache: CacheDatabase, type: string): Promise<unknown> {
  const json = await cache.read(type);
  return json === undefined
    ? undefined
    : decryptJsonBackground({ type, json, cacheKey: cache.recordKey });
}

const alice = User.create({ userId: '@alice:hs', accessToken: 'alice-token' });
const room = (id: string, name = id) => Room.create(id, { name });
/** The saves the stores of a test have started, so that a test can wait for them. */
let saves: Promise<void>[] = [];

/**
 * The store starts its saves from a timer and a test has no handle on them, so this wrapper notes
 * each promise and passes the same one on.
 */
function tracked(cache: CacheDatabase): StoreCache {
  const inner = createStoreCache(cache);
  return {
    load: (preload) => inner.load(preload),
    save: (state) => {
      const p = inner.save(state);
      saves.push(p);
      return p;
    },
  };
}

const storeOver = (cache: CacheDatabase, preload: Preload = {}): Promise<AppStore> =>
  initStore(tracked(cache), {
    // `preload` takes the place of what the database would supply, which lets a test set cached
    // and stored values against each other.
    loadStorage: async () => preload,
    loadReactionsMapped: async () => ({}),
    loadReceipts: async () => ({}),
    loadMediaRelative: async () => ({}),
  });

/** Lets a fired save's encryptions and write reach the file. */
const saved = async () => {
  // The flush comes first because a timer that has just fired may not have called save yet.
  // Promise.all looks at the list once and would miss a promise added later.
  await flushPromises();
  await Promise.all(saves);
};

describe('throttled saves', () => {
  it('ten SetRoom within 100 ms give one save, 500 ms after the first, of the tenth state', async () => {
    const cache = await cacheOf(contextA);
    // The spy counts the calls and still lets them through, so the record can be read from the
    // file afterwards.
    const writes = jest.spyOn(cache, 'writeAll');
    const store = await storeOver(cache);
    for (let i = 1; i <= 10; i++) {
      store.dispatch(SetRoom({ room: room('!r:hs', `name ${i}`) }));
      // The dispatches fall at 0, 10, up to 90 ms, and the loop ends at 100 ms. Another 399 ms
      // makes 499, still too early; the next millisecond reaches 500, counted from the first
      // dispatch.
      await clock.advance(10);
    }
    await clock.advance(399);
    await saved();
    expect(writes).not.toHaveBeenCalled();
    await clock.advance(1);
    await saved();
    expect(writes).toHaveBeenCalledTimes(1);
    // The names are sorted on both sides because slices are sealed in parallel and enter the
    // object in the order their encryption finishes.
    expect(Object.keys(writes.mock.calls[0][0]).sort()).toEqual([...CACHED_SLICES].sort());
    expect(await record(cache, 'RoomStore')).toMatchObject({
      rooms: { '!r:hs': { name: 'name 10' } },
    });
    // A second timer left behind by one of the later dispatches would fire within this time and
    // raise the count.
    await clock.advance(2000);
    await saved();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  const synced = (lastSince: string) =>
    SyncStore.copyWith(SyncStore.fresh(), { synced: true, lastSince });
  const withSync = (sync: SyncStore) => AppState.copyWith(AppState.fresh(), { syncStore: sync });

  // Each row holds a name, whether a save is expected, the sync state before the action and the
  // action. The SetSynced rows show that the token decides: "s1" to "s2" saves, "s1" to "s1" does
  // not.
  it.each<[string, boolean, SyncStore, UnknownAction]>([
    [
      'the first SetSynced',
      true,
      SyncStore.fresh(),
      SetSynced({ synced: true, syncing: false, lastSince: 's1' }),
    ],
    [
      'a SetSynced that moves the token',
      true,
      synced('s1'),
      SetSynced({ synced: true, syncing: false, lastSince: 's2' }),
    ],
    [
      'a SetSynced with the same token',
      false,
      synced('s1'),
      SetSynced({ synced: true, syncing: false, lastSince: 's1' }),
    ],
    ['SetSyncing', false, synced('s1'), SetSyncing({ syncing: true })],
    ['SetLanguage', false, synced('s1'), SetLanguage({ language: 'en' })],
    ['SetUser', true, synced('s1'), SetUser({ user: alice })],
    ['UpdateRoom', true, synced('s1'), UpdateRoom({ id: '!r:hs', syncing: true })],
    [
      'AddMessageSessionOutbound',
      true,
      synced('s1'),
      AddMessageSessionOutbound({ roomId: '!r:hs', session: 'p' }),
    ],
    ['SetOneTimeKeysCounts', false, synced('s1'), SetOneTimeKeysCounts({ oneTimeKeysCounts: {} })],
  ])('%s saves the cache: %s', async (_, expected, before, action) => {
    const store = await initStore(null, null, withSync(before));
    store.dispatch(action);
    // The middleware's decision is called directly: the store already holds the state after the
    // action, and the last argument is the state before it. Passing the new state twice would hide
    // a moved token.
    expect(cacheMiddleware(store, action, withSync(before))).toBe(expected);
  });

  it('a quiet account saves each new since token, so a restart goes on from the latest', async () => {
    const cache = await cacheOf(contextA);
    const store = await storeOver(cache);
    for (const since of ['s1', 's2', 's3']) {
      store.dispatch(SetSynced({ synced: true, syncing: false, lastSince: since }));
      // 600 ms is longer than the 500 ms delay, so each token gets a save of its own before the
      // next one is dispatched.
      await clock.advance(600);
      await saved();
    }
    const restarted = await storeOver(await reopen(cache, contextA));
    expect(restarted.getState().syncStore).toMatchObject({ synced: true, lastSince: 's3' });
  });
});

describe('restoring the first state', () => {
  it('a new store over the same file starts with the saved auth, sync and rooms', async () => {
    const cache = await cacheOf(contextA);
    const store = await storeOver(cache);
    store.dispatch(SetUser({ user: alice }));
    store.dispatch(SetRoom({ room: room('!a:hs', 'A') }));
    store.dispatch(SetSynced({ synced: true, syncing: false, lastSince: 's7' }));
    // The three dispatches share one delay that began with the first, so a single step of 500 ms
    // saves them all.
    await clock.advance(500);
    await saved();

    const state = (await storeOver(await reopen(cache, contextA))).getState();
    expect(state.authStore.user).toMatchObject({ userId: '@alice:hs', accessToken: 'alice-token' });
    expect(state.syncStore).toMatchObject({ synced: true, lastSince: 's7', syncing: false });
    expect(Object.keys(state.roomStore.rooms)).toEqual(['!a:hs']);
  });

  it('takes the cached rooms over the stored ones and the stored settings over cached ones', async () => {
    const cache = await cacheOf(contextA);
    // Seals a value the way a save does. It is needed for settings, which have no writer in the
    // codec table and so never get a record from an ordinary save.
    const seal = async (type: string, value: unknown) => ({
      [type]: await encryptJsonBackground({
        type,
        json: JSON.stringify(value),
        cacheKey: cache.recordKey,
      }),
    });
    const cachedSettings = SettingsStore.copyWith(SettingsStore.fresh(), { language: 'de' });
    await cache.writeAll({
      ...(await seal('RoomStore', { rooms: { '!cached:hs': Room.toJson(room('!cached:hs')) } })),
      ...(await seal('SettingsStore', SettingsStore.toJson(cachedSettings))),
    });
    // The cached language is "de" and the stored one "fr", so the result shows which source won.
    const storedSettings = SettingsStore.copyWith(SettingsStore.fresh(), { language: 'fr' });
    const state = (
      await storeOver(cache, {
        rooms: { '!stored:hs': room('!stored:hs') },
        settings: storedSettings,
        auth: { ...AppState.fresh().authStore, user: alice },
      })
    ).getState();
    // The exact list matters: the stored room must be gone, because the cached slice replaces the
    // stored rooms and is not merged with them.
    expect(Object.keys(state.roomStore.rooms)).toEqual(['!cached:hs']);
    expect(state.settingsStore.language).toBe('fr');
    // no auth record: the stored one
    expect(state.authStore.user.userId).toBe('@alice:hs');
  });

  it('a cached crypto slice keeps its keys and takes the stored inbound sessions', async () => {
    const cache = await cacheOf(contextA);
    const store = await storeOver(cache);
    store.dispatch(AddMessageSessionOutbound({ roomId: '!r:hs', session: 'outbound pickle' }));
    await clock.advance(500);
    await saved();
    const stored = { '!r:hs': { senderKey: [] } };
    const state = (
      await storeOver(await reopen(cache, contextA), { message_sessions: stored })
    ).getState();
    expect(state.cryptoStore.outboundMessageSessions).toEqual({ '!r:hs': 'outbound pickle' });
    // `toBe` asks for the same object, so the inbound sessions must be the preloaded ones and not
    // a copy rebuilt from the cache.
    expect(state.cryptoStore.messageSessionsInbound).toBe(stored);
  });

  it('a tampered record reads as absent and its slice comes from the database', async () => {
    const cache = await cacheOf(contextA);
    const store = await storeOver(cache);
    store.dispatch(SetRoom({ room: room('!cached:hs') }));
    await clock.advance(500);
    await saved();
    const sealed = (await cache.read('RoomStore')) ?? '';
    // One character near the end is swapped for a different one: an "A" becomes "B", anything else
    // becomes "A". The length stays the same, so it is the decryption that has to notice.
    const at = sealed.length - 10;
    await cache.writeAll({
      RoomStore: sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1),
    });
    // The record that fails to decrypt is left out of the cached slices, and the preload fills the
    // gap.
    const state = (
      await storeOver(cache, { rooms: { '!stored:hs': room('!stored:hs') } })
    ).getState();
    expect(Object.keys(state.roomStore.rooms)).toEqual(['!stored:hs']);
  });
});

describe('a read of the records started before the store', () => {
  it('is what the first load takes; a later load reads the file again', async () => {
    const cache = await cacheOf(contextA);
    const store = await storeOver(cache);
    store.dispatch(SetRoom({ room: room('!a:hs', 'A') }));
    await clock.advance(500);
    await saved();

    // Started but not awaited: the call asks for the records at once, ahead of the second save.
    // Moved below the next dispatch and its save, it would see both rooms.
    const early = readCachedSlices(cache);
    store.dispatch(SetRoom({ room: room('!b:hs', 'B') }));
    await clock.advance(500);
    await saved();

    const storeCache = createStoreCache(cache, early);
    const first = await storeCache.load({});
    expect(Object.keys(first?.roomStore.rooms ?? {})).toEqual(['!a:hs']);
    // The first load used up the early read, so this one goes to the file and finds the second
    // room too.
    const second = await storeCache.load({});
    expect(Object.keys(second?.roomStore.rooms ?? {})).toEqual(['!a:hs', '!b:hs']);
  });
});

describe('switching accounts with a save pending', () => {
  it('the pending save goes to the old account under its own key and never to the new one', async () => {
    const cacheA = await cacheOf(contextA);
    const storeA = await storeOver(cacheA);
    storeA.dispatch(SetRoom({ room: room('!a:hs') }));
    // The switch: the next account's cache and store are made before A's timer fires.
    const cacheB = await cacheOf(contextB);
    const storeB = await storeOver(cacheB);
    storeB.dispatch(SetRoom({ room: room('!b:hs') }));
    // Both delays began at the same moment, so this step fires the saves of both accounts
    // together, the case in which they could be mixed up.
    await clock.advance(500);
    await saved();
    expect(await record(cacheA, 'RoomStore')).toMatchObject({ rooms: { '!a:hs': {} } });
    // An exact match, unlike the one for the first account: a room of A that leaked into B's
    // record would make it fail.
    expect(await record(cacheB, 'RoomStore')).toEqual({
      rooms: { '!b:hs': expect.any(Object) },
    });
  });

  it('a pending save of a closed cache fails and is logged; the next account is untouched', async () => {
    const cacheA = await cacheOf(contextA);
    const storeA = await storeOver(cacheA);
    storeA.dispatch(SetRoom({ room: room('!a:hs') }));
    // The save's timer is already running, so closing here makes it fire over a closed file.
    await closeCache(cacheA);
    const cacheB = await cacheOf(contextB);
    await clock.advance(500);
    // This does not reject although the write fails, because save catches the error of writeAll
    // and logs it. The log line is therefore what shows the failure.
    await saved();
    expect(logs.lines.some((l) => l.startsWith('[CacheSerializer|database] '))).toBe(true);
    // No record at all may exist here, as nothing was dispatched for the second account.
    expect(await cacheB.readAll()).toEqual({});
  });
});
