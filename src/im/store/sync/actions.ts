import { createAction } from '@reduxjs/toolkit';
import { now } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import { ConnectionService } from '../../global/connectivity';
import { MAX_EVENT_DEPTH, nestsDeeperThan } from '../../global/json';
import { rateLimitWaitMs } from '../../global/libs/matrix/rate-limit';
import { Rooms } from '../../global/libs/matrix/rooms';
import { redactSecrets } from '../../global/secrets';
import { fibonacci } from '../../global/utils';
import { errorText } from '../alerts/actions';
import { isJsonObject, type JsonObject } from '../events/json';
import type { AppDispatch, AppState, AppThunk } from '../app-state';
import { ProxySettings } from '../settings/proxy-settings';
import { getSyncSeams } from './seams';
import { SyncTimers } from './timer';

export const SetSyncing = createAction<{ syncing: boolean }>('sync/SetSyncing');
/** `waitMs`: the wait the homeserver asked for; absent, the step's own wait applies. */
export const SetBackoff = createAction<{ backoff: number; waitMs?: number }>('sync/SetBackoff');
export const SetUnauthed = createAction<{ unauthed: true }>('sync/SetUnauthed');
export const SetBackgrounded = createAction<{ backgrounded: boolean }>('sync/SetBackgrounded');
export const SetOffline = createAction<{ offline: true }>('sync/SetOffline');
export const SetSynced = createAction<{ synced: true; syncing: false; lastSince: string }>(
  'sync/SetSynced',
);
export const SetSyncObserver = createAction<{ syncObserver: string }>('sync/SetSyncObserver');
export const ResetSync = createAction('sync/ResetSync');

/** The first failure waits this many seconds; each further one the next Fibonacci number. */
export const FIRST_BACKOFF_STEP = 5;

/** Seconds the loop waits at a back-off step: 5, 8, 13, 21, ... */
export function backoffWaitSeconds(step: number): number {
  const seq = fibonacci(step);
  return seq[seq.length - 1];
}

const secretsOf = (state: AppState): (string | undefined)[] => [
  state.authStore.user.accessToken,
  state.settingsStore.proxySettings.password,
];

function logSafely(origin: string, error: unknown, state: AppState): void {
  logFrom(origin, redactSecrets(errorText(error), secretsOf(state)));
}

/** Starts the periodic sync timer unless one is active; a new interval applies from here on. */
export function startSyncObserver(): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    if (SyncTimers.isActive(state.syncStore.syncObserver)) return;
    const handle = SyncTimers.start(state.settingsStore.syncInterval, () => {
      syncTick(dispatch, getState);
    });
    dispatch(SetSyncObserver({ syncObserver: handle }));
  };
}

export function stopSyncObserver(): AppThunk {
  return async (_dispatch, getState) => {
    SyncTimers.cancel(getState().syncStore.syncObserver);
  };
}

/**
 * One tick of the loop: a sync when one is due, never while one runs. A sync the loop started
 * that completes starts the next long-poll at once while the loop runs; failures wait for the
 * ticks and their back-off.
 */
export function syncTick(dispatch: AppDispatch, getState: () => AppState): void {
  const state = getState();
  const { syncStore } = state;
  if (state.authStore.user.accessToken == null || syncStore.syncing) return;

  let step = syncStore.backoff;
  const asked = syncStore.backoffWaitMs;
  // A homeserver that asked to be left alone for a while is reachable: its wait stands.
  if (step !== 0 && asked === 0) {
    const current = ConnectionService.currentStatus;
    // After a few failures a network that has just come back is tried at once.
    if (
      step > FIRST_BACKOFF_STEP &&
      current != null &&
      current !== 'none' &&
      current !== ConnectionService.lastStatus
    ) {
      step = 0;
    }
    ConnectionService.lastStatus = current;
  }
  if (step !== 0) {
    const elapsedMs = now() - syncStore.lastAttempt;
    if (asked > 0) {
      logFrom(
        'syncObserver',
        `rate limited at ${Math.floor(elapsedMs / 1000)} of ${Math.ceil(asked / 1000)}`,
      );
      if (elapsedMs < asked) return;
    } else {
      const wait = backoffWaitSeconds(step);
      logFrom('syncObserver', `backoff at ${Math.floor(elapsedMs / 1000)} of ${wait}`);
      if (elapsedMs <= wait * 1000) return;
    }
  }

  // Without a since token the first sync failed or never ran; it is retried like any other.
  const sync =
    syncStore.lastSince === undefined
      ? dispatch(initialSync())
      : dispatch(fetchSync(syncStore.lastSince, false));
  void sync.then(() => {
    if (laneOf(getState).eager && SyncTimers.isActive(getState().syncStore.syncObserver)) {
      syncTick(dispatch, getState);
    }
  });
}

type Lane = {
  running: Promise<void> | null;
  /**
   * The last sync completed and the next may follow at once: it brought something, or the
   * homeserver held it for at least a tick's period. One that came back at once with nothing
   * waits for the tick, so a server that does not hold long-polls cannot make the loop spin.
   */
  eager: boolean;
  queued: { forceFull: boolean; noSince: boolean; promise: Promise<void> } | null;
};

// One lane per store: keyed by the store's getState, which is stable for its lifetime.
const lanes = new WeakMap<() => AppState, Lane>();

function laneOf(getState: () => AppState): Lane {
  let lane = lanes.get(getState);
  if (!lane) {
    lane = { running: null, queued: null, eager: false };
    lanes.set(getState, lane);
  }
  return lane;
}

/**
 * One sync. Never two at once for a store: a call made while a sync runs waits for it and then
 * syncs from the token that sync left, so no reply is handed on twice. Calls made meanwhile
 * share that one follow-up sync.
 */
export function fetchSync(since?: string | null, forceFull = false): AppThunk {
  return (dispatch, getState) => {
    const lane = laneOf(getState);
    const noSince = since === undefined || since === null;
    if (lane.queued) {
      lane.queued.forceFull ||= forceFull;
      lane.queued.noSince ||= noSince;
      return lane.queued.promise;
    }
    const run = (s: string | undefined, full: boolean): Promise<void> => {
      const p = runSync(dispatch, getState, s, full)
        .then((eager) => {
          lane.eager = eager;
        })
        .finally(() => {
          if (lane.running === p) lane.running = null;
        });
      lane.running = p;
      return p;
    };
    if (!lane.running) return run(noSince ? undefined : (since ?? undefined), forceFull);

    const queued: NonNullable<Lane['queued']> = {
      forceFull,
      noSince,
      promise: Promise.resolve(),
    };
    queued.promise = lane.running.then(() => {
      lane.queued = null;
      const token = queued.noSince ? undefined : getState().syncStore.lastSince;
      return run(token, queued.forceFull);
    });
    lane.queued = queued;
    return queued.promise;
  };
}

function objectAt(reply: JsonObject, key: string): JsonObject {
  const v = reply[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

function countsOf(value: JsonObject): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [algorithm, count] of Object.entries(value)) {
    if (typeof count === 'number' && Number.isInteger(count)) counts[algorithm] = count;
  }
  return counts;
}

const isEmpty = (o: JsonObject): boolean => Object.keys(o).length === 0;

// Anyone may send this account a to-device event: one too deep to copy must not fail the sync.
function withoutDeepEvents(toDevice: JsonObject): JsonObject {
  const events = toDevice.events;
  if (!Array.isArray(events)) return toDevice;
  const kept = events.filter((e) => !nestsDeeperThan(e, MAX_EVENT_DEPTH));
  if (kept.length === events.length) return toDevice;
  logFrom('fetchSync', `skipped ${events.length - kept.length} to-device events nested too deep`);
  return { ...toDevice, events: kept };
}

async function runSync(
  dispatch: AppDispatch,
  getState: () => AppState,
  since: string | undefined,
  forceFull: boolean,
): Promise<boolean> {
  const seams = getSyncSeams();
  const startedAt = now();
  let waitMs: number | null = null;
  try {
    dispatch(SetSyncing({ syncing: true }));
    const state = getState();
    const { authStore, settingsStore, syncStore } = state;
    const fullState = forceFull || since === undefined;
    const sent = forceFull ? undefined : (since ?? syncStore.lastSince);

    const reply = await Rooms.syncThreaded({
      protocol: authStore.protocol,
      homeserver: authStore.user.homeserver ?? null,
      accessToken: authStore.user.accessToken ?? null,
      fullState,
      since: sent ?? null,
      filter: null,
      timeout: settingsStore.syncPollTimeout,
      proxySettings: ProxySettings.toJson(settingsStore.proxySettings),
    });

    if (reply === undefined || reply === null) throw new Error('response == null');
    if (!isJsonObject(reply)) throw new TypeError('the sync reply is not an object');
    if (typeof reply.errcode === 'string') {
      if (reply.errcode === 'M_UNKNOWN_TOKEN') dispatch(SetUnauthed({ unauthed: true }));
      waitMs = rateLimitWaitMs(reply);
      throw new Error(typeof reply.error === 'string' ? reply.error : reply.errcode);
    }
    const nextBatch = reply.next_batch;
    if (typeof nextBatch !== 'string' || nextBatch === '') {
      throw new TypeError('the sync reply has no "next_batch"');
    }
    const rooms = objectAt(reply, 'rooms');
    const toDevice = withoutDeepEvents(objectAt(reply, 'to_device'));
    const oneTimeKeys = objectAt(reply, 'device_one_time_keys_count');

    if (!isEmpty(toDevice)) await dispatch(seams.syncDevice(toDevice));
    if (!isEmpty(rooms)) {
      for (const kind of ['join', 'invite', 'leave']) {
        const group = objectAt(rooms, kind);
        if (!isEmpty(group)) await dispatch(seams.syncRooms(group, { left: kind === 'leave' }));
      }
    }
    dispatch(seams.updateOneTimeKeyCounts(countsOf(oneTimeKeys))).catch((e: unknown) =>
      logSafely('updateOneTimeKeyCounts', e, getState()),
    );
    dispatch(SetSynced({ synced: true, syncing: false, lastSince: nextBatch }));
    const brought =
      Object.values(rooms).some((group) => isJsonObject(group) && !isEmpty(group)) ||
      (Array.isArray(toDevice.events) && toDevice.events.length > 0);
    return brought || now() - startedAt >= getState().settingsStore.syncInterval;
  } catch (e) {
    logSafely('fetchSync', e, getState());
    const backoff = getState().syncStore.backoff;
    dispatch(SetOffline({ offline: true }));
    dispatch(
      SetBackoff({
        backoff: backoff === 0 ? FIRST_BACKOFF_STEP : backoff + 1,
        ...(waitMs !== null ? { waitMs } : {}),
      }),
    );
    dispatch(SetSyncing({ syncing: false }));
    return false;
  } finally {
    if (getState().syncStore.backgrounded) await dispatch(setBackgrounded(false));
  }
}

/** The first full sync of an account, then its direct-chat map. */
export function initialSync(): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetSyncing({ syncing: true }));
    try {
      await dispatch(fetchSync(undefined, false));
      try {
        await dispatch(getSyncSeams().fetchDirectRooms());
      } catch (e) {
        logSafely('initialSync', e, getState());
      }
    } finally {
      dispatch(SetSyncing({ syncing: false }));
    }
  };
}

export function setBackgrounded(backgrounded: boolean): AppThunk {
  return async (dispatch) => {
    dispatch(SetBackgrounded({ backgrounded }));
  };
}
