// The value types of the encryption slice: a device's published keys, a claimed one-time key and
// one inbound Megolm session record, with their JSON and Matrix forms.
import anotherJson from 'another-json';
import { isJsonObject, optText, type JsonObject } from '../events/json';

/** Matrix canonical JSON: keys sorted, no insignificant white space. The text that is signed. */
export function canonicalJson(value: unknown): string {
  return anotherJson.stringify(value);
}

/**
 * Algorithm names as they stand in messages: the sending code writes them and the receiving code
 * compares them exactly, so a changed letter makes this client drop what its peers send.
 */
export const OLM_ALGORITHM = 'm.olm.v1.curve25519-aes-sha2';
export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';
export const SIGNED_CURVE25519 = 'signed_curve25519';

export const Keys = {
  fingerprintId: (deviceId: string): string => `ed25519:${deviceId}`,
  identityKeyId: (deviceId: string): string => `curve25519:${deviceId}`,
  oneTimeKeyId: (keyId: string): string => `${SIGNED_CURVE25519}:${keyId}`,
};

type TextMap = Readonly<Record<string, string>>;

/**
 * Gives back the same object, not a copy, once each value is known to be text. An empty object
 * passes, and since it is truthy a caller may test the result either way.
 */
function textMap(value: unknown): Record<string, string> | undefined {
  if (!isJsonObject(value)) return undefined;
  for (const v of Object.values(value)) if (typeof v !== 'string') return undefined;
  return value as Record<string, string>;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}

/**
 * Missing and null count as equal, and objects are compared by their JSON text, so key order
 * matters: {a:1,b:2} and {b:2,a:1} differ here.
 */
const sameJson = (a: unknown, b: unknown): boolean =>
  a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Only undefined becomes null; an empty text goes through unchanged, which a plain || would lose.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
const orUndefined = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

// ---- DeviceKey ----

export type DeviceKey = Readonly<{
  userId?: string;
  deviceId?: string;
  algorithms?: readonly string[];
  /** Key id ("ed25519:" or "curve25519:" + device id) to Base64 key. */
  keys?: TextMap;
  /** As received: user id to key id to signature. */
  signatures?: unknown;
  /** The device's "unsigned" object, e.g. its display name. */
  extras?: TextMap;
}>;

/**
 * Each field is present here, with null for one the key lacks; fromJson turns those nulls back
 * into absent fields.
 */
export type DeviceKeyJson = {
  userId: string | null;
  deviceId: string | null;
  algorithms: string[] | null;
  keys: Record<string, string> | null;
  signatures: unknown;
  extras: Record<string, string> | null;
};

/**
 * isEmpty and equals walk this list, so a field added to the type but not here would be ignored by
 * both.
 */
const DEVICE_KEY_FIELDS = [
  'userId',
  'deviceId',
  'algorithms',
  'keys',
  'signatures',
  'extras',
] as const;

/**
 * One shared instance for the empty case, frozen because its callers all get the same object.
 */
const EMPTY_DEVICE_KEY: DeviceKey = Object.freeze({});

export const DeviceKey = {
  empty: (): DeviceKey => EMPTY_DEVICE_KEY,

  isEmpty: (k: DeviceKey): boolean => DEVICE_KEY_FIELDS.every((f) => k[f] === undefined),

  // Finds only the key filed under the device's own id: device 'PHONE' reads 'ed25519:PHONE' and
  // gives undefined if the map holds just 'ed25519:OTHER'. The curve25519 lookup works the same
  // way.
  ed25519: (k: DeviceKey): string | undefined => k.keys?.[Keys.fingerprintId(k.deviceId ?? '')],

  curve25519: (k: DeviceKey): string | undefined => k.keys?.[Keys.identityKeyId(k.deviceId ?? '')],

  /** A device-keys object as the homeserver stores it; any wrong shape gives the empty key. */
  fromMatrix(json: unknown): DeviceKey {
    if (!isJsonObject(json)) return EMPTY_DEVICE_KEY;
    const { user_id: userId, device_id: deviceId, signatures } = json;
    const algorithms = textList(json.algorithms);
    const keys = textMap(json.keys);
    // The unsigned part is optional, but when it is there each value must be text; {name: 'x', n:
    // 1} makes the whole device read as empty, not just lose its extras.
    const extras = json.unsigned === undefined ? undefined : textMap(json.unsigned);
    if (
      typeof userId !== 'string' ||
      typeof deviceId !== 'string' ||
      !algorithms ||
      !keys ||
      !isJsonObject(signatures) ||
      (json.unsigned !== undefined && !extras)
    ) {
      return EMPTY_DEVICE_KEY;
    }
    return extras
      ? { userId, deviceId, algorithms, keys, signatures, extras }
      : { userId, deviceId, algorithms, keys, signatures };
  },

  /** The published form; the algorithms are always the two this client speaks. */
  toMatrix(k: DeviceKey): JsonObject {
    // The extras stay out of the published form, and a missing field goes out as null.
    return {
      algorithms: [OLM_ALGORITHM, MEGOLM_ALGORITHM],
      device_id: orNull(k.deviceId),
      keys: orNull(k.keys) as JsonObject | null,
      signatures: orNull(k.signatures) as JsonObject | null,
      user_id: orNull(k.userId),
    };
  },

  toJson(k: DeviceKey): DeviceKeyJson {
    // The list and the two maps are copied, so changing them in the result leaves the key alone;
    // signatures is handed over as the same object.
    return {
      userId: orNull(k.userId),
      deviceId: orNull(k.deviceId),
      algorithms: k.algorithms ? [...k.algorithms] : null,
      keys: k.keys ? { ...k.keys } : null,
      signatures: orNull(k.signatures),
      extras: k.extras ? { ...k.extras } : null,
    };
  },

  fromJson(json: unknown): DeviceKey {
    // Unlike fromMatrix, which falls back to the empty key, this throws on a wrong shape.
    if (!isJsonObject(json)) throw new TypeError('DeviceKey: the value must be a JSON object');
    const text = (key: string): string | undefined => optText(json, key, 'DeviceKey');
    // Missing and null both mean an absent field, so undefined from the reader stands only for a
    // wrong shape, and the error names the field.
    const read = <T>(key: string, reader: (v: unknown) => T | undefined, what: string) => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      const r = reader(v);
      if (r === undefined) throw new TypeError(`DeviceKey: "${key}" must be ${what}`);
      return r;
    };
    const fields: DeviceKey = {
      userId: text('userId'),
      deviceId: text('deviceId'),
      algorithms: read('algorithms', textList, 'a list of texts'),
      keys: read('keys', textMap, 'an object of texts'),
      signatures: orUndefined(json.signatures),
      extras: read('extras', textMap, 'an object of texts'),
    };
    // Drops the undefined entries, so a stored null comes back as no property at all; if each
    // field was null the result is {} and isEmpty holds.
    return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  },

  equals: (a: DeviceKey, b: DeviceKey): boolean =>
    a === b || DEVICE_KEY_FIELDS.every((f) => sameJson(a[f], b[f])),
};

// ---- OneTimeKey ----

export type OneTimeKey = Readonly<{
  userId?: string;
  deviceId?: string;
  /** One-time key id to key. */
  keys: Readonly<Record<string, string | null>>;
  /** One-time key id to signing key id to signature. */
  signatures: Readonly<Record<string, TextMap>>;
}>;

export type OneTimeKeyJson = {
  userId: string | null;
  deviceId: string | null;
  keys: Record<string, string | null>;
  signatures: Record<string, Record<string, string>>;
};

export const OneTimeKey = {
  toJson: (k: OneTimeKey): OneTimeKeyJson => ({
    userId: orNull(k.userId),
    deviceId: orNull(k.deviceId),
    keys: { ...k.keys },
    signatures: Object.fromEntries(Object.entries(k.signatures).map(([id, s]) => [id, { ...s }])),
  }),

  fromJson(json: unknown): OneTimeKey {
    if (!isJsonObject(json)) throw new TypeError('OneTimeKey: the value must be a JSON object');
    const text = (key: string): string | undefined => optText(json, key, 'OneTimeKey');
    const keys = json.keys ?? {};
    const signatures = json.signatures ?? {};
    // A null key value is accepted because the type allows it, whereas a number or an object
    // throws.
    if (
      !isJsonObject(keys) ||
      !Object.values(keys).every((v) => v === null || typeof v === 'string')
    ) {
      throw new TypeError('OneTimeKey: "keys" must be an object of texts');
    }
    // textMap serves as the test here: it gives the map itself, truthy even when empty, or
    // undefined for a wrong shape.
    if (!isJsonObject(signatures) || !Object.values(signatures).every((s) => textMap(s))) {
      throw new TypeError('OneTimeKey: "signatures" must be an object of objects of texts');
    }
    const userId = text('userId');
    const deviceId = text('deviceId');
    // The spreads leave absent ids out of the object. Maps that the input holds are passed on as
    // they are, not copied.
    return {
      ...(userId === undefined ? {} : { userId }),
      ...(deviceId === undefined ? {} : { deviceId }),
      keys: keys as Record<string, string | null>,
      signatures: signatures as Record<string, TextMap>,
    };
  },

  equals: (a: OneTimeKey, b: OneTimeKey): boolean =>
    a === b ||
    (a.userId === b.userId &&
      a.deviceId === b.deviceId &&
      sameJson(a.keys, b.keys) &&
      sameJson(a.signatures, b.signatures)),
};

// ---- MessageSession ----

/** One inbound Megolm session record: its pickle and the message index it was stored at. */
export type MessageSession = Readonly<{
  index: number;
  serialized: string;
  createdAt: number;
  /** The Megolm session id; records from before it was kept have none. */
  sessionId?: string;
}>;

export type MessageSessionJson = {
  index: number;
  serialized: string;
  createdAt: number;
  sessionId?: string;
};

export const MessageSession = {
  // Leaves the sessionId property out when there is none, so older records keep their three-field
  // shape when written back.
  create: (
    index: number,
    serialized: string,
    createdAt: number,
    sessionId?: string,
  ): MessageSession =>
    sessionId === undefined
      ? { index, serialized, createdAt }
      : { index, serialized, createdAt, sessionId },

  toJson: (s: MessageSession): MessageSessionJson =>
    s.sessionId === undefined
      ? { index: s.index, serialized: s.serialized, createdAt: s.createdAt }
      : {
          index: s.index,
          serialized: s.serialized,
          createdAt: s.createdAt,
          sessionId: s.sessionId,
        },

  fromJson(json: unknown): MessageSession {
    if (!isJsonObject(json)) throw new TypeError('MessageSession: the value must be a JSON object');
    const { index, serialized, createdAt } = json;
    // isInteger also turns away NaN, infinities and numeric text such as '3'; it does not narrow
    // the type, hence the casts further down.
    if (!Number.isInteger(index)) throw new TypeError('MessageSession: "index" must be an integer');
    if (typeof serialized !== 'string')
      throw new TypeError('MessageSession: "serialized" must be text');
    if (!Number.isInteger(createdAt)) {
      throw new TypeError('MessageSession: "createdAt" must be an integer');
    }
    const sessionId = optText(json, 'sessionId', 'MessageSession');
    return MessageSession.create(index as number, serialized, createdAt as number, sessionId);
  },

  // A record without a session id is not equal to the same record with one.
  equals: (a: MessageSession, b: MessageSession): boolean =>
    a === b ||
    (a.index === b.index &&
      a.serialized === b.serialized &&
      a.createdAt === b.createdAt &&
      a.sessionId === b.sessionId),
};
