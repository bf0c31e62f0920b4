import { isJsonObject } from '../events/json';
import { DeviceKey, MessageSession, OneTimeKey } from './model';

type Map1<T> = Readonly<Record<string, T>>;
type Map2<T> = Map1<Map1<T>>;

/** Inbound Megolm sessions: room id to sender Curve25519 key to records, newest first. */
export type InboundSessions = Map2<readonly MessageSession[]>;

/** What decides when a room's outbound Megolm session is replaced, and who already has it. */
export type OutboundSessionInfo = Readonly<{
  sessionId: string;
  createdAt: number;
  /** The room's members when the session was made: one leaving ends it. */
  members: readonly string[];
  /** "user id" + space + "device id" of every device the key was sent to. */
  sharedWith: readonly string[];
  /** From the room's m.room.encryption event, else the Matrix defaults. */
  rotationPeriodMs: number;
  rotationPeriodMsgs: number;
}>;

function outboundInfo(value: unknown): OutboundSessionInfo {
  const bad = () => new TypeError(`${WHERE}: "outboundSessionInfo" holds a malformed entry`);
  if (!isJsonObject(value)) throw bad();
  const { sessionId, createdAt, members, sharedWith, rotationPeriodMs, rotationPeriodMsgs } = value;
  const texts = (v: unknown): v is string[] =>
    Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (
    typeof sessionId !== 'string' ||
    !Number.isInteger(createdAt) ||
    !texts(members) ||
    !texts(sharedWith) ||
    !Number.isInteger(rotationPeriodMs) ||
    !Number.isInteger(rotationPeriodMsgs)
  ) {
    throw bad();
  }
  return {
    sessionId,
    createdAt: createdAt as number,
    members,
    sharedWith,
    rotationPeriodMs: rotationPeriodMs as number,
    rotationPeriodMsgs: rotationPeriodMsgs as number,
  };
}

/** The end-to-end encryption state of the signed-in account. */
export type CryptoStore = Readonly<{
  /** Handle of the live Olm account in the store's registry; the account itself is no state. */
  olmAccount?: string;
  /** The account's pickle. */
  olmAccountKey?: string;
  deviceKeysExist: boolean;
  deviceKeyVerified: boolean;
  /** False while a one-time-key top-up runs. */
  oneTimeKeysStable: boolean;
  /** Peer Curve25519 identity key to Olm session id to session pickle. */
  keySessions: Map2<string>;
  /** Room id to the pickle of its outbound Megolm session. */
  outboundMessageSessions: Map1<string>;
  /** Room id to its outbound session's rotation facts. */
  outboundSessionInfo: Map1<OutboundSessionInfo>;
  messageSessionsInbound: InboundSessions;
  /** User id to device id to the device keys last queried. */
  deviceKeys: Map2<DeviceKey>;
  /** Device id to the keys of the own account's devices. */
  deviceKeysOwned: Map1<DeviceKey>;
  oneTimeKeysCounts: Map1<number>;
  oneTimeKeysClaimed: Map1<OneTimeKey>;
}>;

export type CryptoStoreJson = {
  olmAccountKey: string | null;
  deviceKeysExist: boolean;
  deviceKeyVerified: boolean;
  oneTimeKeysStable: boolean;
  keySessions: Record<string, Record<string, string>>;
  outboundMessageSessions: Record<string, string>;
  outboundSessionInfo: Record<string, OutboundSessionInfo>;
  deviceKeys: Record<string, Record<string, ReturnType<typeof DeviceKey.toJson>>>;
  deviceKeysOwned: Record<string, ReturnType<typeof DeviceKey.toJson>>;
  oneTimeKeysCounts: Record<string, number>;
  oneTimeKeysClaimed: Record<string, ReturnType<typeof OneTimeKey.toJson>>;
};

export type CryptoStoreChanges = Partial<
  Pick<
    CryptoStore,
    | 'deviceKeys'
    | 'deviceKeysExist'
    | 'deviceKeysOwned'
    | 'keySessions'
    | 'messageSessionsInbound'
    | 'olmAccount'
    | 'olmAccountKey'
    | 'oneTimeKeysCounts'
    | 'oneTimeKeysStable'
    | 'outboundMessageSessions'
    | 'outboundSessionInfo'
  >
>;

const FRESH: CryptoStore = Object.freeze({
  olmAccount: undefined,
  olmAccountKey: undefined,
  deviceKeysExist: false,
  deviceKeyVerified: false,
  oneTimeKeysStable: true,
  keySessions: {},
  outboundMessageSessions: {},
  outboundSessionInfo: {},
  messageSessionsInbound: {},
  deviceKeys: {},
  deviceKeysOwned: {},
  oneTimeKeysCounts: {},
  oneTimeKeysClaimed: {},
});

const EQUALITY_FIELDS = [
  'olmAccount',
  'olmAccountKey',
  'deviceKeysExist',
  'deviceKeyVerified',
  'oneTimeKeysStable',
  'messageSessionsInbound',
  'outboundMessageSessions',
  'outboundSessionInfo',
  'keySessions',
  'deviceKeys',
  'deviceKeysOwned',
  'oneTimeKeysClaimed',
  'oneTimeKeysCounts',
] as const;

const WHERE = 'CryptoStore';

function mapOf<T>(value: unknown, key: string, item: (v: unknown) => T): Record<string, T> {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`${WHERE}: "${key}" must be a JSON object`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, item(v)]));
}

const textItem =
  (key: string) =>
  (v: unknown): string => {
    if (typeof v !== 'string') throw new TypeError(`${WHERE}: "${key}" must hold texts`);
    return v;
  };

function flag(value: unknown, key: string, initial: boolean): boolean {
  if (value === undefined || value === null) return initial;
  if (typeof value !== 'boolean') throw new TypeError(`${WHERE}: "${key}" must be a boolean`);
  return value;
}

const mapValues = <T, R>(m: Map1<T>, f: (v: T) => R): Record<string, R> =>
  Object.fromEntries(Object.entries(m).map(([k, v]) => [k, f(v)]));

// Maps and lists are compared by content, so a value read back equals the one written.
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export const CryptoStore = {
  equalityFields: EQUALITY_FIELDS,

  fresh(): CryptoStore {
    return FRESH;
  },

  /** A value not given keeps the current one; `deviceKeyVerified` and the claimed keys always stay. */
  copyWith(s: CryptoStore, changes: CryptoStoreChanges): CryptoStore {
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return { ...s, ...given };
  },

  equals(a: CryptoStore, b: CryptoStore): boolean {
    return a === b || EQUALITY_FIELDS.every((f) => sameValue(a[f], b[f]));
  },

  /** Leaves out the live account and the inbound sessions, which have their own table. */
  toJson(s: CryptoStore): CryptoStoreJson {
    return {
      olmAccountKey: s.olmAccountKey ?? null,
      deviceKeysExist: s.deviceKeysExist,
      deviceKeyVerified: s.deviceKeyVerified,
      oneTimeKeysStable: s.oneTimeKeysStable,
      keySessions: mapValues(s.keySessions, (m) => ({ ...m })),
      outboundMessageSessions: { ...s.outboundMessageSessions },
      outboundSessionInfo: mapValues(s.outboundSessionInfo, (i) => ({
        ...i,
        members: [...i.members],
        sharedWith: [...i.sharedWith],
      })),
      deviceKeys: mapValues(s.deviceKeys, (m) => mapValues(m, DeviceKey.toJson)),
      deviceKeysOwned: mapValues(s.deviceKeysOwned, DeviceKey.toJson),
      oneTimeKeysCounts: { ...s.oneTimeKeysCounts },
      oneTimeKeysClaimed: mapValues(s.oneTimeKeysClaimed, OneTimeKey.toJson),
    };
  },

  /** A missing or null key takes its initial value; a value of the wrong type fails the whole read. */
  fromJson(json: unknown): CryptoStore {
    if (!isJsonObject(json)) throw new TypeError(`${WHERE}: the value must be a JSON object`);
    const key = json.olmAccountKey;
    if (key !== undefined && key !== null && typeof key !== 'string') {
      throw new TypeError(`${WHERE}: "olmAccountKey" must be text`);
    }
    return {
      olmAccount: undefined,
      olmAccountKey: key ?? undefined,
      deviceKeysExist: flag(json.deviceKeysExist, 'deviceKeysExist', false),
      deviceKeyVerified: flag(json.deviceKeyVerified, 'deviceKeyVerified', false),
      oneTimeKeysStable: flag(json.oneTimeKeysStable, 'oneTimeKeysStable', true),
      keySessions: mapOf(json.keySessions, 'keySessions', (v) =>
        mapOf(v, 'keySessions', textItem('keySessions')),
      ),
      outboundMessageSessions: mapOf(
        json.outboundMessageSessions,
        'outboundMessageSessions',
        textItem('outboundMessageSessions'),
      ),
      outboundSessionInfo: mapOf(json.outboundSessionInfo, 'outboundSessionInfo', outboundInfo),
      messageSessionsInbound: {},
      deviceKeys: mapOf(json.deviceKeys, 'deviceKeys', (v) =>
        mapOf(v, 'deviceKeys', DeviceKey.fromJson),
      ),
      deviceKeysOwned: mapOf(json.deviceKeysOwned, 'deviceKeysOwned', DeviceKey.fromJson),
      oneTimeKeysCounts: mapOf(json.oneTimeKeysCounts, 'oneTimeKeysCounts', (v) => {
        if (!Number.isInteger(v))
          throw new TypeError(`${WHERE}: "oneTimeKeysCounts" must hold integers`);
        return v as number;
      }),
      oneTimeKeysClaimed: mapOf(json.oneTimeKeysClaimed, 'oneTimeKeysClaimed', OneTimeKey.fromJson),
    };
  },
};
