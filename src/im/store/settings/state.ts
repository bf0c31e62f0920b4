// The settings slice: every preference of the chat half, kept as one JSON document.
import { logFrom } from '../../../platform/logger';
import { sameList } from '../../global/equality';
import { FALLBACK_LANGUAGE } from '../../global/languages';
import { isJsonObject, type JsonObject } from '../events/json';
import { ChatList, ChatSetting, type ChatListJson, type ChatSettingJson } from './chat-settings';
import { Device, type DeviceJson } from './devices';
import { NotificationSettings, type NotificationSettingsJson } from './notification-settings';
import { PrivacySettings, type PrivacySettingsJson } from './privacy-settings';
import { ProxySettings, type ProxySettingsJson } from './proxy-settings';
import { StorageSettings, type StorageSettingsJson } from './storage-settings';
import { ThemeSettings, type ThemeSettingsJson } from './theme-settings';
import { ReadReceiptTypes, SortOrder } from './types';

/**
 * The type is the plain data and the const of the same name below holds the functions on it. A new
 * field needs a comparer in COMPARE, which the compiler demands, and a place in EQUALITY_FIELDS
 * and SettingsStoreJson, which it does not: left out there, equals misses its changes and it is
 * not saved.
 */
export type SettingsStore = Readonly<{
  /**
   * State of the running app only: toJson leaves it out and fromJson sets it to false, yet equals
   * compares it.
   */
  loading: boolean;
  /** Language code of the labels; "" follows the device. */
  language: string;
  /** Decimal epoch milliseconds of the terms acceptance. */
  alphaAgreement: string;
  smsEnabled: boolean;
  enterSendEnabled: boolean;
  autocorrectEnabled: boolean;
  suggestionsEnabled: boolean;
  typingIndicatorsEnabled: boolean;
  membershipEventsEnabled: boolean;
  roomTypeBadgesEnabled: boolean;
  timeFormat24Enabled: boolean;
  dismissKeyboardEnabled: boolean;
  autoDownloadEnabled: boolean;
  /** Milliseconds between sync timer ticks. */
  syncInterval: number;
  /** Milliseconds the server holds a sync request open. */
  syncPollTimeout: number;
  globalSortOrder: SortOrder;
  chatLists: readonly ChatList[];
  readReceipts: ReadReceiptTypes;
  devices: readonly Device[];
  proxySettings: ProxySettings;
  themeSettings: ThemeSettings;
  storageSettings: StorageSettings;
  privacySettings: PrivacySettings;
  chatSettings: Readonly<Record<string, ChatSetting>>;
  notificationSettings: NotificationSettings;
}>;

export type SettingsStoreJson = {
  language: string;
  alphaAgreement: string;
  smsEnabled: boolean;
  enterSendEnabled: boolean;
  autocorrectEnabled: boolean;
  suggestionsEnabled: boolean;
  typingIndicatorsEnabled: boolean;
  membershipEventsEnabled: boolean;
  roomTypeBadgesEnabled: boolean;
  timeFormat24Enabled: boolean;
  dismissKeyboardEnabled: boolean;
  autoDownloadEnabled: boolean;
  syncInterval: number;
  syncPollTimeout: number;
  globalSortOrder: SortOrder;
  chatLists: ChatListJson[];
  readReceipts: ReadReceiptTypes;
  devices: DeviceJson[];
  proxySettings: ProxySettingsJson;
  themeSettings: ThemeSettingsJson;
  storageSettings: StorageSettingsJson;
  privacySettings: PrivacySettingsJson;
  chatSettings: Record<string, ChatSettingJson>;
  notificationSettings: NotificationSettingsJson;
};

/** What a stored value never written can change; the others are always carried over. */
export type SettingsStoreChanges = Partial<
  Omit<SettingsStore, 'smsEnabled' | 'chatLists' | 'globalSortOrder'>
>;

type Field = keyof SettingsStore;

const same = <T>(a: T, b: T): boolean => a === b;

/**
 * Builds a comparer for maps from one for their values; key order does not count.
 */
function sameMap<T>(eq: (x: T, y: T) => boolean) {
  return (a: Readonly<Record<string, T>>, b: Readonly<Record<string, T>>) => {
    if (a === b) return true;
    const keys = Object.keys(a);
    // Equal counts plus every key of a found in b mean the same key set. Without the count {x}
    // would equal {x, y}; without hasOwn, {x} against {y} would hand eq an undefined value.
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && eq(a[k], b[k]))
    );
  };
}

/**
 * One comparer per field, typed so that a missing or mismatched one does not compile. Parts, lists
 * and maps need more than ===, since fromJson builds new objects and identity would report a
 * change after a reload.
 */
const COMPARE: { readonly [F in Field]: (a: SettingsStore[F], b: SettingsStore[F]) => boolean } = {
  loading: same,
  language: same,
  alphaAgreement: same,
  smsEnabled: same,
  enterSendEnabled: same,
  autocorrectEnabled: same,
  suggestionsEnabled: same,
  typingIndicatorsEnabled: same,
  membershipEventsEnabled: same,
  roomTypeBadgesEnabled: same,
  timeFormat24Enabled: same,
  dismissKeyboardEnabled: same,
  autoDownloadEnabled: same,
  syncInterval: same,
  syncPollTimeout: same,
  globalSortOrder: same,
  chatLists: (a, b) => sameList(a, b, ChatList.equals),
  readReceipts: same,
  devices: (a, b) => sameList(a, b, Device.equals),
  proxySettings: ProxySettings.equals,
  themeSettings: ThemeSettings.equals,
  storageSettings: StorageSettings.equals,
  privacySettings: PrivacySettings.equals,
  chatSettings: sameMap(ChatSetting.equals),
  notificationSettings: NotificationSettings.equals,
};

// Every field takes part, so a screen bound to any setting rebuilds when it changes.
const EQUALITY_FIELDS = [
  'language',
  'smsEnabled',
  'enterSendEnabled',
  'autocorrectEnabled',
  'suggestionsEnabled',
  'typingIndicatorsEnabled',
  'roomTypeBadgesEnabled',
  'timeFormat24Enabled',
  'dismissKeyboardEnabled',
  'autoDownloadEnabled',
  'chatSettings',
  'chatLists',
  'devices',
  'loading',
  'notificationSettings',
  'themeSettings',
  'alphaAgreement',
  'readReceipts',
  'proxySettings',
  'membershipEventsEnabled',
  'syncInterval',
  'syncPollTimeout',
  'globalSortOrder',
  'storageSettings',
  'privacySettings',
] as const satisfies readonly Field[];

/** Values of a stored document that lacks the key. */
const MISSING = {
  language: '',
  alphaAgreement: '1',
  smsEnabled: false,
  enterSendEnabled: false,
  autocorrectEnabled: false,
  suggestionsEnabled: false,
  typingIndicatorsEnabled: false,
  membershipEventsEnabled: true,
  roomTypeBadgesEnabled: true,
  timeFormat24Enabled: false,
  dismissKeyboardEnabled: false,
  autoDownloadEnabled: false,
  syncInterval: 2000,
  syncPollTimeout: 10000,
  globalSortOrder: SortOrder.Latest,
  readReceipts: ReadReceiptTypes.Off,
} as const;

/**
 * The language line must come after the MISSING spread: a new install gets FALLBACK_LANGUAGE,
 * while a stored document without the key gets "" and follows the device. The freeze covers the
 * outer object only, so the shared lists and parts inside must not be changed in place.
 */
const FRESH: SettingsStore = Object.freeze({
  loading: false,
  ...MISSING,
  language: FALLBACK_LANGUAGE,
  chatLists: [],
  devices: [],
  proxySettings: ProxySettings.create(),
  themeSettings: ThemeSettings.fresh(),
  storageSettings: StorageSettings.create(),
  privacySettings: PrivacySettings.create(),
  chatSettings: {},
  notificationSettings: NotificationSettings.fresh(),
});

// Reading. Each key is read on its own: a value that does not read falls back to the default of
// that key alone (logged by key name, never by value), so one bad value loses nothing else.

class Unreadable extends Error {}

/**
 * The read callback signals failure by throwing, whatever the error type, and the catch turns that
 * into the fallback. With {"syncInterval": "9000", "language": "en"}, integer throws on the text,
 * so syncInterval becomes 2000 and language stays "en".
 */
function readKey<T>(json: JsonObject, key: string, fallback: T, read: (v: unknown) => T): T {
  const v = json[key];
  // Absent and null count as not set rather than as bad, so nothing is logged for them.
  if (v === undefined || v === null) return fallback;
  try {
    return read(v);
  } catch (e) {
    logFrom('SettingsStore.fromJson', `"${key}" does not read, its default is used: ${reason(e)}`);
    return fallback;
  }
}

/**
 * This text goes to the log. The Unreadable messages name only the expected kind, which keeps the
 * stored value out of it.
 */
const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The compiler does not tie kind to T, so a caller has to pass a matching pair, as in
 * typed<boolean>('boolean', v). Nothing is converted: "true" and 1 are refused as booleans.
 */
function typed<T>(kind: 'boolean' | 'string', v: unknown): T {
  if (typeof v !== kind) throw new Unreadable(`not a ${kind}`);
  return v as T;
}

/**
 * Number.isInteger also refuses NaN and the infinities. 2000 passes, while 2000.5 and "2000" throw
 * and leave the key at its default.
 */
function integer(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Unreadable('not an integer');
  return v;
}

function member<T extends string>(e: { isMember(v: unknown): v is T }, v: unknown): T {
  if (!e.isMember(v)) throw new Unreadable('no member name');
  return v;
}

function object(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw new Unreadable('not a JSON object');
  return v;
}

function pick(json: JsonObject, keys: Iterable<string>): JsonObject {
  const out: JsonObject = {};
  for (const k of keys) out[k] = json[k];
  return out;
}

/**
 * A trial run whose result is thrown away. salvagePart makes up to two of these per key, so read
 * must have no side effects.
 */
function reads(read: (v: unknown) => unknown, json: JsonObject): boolean {
  try {
    read(json);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a part object; when it does not read as a whole, the keys that spoil it are left out so
 * that the part's own defaults take their place and the rest of the part is kept.
 */
export function salvagePart<T>(read: (json: unknown) => T, value: unknown): T {
  // A value that is no object has no keys to save, so this throws past the salvage to the caller,
  // which uses a default or leaves the item out.
  const json = object(value);
  try {
    return read(json);
  } catch (whole) {
    const keys = Object.keys(json);
    // Keys that read on their own, then the others given those (a required key may be needed).
    const base = keys.filter((k) => reads(read, pick(json, [k])));
    // Say id is required, name holds a wrong type and size is fine. Alone, only id reads, so base
    // is [id]. Then id with size reads and size is kept, id with name fails and name is dropped,
    // and the last read gets id and size.
    const kept = keys.filter(
      (k) => base.includes(k) || reads(read, pick(json, [...base.filter((b) => b !== k), k])),
    );
    const dropped = keys.filter((k) => !kept.includes(k));
    try {
      // Keys were tried singly against base, so the kept ones can still fail together, and a
      // required key can be among the dropped ones. Then the first error is thrown, as it speaks
      // of the value as it was stored.
      const result = read(pick(json, kept));
      logFrom('SettingsStore.fromJson', `left out unreadable ${dropped.join(', ')}`);
      return result;
    } catch {
      throw whole;
    }
  }
}

/**
 * Bad items are skipped, not replaced: the result can be shorter than the input but keeps its
 * order. Of three items with the second unreadable, two are returned, and the log names item 1,
 * its place in the stored list.
 */
function readList<T>(key: string, read: (json: unknown) => T, v: unknown): T[] {
  if (!Array.isArray(v)) throw new Unreadable('not a list');
  const out: T[] = [];
  v.forEach((item, i) => {
    try {
      out.push(salvagePart(read, item));
    } catch (e) {
      logFrom('SettingsStore.fromJson', `"${key}" item ${i} left out: ${reason(e)}`);
    }
  });
  return out;
}

/**
 * Works like readList, for entries by id. The log line gives the map's key and the reason but does
 * not add the id.
 */
function readMap<T>(key: string, read: (json: unknown) => T, v: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [id, item] of Object.entries(object(v))) {
    try {
      out[id] = salvagePart(read, item);
    } catch (e) {
      logFrom('SettingsStore.fromJson', `"${key}" entry left out: ${reason(e)}`);
    }
  }
  return out;
}

function boolKey(json: JsonObject, key: keyof typeof MISSING): boolean {
  return readKey(json, key, MISSING[key] as boolean, (v) => typed<boolean>('boolean', v));
}

/**
 * Spreading { language: undefined } would overwrite the language with undefined. Dropping such
 * entries makes undefined mean "no change", while false, 0, "" and null still go through.
 */
function withoutUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}

export const SettingsStore = {
  /** The fields that equality compares, in order. */
  equalityFields: EQUALITY_FIELDS,

  /** The slice a new install starts with. */
  fresh(): SettingsStore {
    return FRESH;
  },

  // Returns a new object even when nothing changes; parts and maps that are not given are shared
  // with the old state, so both must be treated as read-only.
  copyWith(state: SettingsStore, changes: SettingsStoreChanges): SettingsStore {
    // Only the fields that have a change are taken; smsEnabled, chatLists and globalSortOrder
    // never change here.
    const { smsEnabled, chatLists, globalSortOrder } = state;
    // Order matters: changes go over state, and the three fixed fields come last, so they win even
    // if a wider object brings them in past the type.
    return {
      ...state,
      ...withoutUndefined(changes),
      smsEnabled,
      chatLists,
      globalSortOrder,
    };
  },

  equals(a: SettingsStore, b: SettingsStore): boolean {
    if (a === b) return true;
    // COMPARE[f] and both values are indexed by the same f, so their types match at run time; the
    // cast is there because the compiler sees f only as a union of names.
    return EQUALITY_FIELDS.every((f) =>
      (COMPARE[f] as (x: unknown, y: unknown) => boolean)(a[f], b[f]),
    );
  },

  toJson(s: SettingsStore): SettingsStoreJson {
    return {
      language: s.language,
      alphaAgreement: s.alphaAgreement,
      smsEnabled: s.smsEnabled,
      enterSendEnabled: s.enterSendEnabled,
      autocorrectEnabled: s.autocorrectEnabled,
      suggestionsEnabled: s.suggestionsEnabled,
      typingIndicatorsEnabled: s.typingIndicatorsEnabled,
      membershipEventsEnabled: s.membershipEventsEnabled,
      roomTypeBadgesEnabled: s.roomTypeBadgesEnabled,
      timeFormat24Enabled: s.timeFormat24Enabled,
      dismissKeyboardEnabled: s.dismissKeyboardEnabled,
      autoDownloadEnabled: s.autoDownloadEnabled,
      syncInterval: s.syncInterval,
      syncPollTimeout: s.syncPollTimeout,
      globalSortOrder: s.globalSortOrder,
      chatLists: s.chatLists.map(ChatList.toJson),
      readReceipts: s.readReceipts,
      devices: s.devices.map(Device.toJson),
      proxySettings: ProxySettings.toJson(s.proxySettings),
      themeSettings: ThemeSettings.toJson(s.themeSettings),
      storageSettings: StorageSettings.toJson(s.storageSettings),
      privacySettings: PrivacySettings.toJson(s.privacySettings),
      chatSettings: Object.fromEntries(
        Object.entries(s.chatSettings).map(([id, c]) => [id, ChatSetting.toJson(c)]),
      ),
      notificationSettings: NotificationSettings.toJson(s.notificationSettings),
    };
  },

  /**
   * Reads a stored document. Only a document that is no JSON object fails; any key that does
   * not read takes its default on its own.
   */
  fromJson(json: unknown): SettingsStore {
    // A TypeError rather than Unreadable, as nothing in here catches it; loadSettings does and
    // returns no slice. {} passes and gives the defaults.
    if (!isJsonObject(json))
      throw new TypeError('SettingsStore: the document must be a JSON object');
    const text = (key: 'language' | 'alphaAgreement') =>
      readKey(json, key, MISSING[key], (v) => typed<string>('string', v));
    const int = (key: 'syncInterval' | 'syncPollTimeout') =>
      readKey(json, key, MISSING[key] as number, integer);
    // The fallback stands for a part that is absent or cannot be salvaged; a part that is there
    // gets the defaults of its own reader, and the two can differ. With no themeSettings at all
    // the avatar shape is Circle, with {} it is Square.
    const part = <T>(key: string, fallback: T, read: (v: unknown) => T) =>
      readKey(json, key, fallback, (v) => salvagePart(read, v));
    return {
      loading: false,
      language: text('language'),
      alphaAgreement: text('alphaAgreement'),
      smsEnabled: boolKey(json, 'smsEnabled'),
      enterSendEnabled: boolKey(json, 'enterSendEnabled'),
      autocorrectEnabled: boolKey(json, 'autocorrectEnabled'),
      suggestionsEnabled: boolKey(json, 'suggestionsEnabled'),
      typingIndicatorsEnabled: boolKey(json, 'typingIndicatorsEnabled'),
      membershipEventsEnabled: boolKey(json, 'membershipEventsEnabled'),
      roomTypeBadgesEnabled: boolKey(json, 'roomTypeBadgesEnabled'),
      timeFormat24Enabled: boolKey(json, 'timeFormat24Enabled'),
      dismissKeyboardEnabled: boolKey(json, 'dismissKeyboardEnabled'),
      autoDownloadEnabled: boolKey(json, 'autoDownloadEnabled'),
      syncInterval: int('syncInterval'),
      syncPollTimeout: int('syncPollTimeout'),
      globalSortOrder: readKey(json, 'globalSortOrder', MISSING.globalSortOrder, (v) =>
        member(SortOrder, v),
      ),
      chatLists: readKey(json, 'chatLists', [], (v) => readList('chatLists', ChatList.fromJson, v)),
      readReceipts: readKey(json, 'readReceipts', MISSING.readReceipts, (v) =>
        member(ReadReceiptTypes, v),
      ),
      devices: readKey(json, 'devices', [], (v) => readList('devices', Device.fromJson, v)),
      proxySettings: part('proxySettings', ProxySettings.create(), ProxySettings.fromJson),
      themeSettings: part('themeSettings', ThemeSettings.fresh(), ThemeSettings.fromJson),
      storageSettings: part('storageSettings', StorageSettings.create(), StorageSettings.fromJson),
      privacySettings: part('privacySettings', PrivacySettings.create(), PrivacySettings.fromJson),
      chatSettings: readKey(json, 'chatSettings', {}, (v) =>
        readMap('chatSettings', ChatSetting.fromJson, v),
      ),
      notificationSettings: part(
        'notificationSettings',
        NotificationSettings.fresh(),
        NotificationSettings.fromJson,
      ),
    };
  },
};
