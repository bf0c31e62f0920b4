import { now } from '../../../platform/clock';
import type { RoomStore } from '../rooms/state';
import type { SyncStore } from './state';

/** A sync running this long counts as still catching up. */
export const STALE_SYNC_MS = 90_000;

export type SyncingState = Readonly<{ syncStore: SyncStore; roomStore: RoomStore }>;

/** True while the chat list should show that it is still catching up. */
export function selectSyncingStatus(state: SyncingState): boolean {
  const { synced, syncing, offline, backgrounded, lastAttempt } = state.syncStore;
  if (syncing && !synced) return true;
  if (syncing && offline) return true;
  if (state.roomStore.loading) return true;
  return syncing && (now() - lastAttempt > STALE_SYNC_MS || backgrounded);
}

export const selectUnauthed = (state: Readonly<{ syncStore: SyncStore }>): boolean =>
  state.syncStore.unauthed;
