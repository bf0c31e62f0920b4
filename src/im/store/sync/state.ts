import { asObject, optBool, optInt, optText } from '../events/json';

/** The sync loop's progress. `syncObserver` is the handle of the loop's timer. */
export type SyncStore = Readonly<{
  /** At least one sync completed for this store. */
  synced: boolean;
  /** The last sync failed. */
  offline: boolean;
  /** The app went to the background and no sync has ended since. */
  backgrounded: boolean;
  /** Epoch milliseconds of the last completed sync. */
  lastUpdate: number;
  /** Epoch milliseconds a sync last started, failed or completed. */
  lastAttempt: number;
  /** The "next_batch" of the last completed sync. */
  lastSince?: string;
  /** 0 after a completed sync, 5 after the first failure, one more per further failure. */
  backoff: number;
  /** The wait the homeserver asked for with the last failure; 0: the step's own wait. */
  backoffWaitMs: number;
  syncing: boolean;
  /** The homeserver refused the access token. */
  unauthed: boolean;
  syncObserver?: string;
}>;

/** The cached form; the back-off, the running flags and the timer start afresh. */
export type SyncStoreJson = {
  synced: boolean;
  offline: boolean;
  backgrounded: boolean;
  lastUpdate: number;
  lastAttempt: number;
  lastSince: string | null;
};

export type SyncStoreChanges = Partial<SyncStore>;

const FRESH: SyncStore = Object.freeze({
  synced: false,
  offline: false,
  backgrounded: false,
  lastUpdate: 0,
  lastAttempt: 0,
  lastSince: undefined,
  backoff: 0,
  backoffWaitMs: 0,
  syncing: false,
  unauthed: false,
  syncObserver: undefined,
});

const EQUALITY_FIELDS = [
  'synced',
  'syncing',
  'offline',
  'backoff',
  'backoffWaitMs',
  'unauthed',
  'backgrounded',
  'lastUpdate',
  'lastAttempt',
  'lastSince',
  'syncObserver',
] as const satisfies readonly (keyof SyncStore)[];

const WHERE = 'SyncStore';

export const SyncStore = {
  /** The fields that equality compares, in order. */
  equalityFields: EQUALITY_FIELDS,

  fresh(): SyncStore {
    return FRESH;
  },

  /** A value not given keeps the current one, so `lastSince` and the timer cannot be cleared. */
  copyWith(state: SyncStore, c: SyncStoreChanges): SyncStore {
    return {
      synced: c.synced ?? state.synced,
      offline: c.offline ?? state.offline,
      backgrounded: c.backgrounded ?? state.backgrounded,
      lastUpdate: c.lastUpdate ?? state.lastUpdate,
      lastAttempt: c.lastAttempt ?? state.lastAttempt,
      lastSince: c.lastSince ?? state.lastSince,
      backoff: c.backoff ?? state.backoff,
      backoffWaitMs: c.backoffWaitMs ?? state.backoffWaitMs,
      syncing: c.syncing ?? state.syncing,
      unauthed: c.unauthed ?? state.unauthed,
      syncObserver: c.syncObserver ?? state.syncObserver,
    };
  },

  equals(a: SyncStore, b: SyncStore): boolean {
    return a === b || EQUALITY_FIELDS.every((f) => a[f] === b[f]);
  },

  toJson(state: SyncStore): SyncStoreJson {
    return {
      synced: state.synced,
      offline: state.offline,
      backgrounded: state.backgrounded,
      lastUpdate: state.lastUpdate,
      lastAttempt: state.lastAttempt,
      lastSince: state.lastSince ?? null,
    };
  },

  /** Reads the cached form; a missing or null key reads as its fresh value. */
  fromJson(json: unknown): SyncStore {
    const j = asObject(json, WHERE);
    return {
      ...FRESH,
      synced: optBool(j, 'synced', WHERE) ?? false,
      offline: optBool(j, 'offline', WHERE) ?? false,
      backgrounded: optBool(j, 'backgrounded', WHERE) ?? false,
      lastUpdate: optInt(j, 'lastUpdate', WHERE) ?? 0,
      lastAttempt: optInt(j, 'lastAttempt', WHERE) ?? 0,
      lastSince: optText(j, 'lastSince', WHERE),
    };
  },
};
