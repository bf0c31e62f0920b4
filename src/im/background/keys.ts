// The secure-store keys through which the app hands the background job what it needs. The job
// shares no memory with the app, so these are the only meeting point. "currentUserKey" holds an
// access token: it lives only in the secure store and no log line carries a value of these keys.
import { errorText, logFrom } from '../../platform/logger';
import {
  getSecureStoreProvider,
  type SecureStore,
  type SecureStoreProvider,
} from '../../platform/secure-store';
import { isJsonObject, type JsonObject } from '../store/events/json';
import { NotificationSettings } from '../store/settings/notification-settings';

export const BackgroundKeys = Object.freeze({
  lastSince: 'lastSince',
  protocol: 'protocol',
  currentUser: 'currentUserKey',
  proxySettings: 'proxySettingsKey',
  notificationSettings: 'notificationSettings',
  roomNames: 'roomNamesKey',
  userProfiles: 'userProfilesKey',
  notificationsUnchecked: 'notificationsUnchecked',
});

export type RoomNames = Readonly<Record<string, string>>;
export type UserProfiles = Readonly<Record<string, JsonObject>>;
/** Event id (or "0") to the composed notification text. */
export type UncheckedTexts = Readonly<Record<string, string>>;

// The handle is made on first use and kept for the life of this worker; a newly installed
// platform store (a test's, or after start-up) gets a new one.
let handle: { provider: SecureStoreProvider; store: SecureStore } | null = null;

/** This worker's handle on the platform store; fails when the platform has none. */
export function jobStore(): SecureStore {
  const provider = getSecureStoreProvider();
  if (!provider) throw new Error('no secure store on this platform');
  if (handle?.provider !== provider) handle = { provider, store: provider.open() };
  return handle.store;
}

/**
 * The stored text as JSON. The parser's own message quotes the text, and "currentUserKey" and
 * "proxySettingsKey" hold a token and a password, so only the key is named.
 */
export function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${key} is not JSON`);
  }
}

async function guarded<T>(origin: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    logFrom(origin, errorText(e));
    return fallback;
  }
}

export const readKey = (origin: string, key: string): Promise<string | null> =>
  guarded(origin, null, () => jobStore().read(key));

export const writeKey = (origin: string, key: string, value: string): Promise<void> =>
  guarded(origin, undefined, () => jobStore().write(key, value));

export const deleteKey = (origin: string, key: string): Promise<void> =>
  guarded(origin, undefined, () => jobStore().delete(key));

/** Writes the since token to sync from next; an empty token is not written. */
export const saveLastSince = (lastSince: string | null | undefined): Promise<void> =>
  guarded('saveLastSince', undefined, async () => {
    if (lastSince) await jobStore().write(BackgroundKeys.lastSince, lastSince);
  });

export const loadLastSince = (fallback?: string | null): Promise<string | null> =>
  guarded('loadLastSince', fallback ?? null, async () => {
    return (await jobStore().read(BackgroundKeys.lastSince)) ?? fallback ?? null;
  });

export const saveNotificationSettings = (settings: NotificationSettings): Promise<void> =>
  guarded('saveNotificationSettings', undefined, () =>
    jobStore().write(
      BackgroundKeys.notificationSettings,
      JSON.stringify(NotificationSettings.toJson(settings)),
    ),
  );

/** The stored settings; the defaults (notifications on, every room) when absent or unreadable. */
export const loadNotificationSettings = (): Promise<NotificationSettings> =>
  guarded('loadNotificationSettings', NotificationSettings.fresh(), async () => {
    const text = await jobStore().read(BackgroundKeys.notificationSettings);
    if (text === null) return NotificationSettings.fresh();
    return NotificationSettings.fromJson(parseStored(BackgroundKeys.notificationSettings, text));
  });

export const saveNotificationsUnchecked = (texts: UncheckedTexts): Promise<void> =>
  guarded('saveNotificationsUnchecked', undefined, () =>
    jobStore().write(BackgroundKeys.notificationsUnchecked, JSON.stringify(texts)),
  );

export const loadNotificationsUnchecked = (): Promise<UncheckedTexts> =>
  guarded('loadNotificationsUnchecked', {}, async () => {
    const text = await jobStore().read(BackgroundKeys.notificationsUnchecked);
    const json = text === null ? null : parseStored(BackgroundKeys.notificationsUnchecked, text);
    if (!isJsonObject(json)) return {};
    return Object.fromEntries(
      Object.entries(json).filter((entry): entry is [string, string] => {
        return typeof entry[1] === 'string';
      }),
    );
  });

async function saveMap(origin: string, key: string, map: Readonly<object>): Promise<void> {
  // An empty map would only wipe what an earlier run fetched.
  if (Object.keys(map).length === 0) return;
  await guarded(origin, undefined, () => jobStore().write(key, JSON.stringify(map)));
}

async function loadMap<T>(
  origin: string,
  key: string,
  valid: (value: unknown) => value is T,
): Promise<Record<string, T>> {
  const text = await readKey(origin, key);
  if (text === null) return {};
  try {
    const json = parseStored(key, text);
    if (!isJsonObject(json)) throw new Error(`${key} is not an object`);
    return Object.fromEntries(
      Object.entries(json).filter((entry): entry is [string, T] => valid(entry[1])),
    );
  } catch (e) {
    logFrom(origin, `${errorText(e)}; removing it`);
    await deleteKey(origin, key);
    return {};
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

export const saveRoomNames = (names: RoomNames): Promise<void> =>
  saveMap('saveRoomNames', BackgroundKeys.roomNames, names);

export const loadRoomNames = (): Promise<Record<string, string>> =>
  loadMap('loadRoomNames', BackgroundKeys.roomNames, isText);

export const saveUserProfiles = (profiles: UserProfiles): Promise<void> =>
  saveMap('saveUserProfiles', BackgroundKeys.userProfiles, profiles);

export const loadUserProfiles = (): Promise<Record<string, JsonObject>> =>
  loadMap('loadUserProfiles', BackgroundKeys.userProfiles, isJsonObject);

/**
 * Removes every key of the job, so that the next account's job neither syncs from this
 * account's position nor finds its access token. Called at sign-out.
 */
export async function resetBackgroundKeys(): Promise<void> {
  for (const key of Object.values(BackgroundKeys)) await deleteKey('resetBackgroundKeys', key);
}
