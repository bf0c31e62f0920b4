/*
 * Tests the sync slice, fetchSync, the timer loop, initialSync and the chat list's syncing status
 * against a real store, with fake time and a fake network. The worker runner records each sync
 * request in `calls` and replies with whatever `answer` holds, while recording seams log in
 * `handed` what the reply passed on and which token was stored at that moment. Tests set the
 * state, move the clock and then compare these two lists with the slice. The variables are shared
 * by the whole module, so beforeEach refills them and afterEach stops the loop before the real
 * clock returns.
 */
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock, flushPromises } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import {
  inlineRunner,
  setWorkerRunner,
  type WorkerRunner,
  type WorkerTask,
} from '../../../platform/workers';
import { ConnectionService } from '../../global/connectivity';
import { stringifyJson } from '../../global/json';
import { AuthStore } from '../auth/state';
import type { JsonObject } from '../events/json';
import { AppState, initStore, type AppStore } from '../index';
import { RoomStore } from '../rooms/state';
import { SettingsStore } from '../settings/state';
import { User } from '../user/model';
import {
  fetchSync,
  initialSync,
  ResetSync,
  SetBackgrounded,
  SetBackoff,
  SetOffline,
  SetSynced,
  SetSyncing,
  SetSyncObserver,
  SetUnauthed,
  setBackgrounded,
  startSyncObserver,
  stopSyncObserver,
} from './actions';
import { syncReducer } from './reducer';
import { resetSyncSeams, setSyncSeams } from './seams';
import { selectSyncingStatus } from './selectors';
import { SyncStore } from './state';
import { SyncTimers } from './timer';

const START = Date.UTC(2026, 0, 1);
let clock: FakeClock;

/**
 * `at` is in milliseconds since START, so expected times read as plain offsets such as 2000; `map`
 * is the argument given to the worker task.
 */
type SyncCall = { at: number; map: Record<string, unknown> };
let calls: SyncCall[];
/**
 * Looked up when a request is made, so a test can assign a new reply between two syncs and the
 * change applies from the next request on.
 */
let answer: (map: Record<string, unknown>) => Promise<unknown>;
let handed: { what: string; value: unknown; since: string | undefined }[];
let store: AppStore;

const runner: WorkerRunner = {
  run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
    // Other worker tasks still run for real, in line; just the network sync is replaced.
    if (task.id !== 'rooms.syncThreaded') return inlineRunner.run(task, arg);
    const map = arg as Record<string, unknown>;
    // Recorded before the reply is produced, so requests that fail or stay unanswered are counted
    // too.
    calls.push({ at: clock.now() - START, map });
    // The worker hands back the reply's text, as it came over the network.
    return answer(map).then((r) => (r === undefined ? r : stringifyJson(r))) as Promise<R>;
  },
};

const ok =
  (nextBatch: string, extra: JsonObject = {}) =>
  async () => ({ next_batch: nextBatch, ...extra });
const failing = async () => {
  throw new Error('connect ECONNREFUSED');
};

/**
 * Builds a state that can sync: a user with a homeserver and access token, plus the given
 * overrides. As `sync` goes through copyWith, an undefined field keeps its fresh value.
 */
function signedIn(sync: Partial<SyncStore> = {}, settings: Partial<SettingsStore> = {}): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: AuthStore.copyWith(AuthStore.fresh(), {
      user: User.create({ userId: '@me:hs', homeserver: 'hs.test', accessToken: 'tok-123456' }),
    }),
    syncStore: SyncStore.copyWith(SyncStore.fresh(), sync),
    settingsStore: { ...SettingsStore.fresh(), ...settings },
  });
}

async function storeWith(state: AppState): Promise<AppStore> {
  store = await initStore(null, null, state);
  return store;
}

const sync = (): SyncStore => store.getState().syncStore;

beforeEach(() => {
  clock = new FakeClock(START);
  setClock(clock);
  setWorkerRunner(runner);
  calls = [];
  handed = [];
  answer = ok('s2');
  // The inner thunk reads the store when it is dispatched, not when the seam is called. `since`
  // therefore shows whether the new token had already been stored when the consumer ran.
  const record = (what: string) => (value: unknown) => async () => {
    handed.push({ what, value, since: store.getState().syncStore.lastSince });
  };
  setSyncSeams({
    syncDevice: record('toDevice'),
    syncRooms: record('rooms'),
    updateOneTimeKeyCounts: record('oneTimeKeys'),
    fetchDirectRooms: () => record('directRooms')(undefined),
  });
  // These statuses live outside the store, so a value set by one connectivity test would otherwise
  // carry over into the next.
  ConnectionService.currentStatus = null;
  ConnectionService.lastStatus = null;
});

afterEach(async () => {
  // The slice tests create no store, hence the check. Stopping comes first, while the fake clock
  // that holds the loop's timer is still installed.
  if (store) await store.dispatch(stopSyncObserver());
  resetSyncSeams();
  setWorkerRunner(inlineRunner);
  resetClock();
});

describe('the sync slice', () => {
  // Starts with a raised back-off, `offline` and `syncing`, so that SetSynced has something to
  // reset and an action that touched too much would show up against `base`.
  const base = SyncStore.copyWith(SyncStore.fresh(), {
    backoff: 6,
    offline: true,
    syncing: true,
    lastSince: 'old',
  });
  it.each([
    ['SetSyncing', SetSyncing({ syncing: false }), { syncing: false, lastAttempt: START + 5 }],
    ['SetBackoff', SetBackoff({ backoff: 7 }), { backoff: 7 }],
    ['SetUnauthed', SetUnauthed({ unauthed: true }), { unauthed: true }],
    ['SetBackgrounded', SetBackgrounded({ backgrounded: true }), { backgrounded: true }],
    ['SetOffline', SetOffline({ offline: true }), { offline: true }],
    [
      'SetSynced',
      SetSynced({ synced: true, syncing: false, lastSince: 'new' }),
      {
        synced: true,
        syncing: false,
        offline: false,
        backoff: 0,
        lastSince: 'new',
        lastAttempt: START + 5,
        lastUpdate: START + 5,
      },
    ],
    ['SetSyncObserver', SetSyncObserver({ syncObserver: 't#1' }), { syncObserver: 't#1' }],
  ])('%s changes only its fields', (_name, action, changed) => {
    // Moves 5 ms past START, which gives the stamped fields an exact value. Rows without
    // `lastAttempt` expect it to stay at the 0 of `base`.
    clock.setNow(START + 5);
    expect(syncReducer(base, action)).toEqual({ ...base, ...changed });
  });

  it('ResetSync gives the fresh slice', () => {
    expect(syncReducer(base, ResetSync())).toEqual(SyncStore.fresh());
  });

  it('reads back its cached form with the back-off, running flags and timer fresh', () => {
    // Gives the fields that are not cached values unlike the fresh ones: with `base` that is
    // back-off 6, `syncing`, `unauthed` and a timer handle. If one of them were written or read
    // back, the comparison with the fresh slice below would fail.
    const written = SyncStore.copyWith(base, {
      unauthed: true,
      backgrounded: true,
      lastUpdate: 10,
      lastAttempt: 20,
      syncObserver: 't#9',
    });
    const json = JSON.parse(JSON.stringify(SyncStore.toJson(written)));
    expect(Object.keys(json)).toEqual([
      'synced',
      'offline',
      'backgrounded',
      'lastUpdate',
      'lastAttempt',
      'lastSince',
    ]);
    expect(SyncStore.fromJson(json)).toEqual({
      ...SyncStore.fresh(),
      offline: true,
      backgrounded: true,
      lastUpdate: 10,
      lastAttempt: 20,
      lastSince: 'old',
    });
    expect(SyncStore.fromJson({ lastSince: null, synced: null })).toEqual(SyncStore.fresh());
    // A missing or null key falls back to its fresh value, but a value of the wrong type throws,
    // and the message names the key.
    expect(() => SyncStore.fromJson({ lastUpdate: 'soon' })).toThrow('lastUpdate');
  });
});

describe('fetchSync', () => {
  it('hands on to-device events, the joined, invited and left rooms, key counts, then the token', async () => {
    // The reply lists `leave` before `join`, so the expected order below cannot come from the
    // order of its keys. The count `bad` is no number and is dropped, leaving just the 49.
    answer = ok('s2', {
      to_device: { events: [{ type: 'm.room_key' }] },
      rooms: { leave: { '!l': { x: 1 } }, join: { '!j': { x: 2 } }, invite: { '!i': { x: 3 } } },
      device_one_time_keys_count: { signed_curve25519: 49, bad: 'x' },
    });
    await storeWith(signedIn({ lastSince: 's1' }));
    await store.dispatch(fetchSync('s1', false));

    // Every entry still sees 's1' although the reply carries 's2': the token is stored after the
    // consumers have run. A sync that fails halfway is thus requested again from the old token
    // instead of skipping what was not handled.
    expect(handed).toEqual([
      { what: 'toDevice', value: { events: [{ type: 'm.room_key' }] }, since: 's1' },
      { what: 'rooms', value: { '!j': { x: 2 } }, since: 's1' },
      { what: 'rooms', value: { '!i': { x: 3 } }, since: 's1' },
      { what: 'rooms', value: { '!l': { x: 1 } }, since: 's1' },
      { what: 'oneTimeKeys', value: { signed_curve25519: 49 }, since: 's1' },
    ]);
    expect(sync()).toMatchObject({ lastSince: 's2', synced: true, syncing: false, backoff: 0 });
  });

  it('drops a to-device event nested too deep to copy and hands on the others', async () => {
    let deep: JsonObject = {};
    // Wraps the object once per pass, giving 10,000 levels without recursion. One such event must
    // not fail the sync: its neighbour is still handed on, the token moves to 's2' and the
    // back-off stays 0.
    for (let i = 0; i < 10_000; i++) deep = { a: deep };
    answer = ok('s2', { to_device: { events: [{ type: 'm.x', content: deep }, { type: 'm.y' }] } });
    await storeWith(signedIn({ lastSince: 's1' }));
    const logs = captureLogs();
    await store.dispatch(fetchSync('s1', false));
    logs.stop();
    expect(handed[0]).toEqual({
      what: 'toDevice',
      value: { events: [{ type: 'm.y' }] },
      since: 's1',
    });
    expect(logs.lines).toEqual([expect.stringContaining('nested too deep')]);
    expect(sync()).toMatchObject({ lastSince: 's2', backoff: 0 });
  });

  // An empty `join`, `invite` or `to_device` object reaches no consumer. The key counts are the
  // exception: the reply has none, yet the consumer runs with an empty object.
  it('hands on no empty object, but the key counts on every completed sync', async () => {
    answer = ok('s2', { rooms: { join: {}, invite: {} }, to_device: {} });
    await storeWith(signedIn({ lastSince: 's1' }));
    await store.dispatch(fetchSync('s1', false));
    expect(handed.map((h) => [h.what, h.value])).toEqual([['oneTimeKeys', {}]]);
  });

  // The state holds 'stored' in all three rows. Forcing a full sync sends null even though a token
  // was passed; without an argument the stored token is sent, still asking for full state; a
  // passed token wins over the stored one and is the one case without full state.
  it.each([
    ['force-full', 'given', true, { since: null, fullState: true }],
    ['no since', undefined, false, { since: 'stored', fullState: true }],
    ['a since', 'given', false, { since: 'given', fullState: false }],
  ])('with %s sends the right token and full-state flag', async (_n, since, full, expected) => {
    await storeWith(signedIn({ lastSince: 'stored' }, { syncPollTimeout: 7000 }));
    await store.dispatch(fetchSync(since, full));
    expect(calls[0].map).toEqual({
      protocol: 'https://',
      homeserver: 'hs.test',
      accessToken: 'tok-123456',
      filter: null,
      timeout: 7000,
      proxySettings: expect.objectContaining({ enabled: false }),
      ...expected,
    });
  });

  // The last column is the expected `unauthed`: of these failures just the refused token raises
  // it. A reply whose `next_batch` is absent, empty or not text counts as a failure too, since
  // there would be no token to continue from. The back-off goes from 0 straight to 5 in each row.
  it.each([
    ['no reply', async () => null, 'response == null', false],
    [
      'a refused token',
      async () => ({ errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown token' }),
      'Unknown token',
      true,
    ],
    [
      'another error',
      async () => ({ errcode: 'M_LIMIT_EXCEEDED', error: 'Slow down' }),
      'Slow down',
      false,
    ],
    ['no next_batch', async () => ({ rooms: {} }), 'next_batch', false],
    ['an empty next_batch', async () => ({ next_batch: '' }), 'next_batch', false],
    ['a next_batch that is no text', async () => ({ next_batch: 7 }), 'next_batch', false],
    ['a transport failure', failing, 'ECONNREFUSED', false],
  ])('%s fails the sync, backs off and keeps the token', async (_n, reply, text, unauthed) => {
    answer = reply;
    await storeWith(signedIn({ lastSince: 's1' }));
    const logs = captureLogs();
    await store.dispatch(fetchSync('s1', false));
    logs.stop();
    expect(sync()).toMatchObject({
      offline: true,
      backoff: 5,
      syncing: false,
      lastSince: 's1',
      unauthed,
    });
    expect(logs.lines.some((l) => l.startsWith('[fetchSync] ') && l.includes(text))).toBe(true);
    // Checks the captured lines together, not just the failure line. The access token is part of
    // the map sent to the worker, so logging that map on an error would put it here.
    expect(logs.lines.join('\n')).not.toContain('tok-123456');
  });

  it('a failing room sync fails the sync and the next failure steps the back-off on', async () => {
    // Replaces one seam; the others keep recording, because setSyncSeams merges. The back-off
    // starts at 5 and must become 6, while the token stays 's1' so the same rooms are requested
    // again.
    setSyncSeams({
      syncRooms: () => async () => {
        throw new Error('room parse failed');
      },
    });
    answer = ok('s2', { rooms: { join: { '!j': { x: 1 } } } });
    await storeWith(signedIn({ lastSince: 's1', backoff: 5 }));
    await store.dispatch(fetchSync('s1', false));
    expect(sync()).toMatchObject({ offline: true, backoff: 6, lastSince: 's1' });
  });

  // The two consumers differ on purpose in what a failure costs. To-device events come first, so
  // their failure stops the sync before the rooms are handed on and keeps 's1'. A failure over key
  // counts leaves the sync completed, with 's2' stored.
  it.each([
    ['to-device events fails the sync', 'syncDevice', true],
    ['one-time-key counts is only logged', 'updateOneTimeKeyCounts', false],
  ] as const)('a failing consumer of the %s', async (_n, seam, fails) => {
    setSyncSeams({
      [seam]: () => async () => {
        throw new Error('consumer failed');
      },
    });
    answer = ok('s2', {
      to_device: { events: [{ type: 'm.room_key' }] },
      rooms: { join: { '!j': { x: 1 } } },
    });
    await storeWith(signedIn({ lastSince: 's1' }));
    const logs = captureLogs();
    await store.dispatch(fetchSync('s1', false));
    // Lets log lines written after fetchSync has settled arrive before the capture stops.
    await flushPromises();
    logs.stop();
    expect(sync()).toMatchObject(
      fails ? { offline: true, backoff: 5, lastSince: 's1' } : { offline: false, lastSince: 's2' },
    );
    expect(handed.some((h) => h.what === 'rooms')).toBe(!fails);
    expect(logs.lines.some((l) => l.includes('consumer failed'))).toBe(true);
  });

  it('hands on the rooms only once the to-device events are handled', async () => {
    setSyncSeams({
      syncDevice: (value) => async () => {
        // The consumer moves the clock itself and records when it is done, not when it starts. If
        // fetchSync did not wait for it, 'rooms' would come first in the list. Note that `{
        // events: [] }` is handed on: the object has a key, unlike the empty one above.
        await clock.advance(10);
        handed.push({ what: 'toDevice done', value, since: sync().lastSince });
      },
    });
    answer = ok('s2', { to_device: { events: [] }, rooms: { join: { '!j': {} } } });
    await storeWith(signedIn({ lastSince: 's1' }));
    await store.dispatch(fetchSync('s1', false));
    expect(handed.map((h) => h.what)).toEqual(['toDevice done', 'rooms', 'oneTimeKeys']);
  });

  // SetSynced does not touch `backgrounded`, so clearing the mark takes a further action on both
  // paths. Without it the chat list would show later syncs as catching up.
  it.each([
    ['completes', ok('s2')],
    ['fails', failing],
  ])('clears the background mark when the sync %s', async (_n, reply) => {
    answer = reply;
    await storeWith(signedIn({ lastSince: 's1' }));
    await store.dispatch(setBackgrounded(true));
    await store.dispatch(fetchSync('s1', false));
    expect(sync().backgrounded).toBe(false);
  });

  it('never runs two at once: calls made meanwhile share one follow-up from the new token', async () => {
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((resolve) => {
        // Keeps the first request open until the test calls `release`, so that the other two calls
        // arrive while a sync is running.
        release = () => resolve({ next_batch: 's2', to_device: { events: [{ n: 1 }] } });
      });
    await storeWith(signedIn({ lastSince: 's1' }));
    const first = store.dispatch(fetchSync('s1', false));
    await flushPromises();
    // The home screen's refresh and the settings entry, both with the token they saw.
    const second = store.dispatch(fetchSync('s1', false));
    const third = store.dispatch(fetchSync('s1', false));
    await flushPromises();
    expect(calls).toHaveLength(1);

    // Set before the release, because the follow-up starts as soon as the first sync ends and
    // would otherwise get another held reply.
    answer = ok('s3');
    release();
    await Promise.all([first, second, third]);
    // Both later callers passed 's1', yet their shared follow-up asks from 's2'. Going by the
    // token they passed would fetch the same to-device event again, which the count of one
    // hand-over below rules out.
    expect(calls.map((c) => c.map.since)).toEqual(['s1', 's2']);
    expect(handed.filter((h) => h.what === 'toDevice')).toHaveLength(1);
    expect(sync().lastSince).toBe('s3');
  });
});

describe('the sync observer', () => {
  // Starts the loop with the clock at START, so the first tick falls one interval later: at 2 s
  // with the default settings these tests use.
  async function running(state: AppState): Promise<void> {
    await storeWith(state);
    await store.dispatch(startSyncObserver());
  }

  it('ticks every sync interval and syncs from the stored token', async () => {
    await running(signedIn({ lastSince: 's1' }, { syncInterval: 3000 }));
    await clock.advance(9000);
    // The reply is 's2' each time, hence the repeated token. It comes at once and without rooms,
    // so the next sync waits for its tick.
    expect(calls.map((c) => [c.at, c.map.since])).toEqual([
      [3000, 's1'],
      [6000, 's2'],
      [9000, 's2'],
    ]);
  });

  it('backs off 5 then 8 seconds from the last attempt, and syncs at once after a success', async () => {
    answer = failing;
    await running(signedIn({ lastSince: 's1' }));
    await clock.advance(2000);
    expect(sync().backoff).toBe(5);
    await clock.advance(6000);
    // 2 s after the failure at 2 s is the first tick more than 5 s later: 8 s.
    expect(calls.map((c) => c.at)).toEqual([2000, 8000]);
    expect(sync().backoff).toBe(6);

    // The second failure, at 8 s, leads to step 6, which waits 8 s. The tick at 16 s is exactly 8
    // s later and not yet enough, so the next request goes out at 18 s. Its success resets the
    // step, and the following tick at 20 s syncs again.
    answer = ok('s2');
    await clock.advance(10000);
    expect(calls.map((c) => c.at)).toEqual([2000, 8000, 18000]);
    expect(sync().backoff).toBe(0);
    await clock.advance(2000);
    expect(calls.map((c) => c.at)).toEqual([2000, 8000, 18000, 20000]);
  });

  // At the 2 s tick neither step's wait is over: 5 s for step 5, 8 s for step 6. Just a change
  // from 'none' to a real connection cuts the wait short, and not at step 5. An unknown status,
  // null, does not count as being back.
  it.each([
    ['step 6 and connectivity back: syncs at once', 6, 'none', 'wifi', true],
    ['step 5 and connectivity back: waits', 5, 'none', 'wifi', false],
    ['step 6 and no change: waits', 6, 'wifi', 'wifi', false],
    ['step 6 and a change to none: waits', 6, 'wifi', 'none', false],
    ['step 6 and no result yet: waits', 6, 'none', null, false],
  ] as const)('%s', async (_n, step, last, current, syncs) => {
    await running(signedIn({ lastSince: 's1', backoff: step, lastAttempt: START }));
    ConnectionService.lastStatus = last;
    ConnectionService.currentStatus = current;
    await clock.advance(2000);
    expect(calls).toHaveLength(syncs ? 1 : 0);
    // The tick moves the current status into `lastStatus` whether or not it syncs, so one return
    // of the connection is seen as a change once.
    expect(ConnectionService.lastStatus).toBe(current);
  });

  it('logs the back-off wait', async () => {
    // Step 7 waits 13 s. The logged numbers are the seconds since `lastAttempt`, here START, and
    // that wait.
    await running(signedIn({ lastSince: 's1', backoff: 7, lastAttempt: START }));
    const logs = captureLogs();
    await clock.advance(4000);
    logs.stop();
    expect(logs.lines).toEqual([
      '[syncObserver] backoff at 2 of 13',
      '[syncObserver] backoff at 4 of 13',
    ]);
  });

  it('does nothing while a sync runs, even when the wait has passed', async () => {
    answer = () => new Promise(() => undefined);
    // The last attempt lies a minute back, so the 5 s wait is long over and the 2 s tick syncs.
    // Its reply never comes, so the ticks from 4 s to 10 s must leave it alone.
    await running(signedIn({ lastSince: 's1', backoff: 5, lastAttempt: START - 60_000 }));
    await clock.advance(10_000);
    expect(calls).toHaveLength(1);
  });

  it('does nothing without an access token', async () => {
    const state = signedIn({ lastSince: 's1' });
    await running(
      AppState.copyWith(state, { authStore: AuthStore.copyWith(AuthStore.fresh(), {}) }),
    );
    await clock.advance(10_000);
    expect(calls).toHaveLength(0);
  });

  it('retries a failed first sync, with the back-off, as a full initial sync', async () => {
    answer = failing;
    // Without a stored token the tick runs the initial sync. The failure at 2 s sets step 5, so
    // the retry comes at 8 s, again with a null token and full state.
    await running(signedIn({}));
    await clock.advance(2000);
    expect(sync()).toMatchObject({ lastSince: undefined, backoff: 5, syncing: false });

    answer = ok('first');
    await clock.advance(6000);
    expect(calls.map((c) => [c.at, c.map.since, c.map.fullState])).toEqual([
      [2000, null, true],
      [8000, null, true],
    ]);
    expect(sync()).toMatchObject({ lastSince: 'first', syncing: false, synced: true });
    // One for each attempt: the direct-chat map is fetched after the failed first sync as well.
    expect(handed.filter((h) => h.what === 'directRooms')).toHaveLength(2);
  });

  it('a completed sync starts the next long-poll at once; a failure still backs off', async () => {
    // The delay runs on the fake clock from the moment of the request, like a long-poll the server
    // keeps open.
    const held = (ms: number, nextBatch: string) => () =>
      new Promise((resolve) => clock.setTimeout(() => resolve({ next_batch: nextBatch }), ms));
    const script = [
      ok('s2', { rooms: { join: { '!r': { timeline: { events: [] } } } } }),
      held(2500, 's3'),
      failing,
      ok('s4'),
      ok('s5'),
    ];
    // Takes one reply per request, in order. The five replies match the five expected requests; a
    // sixth would get 's9' and show up in `calls`.
    answer = () => (script.shift() ?? ok('s9'))();
    await running(signedIn({ lastSince: 's1' }));
    await clock.advance(12_000);
    // 2 s: the tick, then at once after a reply with rooms; 4.5 s: at once after a poll the
    // server held for longer than a tick; it fails, so 10 s is the first tick 5 s later; that
    // sync came back at once with nothing, so the next waits for the tick at 12 s.
    expect(calls.map((c) => [c.at, c.map.since])).toEqual([
      [2000, 's1'],
      [2000, 's2'],
      [4500, 's3'],
      [10_000, 's3'],
      [12_000, 's4'],
    ]);
    expect(sync()).toMatchObject({ lastSince: 's5', backoff: 0 });
  });

  it('a sync that completes after the loop stopped starts no other', async () => {
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((resolve) => {
        // The reply has rooms, which would start the next sync at once if the loop were still
        // running. The sync already under way still finishes and stores its token.
        release = () => resolve({ next_batch: 's2', rooms: { join: { '!r': { x: 1 } } } });
      });
    await running(signedIn({ lastSince: 's1' }));
    await clock.advance(2000);
    await store.dispatch(stopSyncObserver());
    release();
    await clock.advance(4000);
    expect(calls).toHaveLength(1);
    expect(sync().lastSince).toBe('s2');
  });

  // The failure comes at 2 s, so a wait of 30 s gives 32 s. The 600 s asked for are cut to 60 s,
  // giving 62 s. With no wait given, the next sync comes at 8 s, earlier than the 13 s of step 7
  // would allow.
  it.each([
    ['the wait it asks for', 30_000, 32_000],
    ['at most a minute', 600_000, 62_000],
    ['a bounded default without a wait', undefined, 8000],
  ])('a rate-limited sync waits %s, whatever the connectivity', async (_n, asked, second) => {
    answer = async () => ({
      errcode: 'M_LIMIT_EXCEEDED',
      error: 'Too Many Requests',
      ...(asked !== undefined ? { retry_after_ms: asked } : {}),
    });
    await running(signedIn({ lastSince: 's1', backoff: 6, lastAttempt: START }));
    // The connection coming back at step 6 lets the first request out at 2 s, although the 8 s
    // wait has just begun. Its failure raises the step to 7.
    ConnectionService.lastStatus = 'none';
    ConnectionService.currentStatus = 'wifi';
    const logs = captureLogs();
    await clock.advance(2000);
    expect(sync()).toMatchObject({ backoff: 7, offline: true, lastSince: 's1' });
    answer = ok('s2');
    // `second` counts from START and 2 s have already passed.
    await clock.advance(second - 2000);
    logs.stop();
    expect(calls.map((c) => c.at)).toEqual([2000, second]);
    expect(sync()).toMatchObject({ backoff: 0, backoffWaitMs: 0, offline: false });
  });

  it('starts one timer however often it is started, and a stopped one can start again', async () => {
    await running(signedIn({ lastSince: 's1' }));
    const handle = sync().syncObserver;
    await store.dispatch(startSyncObserver());
    expect(sync().syncObserver).toBe(handle);
    expect(clock.pending).toBe(1);

    await store.dispatch(stopSyncObserver());
    expect(SyncTimers.isActive(handle)).toBe(false);
    // The stopped handle stays in the slice because copyWith cannot clear it. Whether the loop
    // runs must therefore be asked of SyncTimers, not read from `syncObserver`.
    expect(sync().syncObserver).toBe(handle);
    await clock.advance(6000);
    expect(calls).toHaveLength(0);

    await store.dispatch(startSyncObserver());
    expect(sync().syncObserver).not.toBe(handle);
    // The interval counts from the restart, not from the first start.
    await clock.advance(2000);
    expect(calls).toHaveLength(1);
  });
});

describe('initialSync', () => {
  it('runs a full sync, then the direct-chat map, and lowers the syncing flag', async () => {
    answer = ok('first', { rooms: { join: { '!j': { x: 1 } } } });
    await storeWith(signedIn({}));
    await store.dispatch(initialSync());
    expect(calls[0].map).toMatchObject({ since: null, fullState: true });
    // The reply has no to-device object, so the rooms come first. The direct-chat map comes last,
    // after the sync itself.
    expect(handed.map((h) => h.what)).toEqual(['rooms', 'oneTimeKeys', 'directRooms']);
    expect(sync()).toMatchObject({ syncing: false, lastSince: 'first' });
  });

  it('lowers the syncing flag when the direct-chat fetch fails', async () => {
    setSyncSeams({
      fetchDirectRooms: () => async () => {
        throw new Error('offline');
      },
    });
    await storeWith(signedIn({}));
    // The dispatch must resolve: the error from the direct-chat fetch does not reach the caller,
    // and the flag may not stay raised because of it.
    await store.dispatch(initialSync());
    expect(sync().syncing).toBe(false);
  });
});

describe('selectSyncingStatus', () => {
  // The columns are the slice fields, whether a room is loading, the seconds since the last
  // attempt and the result. The limit is 90 s, so 30 s is still quiet and 91 s shows. A
  // backgrounded sync shows after 1 s, and an idle store stays quiet even after 200 s, as age
  // counts just while a sync runs.
  it.each([
    ['first sync of the store', { syncing: true }, false, 0, true],
    ['first sync after a failure', { syncing: true, synced: true, offline: true }, false, 0, true],
    ['a room being joined', { synced: true }, true, 0, true],
    ['a synced store, sync started 30 s ago', { syncing: true, synced: true }, false, 30, false],
    ['the same sync 91 s after it started', { syncing: true, synced: true }, false, 91, true],
    ['a backgrounded sync', { syncing: true, synced: true, backgrounded: true }, false, 1, true],
    ['idle and synced', { synced: true }, false, 200, false],
  ])('%s', (_n, fields, roomsLoading, secondsAgo, expected) => {
    clock.setNow(START + secondsAgo * 1000);
    const syncStore = SyncStore.copyWith(SyncStore.fresh(), { ...fields, lastAttempt: START });
    const roomStore = RoomStore.copyWith(RoomStore.fresh(), { loading: roomsLoading });
    expect(selectSyncingStatus({ syncStore, roomStore })).toBe(expected);
  });
});
