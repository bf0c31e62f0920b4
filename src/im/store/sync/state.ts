/** The sync loop's progress. `syncObserver` is the handle of the loop's timer. */
export type SyncStore = Readonly<{
  synced: boolean;
  offline: boolean;
  backgrounded: boolean;
  lastUpdate: number;
  lastAttempt: number;
  lastSince?: string;
  backoff: number;
  syncing: boolean;
  unauthed: boolean;
  syncObserver?: string;
}>;

const FRESH: SyncStore = Object.freeze({
  synced: false,
  offline: false,
  backgrounded: false,
  lastUpdate: 0,
  lastAttempt: 0,
  lastSince: undefined,
  backoff: 0,
  syncing: false,
  unauthed: false,
  syncObserver: undefined,
});

export const SyncStore = {
  equalityFields: [
    'synced',
    'syncing',
    'offline',
    'backoff',
    'unauthed',
    'backgrounded',
    'lastUpdate',
    'lastAttempt',
    'lastSince',
    'syncObserver',
  ] as const,

  fresh(): SyncStore {
    return FRESH;
  },
};
