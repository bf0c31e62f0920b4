// The first state of a store: per slice, the first source that has it. The cache wins for the
// slices it keeps (the database rows of those are older), the database wins for the settings
// (every settings change writes its row at once, the cache only now and then).
import { AppState, type Preload } from './app-state';
import type { AuthStore } from './auth/state';
import type { CryptoStore } from './crypto/state';
import { EventStore } from './events/state';
import { MediaStore } from './media/state';
import { RoomStore } from './rooms/state';
import type { SettingsStore } from './settings/state';
import type { SyncStore } from './sync/state';
import { UserStore } from './user/state';

/** The slices a cache gave back, each absent when it had no readable record of it. */
export type CachedSlices = Partial<
  Readonly<{
    authStore: AuthStore;
    syncStore: SyncStore;
    cryptoStore: CryptoStore;
    roomStore: RoomStore;
    settingsStore: SettingsStore;
    userStore: UserStore;
    mediaStore: MediaStore;
    eventStore: EventStore;
  }>
>;

export function firstState(cached: CachedSlices, preload: Preload): AppState {
  const fresh = AppState.fresh();
  const crypto = cached.cryptoStore ?? preload.crypto ?? fresh.cryptoStore;
  const sessions = preload.message_sessions;
  return AppState.copyWith(fresh, {
    loading: false,
    authStore: cached.authStore ?? preload.auth ?? fresh.authStore,
    syncStore: cached.syncStore ?? fresh.syncStore,
    cryptoStore:
      sessions && Object.keys(sessions).length > 0
        ? { ...crypto, messageSessionsInbound: sessions }
        : crypto,
    roomStore:
      cached.roomStore ?? RoomStore.copyWith(fresh.roomStore, { rooms: preload.rooms ?? {} }),
    settingsStore: preload.settings ?? cached.settingsStore ?? fresh.settingsStore,
    userStore:
      cached.userStore ?? UserStore.copyWith(fresh.userStore, { users: preload.users ?? {} }),
    mediaStore:
      cached.mediaStore ??
      MediaStore.copyWith(fresh.mediaStore, { mediaCache: preload.media ?? {} }),
    eventStore:
      cached.eventStore ??
      EventStore.copyWith(fresh.eventStore, {
        messages: preload.messages ?? {},
        messagesDecrypted: preload.decrypted ?? {},
        reactions: preload.reactions ?? {},
      }),
  });
}
