/*
 * Models notification settings as immutable values: account-wide switches, options per room id,
 * and stored push rules and pushers. The main types pair with a same-named object of pure
 * functions: `fromJson` turns unknown data into a checked value, `copyWith` derives a changed one
 * and `toJson` builds the form to be stored. A room change goes through `toggledRoom` or
 * `mutedRoom`, which work out the room's next options and pass them to `withRoom` for a new
 * settings value. `roomNotifies` then decides for one room at a given time.
 */
import { sameList } from '../../global/equality';
import {
  asObject,
  isJsonObject,
  JsonObject,
  JsonTypeError,
  optBool,
  optInt,
  optList,
  optObject,
  optObjectList,
  optText,
} from '../events/json';
import { optMember } from './theme-settings';
import { defineEnumeration } from './types';

/**
 * The order matters: `incrementStyleType` steps through it, so Itemized moves to Latest and Inbox
 * wraps round to Itemized.
 */
export const StyleType = defineEnumeration('StyleType', ['Itemized', 'Latest', 'Inbox'] as const);
/**
 * Derived from the list above, so a member added there widens this union too.
 */
export type StyleType = (typeof StyleType.members)[number];

/** `Enabled`: every room notifies unless its own options say otherwise; `Disabled`: only rooms with options. */
export const ToggleType = defineEnumeration('ToggleType', ['Enabled', 'Disabled'] as const);
export type ToggleType = (typeof ToggleType.members)[number];

export type NotificationOptions = Readonly<{
  muted: boolean;
  enabled: boolean;
  /** Muted until this time, epoch milliseconds. */
  muteTimestamp: number;
}>;

export type NotificationOptionsJson = { muted: boolean; enabled: boolean; muteTimestamp: number };

const OPTIONS_WHERE = 'NotificationOptions';

/**
 * Also the starting point for a room that has no entry yet. It is one shared object, so nothing
 * may write to it.
 */
const DEFAULT_OPTIONS: NotificationOptions = { muted: false, enabled: true, muteTimestamp: 0 };

export const NotificationOptions = {
  fresh(): NotificationOptions {
    return DEFAULT_OPTIONS;
  },

  equals(a: NotificationOptions, b: NotificationOptions): boolean {
    return (
      a === b ||
      (a.muted === b.muted && a.enabled === b.enabled && a.muteTimestamp === b.muteTimestamp)
    );
  },

  // `??` skips undefined but lets false and 0 through, so `{ enabled: false }` does turn the room
  // off.
  copyWith(o: NotificationOptions, changes: Partial<NotificationOptions>): NotificationOptions {
    return {
      muted: changes.muted ?? o.muted,
      enabled: changes.enabled ?? o.enabled,
      muteTimestamp: changes.muteTimestamp ?? o.muteTimestamp,
    };
  },

  toJson(o: NotificationOptions): NotificationOptionsJson {
    return { muted: o.muted, enabled: o.enabled, muteTimestamp: o.muteTimestamp };
  },

  // Absent fields take the values of `DEFAULT_OPTIONS`, so `{}` reads as an enabled, unmuted room.
  // Change both places together.
  fromJson(json: unknown): NotificationOptions {
    const j = asObject(json, OPTIONS_WHERE);
    return {
      muted: optBool(j, 'muted', OPTIONS_WHERE) ?? false,
      enabled: optBool(j, 'enabled', OPTIONS_WHERE) ?? true,
      muteTimestamp: optInt(j, 'muteTimestamp', OPTIONS_WHERE) ?? 0,
    };
  },
};

/** A pusher the homeserver forwards notifications to; stored, never filled by the app itself. */
export type Pusher = Readonly<{
  key?: string;
  kind?: string;
  appId?: string;
  appDisplayName?: string;
}>;

/**
 * Uses null for an absent field because `JSON.stringify` drops undefined properties, while null
 * keeps the key in the output.
 */
export type PusherJson = {
  key: string | null;
  kind: string | null;
  appId: string | null;
  appDisplayName: string | null;
};

const PUSHER_WHERE = 'Pusher';

export const Pusher = {
  equals(a: Pusher, b: Pusher): boolean {
    return (
      a === b ||
      (a.key === b.key &&
        a.kind === b.kind &&
        a.appId === b.appId &&
        a.appDisplayName === b.appDisplayName)
    );
  },

  toJson(p: Pusher): PusherJson {
    return {
      key: p.key ?? null,
      kind: p.kind ?? null,
      appId: p.appId ?? null,
      appDisplayName: p.appDisplayName ?? null,
    };
  },

  fromJson(json: unknown): Pusher {
    const j = asObject(json, PUSHER_WHERE);
    return {
      key: optText(j, 'key', PUSHER_WHERE),
      kind: optText(j, 'kind', PUSHER_WHERE),
      appId: optText(j, 'appId', PUSHER_WHERE),
      appDisplayName: optText(j, 'appDisplayName', PUSHER_WHERE),
    };
  },
};

/** A push rule as stored; actions are kept exactly as they came. */
export type Rule = Readonly<{
  id?: string;
  enabled?: boolean;
  isDefault?: boolean;
  /**
   * Flat text-to-text maps; `textMap` enforces this when a rule is read.
   */
  conditions?: readonly Readonly<Record<string, string>>[];
  /**
   * Entries are not checked one by one on reading, so code using them must test their shape first.
   */
  actions?: readonly unknown[];
}>;

export type RuleJson = {
  id: string | null;
  enabled: boolean | null;
  isDefault: boolean | null;
  conditions: Record<string, string>[] | null;
  actions: unknown[] | null;
};

const RULE_WHERE = 'Rule';

/**
 * Deep comparison by serialized text, so key order counts: `{a: 1, b: 2}` and `{b: 2, a: 1}`
 * differ. Two undefined values are equal.
 */
function jsonEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Copies the entry while checking it. One value that is no text, as in `{ a: 'x', b: 1 }`, fails
 * the whole read instead of being dropped.
 */
function textMap(entry: JsonObject): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(entry)) {
    if (typeof v !== 'string') throw new JsonTypeError(RULE_WHERE, 'conditions', 'maps of texts');
    out[k] = v;
  }
  return out;
}

export const Rule = {
  // The plain fields are compared first, so the lists get serialized only when those agree.
  equals(a: Rule, b: Rule): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.enabled === b.enabled &&
        a.isDefault === b.isDefault &&
        jsonEqual(a.conditions, b.conditions) &&
        jsonEqual(a.actions, b.actions))
    );
  },

  // An empty list is truthy and stays `[]`; null stands for an absent one. Conditions are copied
  // in full, whereas the action entries themselves stay shared with the rule.
  toJson(r: Rule): RuleJson {
    return {
      id: r.id ?? null,
      enabled: r.enabled ?? null,
      isDefault: r.isDefault ?? null,
      conditions: r.conditions ? r.conditions.map((c) => ({ ...c })) : null,
      actions: r.actions ? [...r.actions] : null,
    };
  },

  fromJson(json: unknown): Rule {
    const j = asObject(json, RULE_WHERE);
    return {
      id: optText(j, 'id', RULE_WHERE),
      enabled: optBool(j, 'enabled', RULE_WHERE),
      isDefault: optBool(j, 'isDefault', RULE_WHERE),
      conditions: optObjectList(j, 'conditions', RULE_WHERE)?.map(textMap),
      actions: optList(j, 'actions', RULE_WHERE),
    };
  },
};

export type NotificationSettings = Readonly<{
  enabled: boolean;
  styleType: StyleType;
  toggleType: ToggleType;
  /**
   * Keyed by room id. A missing entry has a meaning of its own: the room follows `toggleType`.
   */
  notificationOptions: Readonly<Record<string, NotificationOptions>>;
  rules: readonly Rule[];
  pushers: readonly Pusher[];
}>;

/**
 * The two enumerations are written as their member texts, so renaming a member also changes the
 * stored form.
 */
export type NotificationSettingsJson = {
  enabled: boolean;
  styleType: StyleType;
  toggleType: ToggleType;
  notificationOptions: Record<string, NotificationOptionsJson>;
  rules: RuleJson[];
  pushers: PusherJson[];
};

export type NotificationSettingsChanges = Partial<
  Pick<NotificationSettings, 'enabled' | 'notificationOptions' | 'styleType' | 'toggleType'>
>;

const WHERE = 'NotificationSettings';

/**
 * Matches the fallbacks in `fromJson`, so `{}` reads as a value equal to this one.
 */
const FRESH: NotificationSettings = {
  enabled: true,
  styleType: StyleType.Itemized,
  toggleType: ToggleType.Enabled,
  notificationOptions: {},
  rules: [],
  pushers: [],
};

function optionsEqual(
  a: NotificationSettings['notificationOptions'],
  b: NotificationSettings['notificationOptions'],
): boolean {
  const keys = Object.keys(a);
  // Without the length check, a room present in `b` alone would go unnoticed, since the loop walks
  // the keys of `a`.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => b[k] !== undefined && NotificationOptions.equals(a[k], b[k]));
}

function mapValues<A, B>(record: Readonly<Record<string, A>>, f: (a: A) => B): Record<string, B> {
  const out: Record<string, B> = {};
  for (const [k, v] of Object.entries(record)) out[k] = f(v);
  return out;
}

export const NotificationSettings = {
  /** Notifications on, every room notifying by default. */
  fresh(): NotificationSettings {
    return FRESH;
  },

  equals(a: NotificationSettings, b: NotificationSettings): boolean {
    return (
      a === b ||
      (a.enabled === b.enabled &&
        a.toggleType === b.toggleType &&
        a.styleType === b.styleType &&
        optionsEqual(a.notificationOptions, b.notificationOptions) &&
        sameList(a.rules, b.rules, Rule.equals) &&
        sameList(a.pushers, b.pushers, Pusher.equals))
    );
  },

  /** Rules and pushers always come from the copied value. */
  copyWith(s: NotificationSettings, changes: NotificationSettingsChanges): NotificationSettings {
    // A given `notificationOptions` replaces the whole map and is not merged. To change one room,
    // spread the old map first, as `withRoom` does.
    return {
      enabled: changes.enabled ?? s.enabled,
      styleType: changes.styleType ?? s.styleType,
      toggleType: changes.toggleType ?? s.toggleType,
      notificationOptions: changes.notificationOptions ?? s.notificationOptions,
      rules: s.rules,
      pushers: s.pushers,
    };
  },

  toJson(s: NotificationSettings): NotificationSettingsJson {
    return {
      enabled: s.enabled,
      styleType: s.styleType,
      toggleType: s.toggleType,
      notificationOptions: mapValues(s.notificationOptions, NotificationOptions.toJson),
      rules: s.rules.map(Rule.toJson),
      pushers: s.pushers.map(Pusher.toJson),
    };
  },

  fromJson(json: unknown): NotificationSettings {
    const j = asObject(json, WHERE);
    const options = optObject(j, 'notificationOptions', WHERE) ?? {};
    // Checked before the mapping below so that a bad entry is reported under this type and field,
    // not as a faulty `NotificationOptions`.
    for (const v of Object.values(options)) {
      if (!isJsonObject(v))
        throw new JsonTypeError(WHERE, 'notificationOptions', 'options objects');
    }
    return {
      enabled: optBool(j, 'enabled', WHERE) ?? true,
      styleType: optMember(j, 'styleType', StyleType, WHERE) ?? StyleType.Itemized,
      toggleType: optMember(j, 'toggleType', ToggleType, WHERE) ?? ToggleType.Enabled,
      notificationOptions: mapValues(options, NotificationOptions.fromJson),
      rules: (optObjectList(j, 'rules', WHERE) ?? []).map(Rule.fromJson),
      pushers: (optObjectList(j, 'pushers', WHERE) ?? []).map(Pusher.fromJson),
    };
  },

  /** The room's options after a toggle: unmuted, `enabled` as given or else the opposite. */
  toggledRoom(s: NotificationSettings, roomId: string, enabled?: boolean): NotificationSettings {
    // A room without an entry counts as enabled, so its first toggle without a flag stores
    // `enabled: false`.
    const current = s.notificationOptions[roomId] ?? DEFAULT_OPTIONS;
    // The old `muteTimestamp` stays in place; it has no effect while `muted` is false.
    const next = NotificationOptions.copyWith(current, {
      muted: false,
      enabled: enabled ?? !current.enabled,
    });
    return withRoom(s, roomId, next);
  },

  /** The room's options after a mute: muted until `muteTimestamp` when given, enabled kept. */
  mutedRoom(s: NotificationSettings, roomId: string, muteTimestamp?: number): NotificationSettings {
    const current = s.notificationOptions[roomId] ?? DEFAULT_OPTIONS;
    // `enabled` is left out of the changes, so a room that was turned off is still off once the
    // mute ends.
    const next = NotificationOptions.copyWith(current, { muted: true, muteTimestamp });
    return withRoom(s, roomId, next);
  },
};

/** Whether a room's options let it notify at `now`; a mute whose time has passed no longer holds. */
function optionsAllow(options: NotificationOptions, now: number): boolean {
  // With `muteTimestamp` 2000 a muted, enabled room is silent at 1999 and notifies again from 2000
  // on, without the stored flag being cleared.
  return options.enabled && !(options.muted && options.muteTimestamp > now);
}

/** Whether new messages of `roomId` notify at `now` under these settings. */
export function roomNotifies(s: NotificationSettings, roomId: string, now: number): boolean {
  const options = s.notificationOptions[roomId];
  // `toggleType` counts only for rooms without an entry. Under `Disabled`, a room whose entry is
  // enabled and unmuted still notifies.
  if (!options) return s.toggleType === ToggleType.Enabled;
  return optionsAllow(options, now);
}

function withRoom(
  s: NotificationSettings,
  roomId: string,
  options: NotificationOptions,
): NotificationSettings {
  // The computed key comes after the spread, so it overrides the room's old entry while the other
  // rooms keep theirs.
  const notificationOptions = { ...s.notificationOptions, [roomId]: options };
  return NotificationSettings.copyWith(s, { notificationOptions });
}
