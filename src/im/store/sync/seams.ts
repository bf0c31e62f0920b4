// Where the sync loop hands its reply on: the to-device events and one-time-key counts to the
// encryption layer, each "rooms" object to the per-room sync, and the direct-chat map after the
// first sync. Those layers install their thunks here; until then the reply stops at the seam.
import type { JsonObject } from '../events/json';
import type { AppThunk } from '../app-state';

export type SyncSeams = Readonly<{
  /** Handles the reply's "to_device" object; a failure fails the sync. */
  syncDevice(toDevice: JsonObject): AppThunk;
  /**
   * Syncs the rooms of one "join", "invite" or "leave" object, one after the other; `left` for
   * the "leave" one.
   */
  syncRooms(rooms: JsonObject, options?: Readonly<{ left?: boolean }>): AppThunk;
  /** Compares the homeserver's one-time-key counts and uploads new keys when needed. */
  updateOneTimeKeyCounts(counts: Readonly<Record<string, number>>): AppThunk;
  /** Marks the rooms of the account's direct-chat map as direct chats. */
  fetchDirectRooms(): AppThunk;
}>;

const nothing = (): AppThunk => async () => undefined;

const NONE: SyncSeams = {
  syncDevice: nothing,
  syncRooms: nothing,
  updateOneTimeKeyCounts: nothing,
  fetchDirectRooms: nothing,
};

let current: SyncSeams = NONE;

export const getSyncSeams = (): SyncSeams => current;

/** Installs some or all of the consumers; the rest keep what they had. */
export function setSyncSeams(seams: Partial<SyncSeams>): void {
  current = { ...current, ...seams };
}

export function resetSyncSeams(): void {
  current = NONE;
}
