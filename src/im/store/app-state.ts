// The root state and the types that slices, thunks and storage share, apart from the module that
// creates the store, so that none of them has to import the store's creation.
import type { Store, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import { AlertsStore } from './alerts/state';
import { AuthStore } from './auth/state';
import { CryptoStore } from './crypto/state';
import type { Message } from './events/model';
import type { Receipt } from './events/receipt';
import { withGiven } from './fields';
import { EventStore, type MessagesMap, type ReactionsMap } from './events/state';
import { MediaStore } from './media/state';
import type { Room } from './rooms/model';
import { RoomStore } from './rooms/state';
import { SearchStore } from './search/state';
import type { StoreServices } from './services';
import { SettingsStore } from './settings/state';
import { SyncStore } from './sync/state';
import type { User } from './user/model';
import { UserStore } from './user/state';

export { StoreServices } from './services';

/** The root state: the global loading flag and the ten slices, in this order. */
export type AppState = Readonly<{
  loading: boolean;
  authStore: AuthStore;
  alertsStore: AlertsStore;
  searchStore: SearchStore;
  mediaStore: MediaStore;
  settingsStore: SettingsStore;
  roomStore: RoomStore;
  eventStore: EventStore;
  userStore: UserStore;
  syncStore: SyncStore;
  cryptoStore: CryptoStore;
}>;

export const AppState = {
  /** The fields that equality compares, in order. */
  equalityFields: [
    'loading',
    'alertsStore',
    'authStore',
    'syncStore',
    'roomStore',
    'userStore',
    'mediaStore',
    'eventStore',
    'searchStore',
    'settingsStore',
    'cryptoStore',
  ] as const,

  fresh(): AppState {
    return {
      loading: false,
      authStore: AuthStore.fresh(),
      alertsStore: AlertsStore.fresh(),
      searchStore: SearchStore.fresh(),
      mediaStore: MediaStore.fresh(),
      settingsStore: SettingsStore.fresh(),
      roomStore: RoomStore.fresh(),
      eventStore: EventStore.fresh(),
      userStore: UserStore.fresh(),
      syncStore: SyncStore.fresh(),
      cryptoStore: CryptoStore.fresh(),
    };
  },

  copyWith(state: AppState, changes: Partial<AppState>): AppState {
    return withGiven(state, changes);
  },
};

export type AppDispatch = ThunkDispatch<AppState, StoreServices, UnknownAction>;

/**
 * A side effect: a function of the store that may await other thunks and give a result. What
 * the store owns (its database, ...) comes as `services`, never from a process-wide variable.
 */
export type AppThunk<R = Promise<void>> = (
  dispatch: AppDispatch,
  getState: () => AppState,
  services: StoreServices,
) => R;

export type AppStore = Omit<Store<AppState, UnknownAction>, 'dispatch'> & { dispatch: AppDispatch };

/** What the database gives at start-up, by the keys it stores it under. */
export type Preload = Readonly<{
  auth?: AuthStore | null;
  crypto?: CryptoStore | null;
  settings?: SettingsStore | null;
  rooms?: Readonly<Record<string, Room>>;
  users?: Readonly<Record<string, User>>;
  media?: Readonly<Record<string, Uint8Array>>;
  messages?: MessagesMap;
  reactions?: ReactionsMap;
  decrypted?: MessagesMap;
  message_sessions?: CryptoStore['messageSessionsInbound'];
}>;

/** What the store needs of the account database. */
export interface StoreStorage {
  /** The start-up preload. */
  loadStorage(): Promise<Preload>;
  /** Stored reactions of these events, by event id; empty on failure. */
  loadReactionsMapped(eventIds: readonly string[], roomId: string): Promise<ReactionsMap>;
  /** Stored receipts of these events, by event id; empty on failure. */
  loadReceipts(eventIds: readonly string[]): Promise<Readonly<Record<string, Receipt>>>;
  /** Stored bytes of the media these messages point to, by media address. */
  loadMediaRelative(messages: readonly Message[]): Promise<Readonly<Record<string, Uint8Array>>>;
  /** Stored messages whose body holds the text; `messageSearchOf(database)` supplies it. */
  searchMessageBodys?(text: string): Promise<readonly Message[]>;
}

/** What the store needs of the encrypted cache. */
export interface StoreCache {
  /**
   * The cached slices merged over the preload, or null when nothing is cached. Fails when the
   * cache cannot be read or decoded.
   */
  load(preload: Preload): Promise<AppState | null>;
  /** Writes the cached slices of `state`. */
  save(state: AppState): Promise<void>;
}
