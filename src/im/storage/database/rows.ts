// Row classes of the tables that have no chat model of their own. `Auth` and `MessageSession`
// share names with other types, so callers import this module under a name of its own.
import { MapToJsonConverter, type JsonMap } from '../converters';

type StoreRow = Readonly<{ id: string; store?: JsonMap }>;
type StoreJson = { id: string; store: JsonMap | null };

function jsonEqual(a: unknown, b: unknown): boolean {
  // Compares by JSON text, so an absent map equals null, and key order counts: {a:1,b:2} and
  // {b:2,a:1} are unequal.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Builds the helpers for one id-and-map table. `name` is used in `toText` alone, so the classes
 * made here differ in nothing but their text form.
 */
function storeRowClass(name: string) {
  return {
    create(id: string, store?: JsonMap): StoreRow {
      return store === undefined ? { id } : { id, store };
    },
    /** "store" only when the map is there. */
    toColumns(row: StoreRow): Record<string, string> {
      return row.store === undefined
        ? { id: row.id }
        : { id: row.id, store: MapToJsonConverter.toSql(row.store) };
    },
    // An absent map becomes an explicit null here, whereas `toColumns` leaves the key out.
    toJson(row: StoreRow): StoreJson {
      return { id: row.id, store: row.store ?? null };
    },
    toText(row: StoreRow): string {
      return `${name}(id: ${row.id}, store: ${row.store === undefined ? 'null' : JSON.stringify(row.store)})`;
    },
    equals(a: StoreRow, b: StoreRow): boolean {
      return a.id === b.id && jsonEqual(a.store, b.store);
    },
  };
}

export type Auth = StoreRow;
export const Auth = storeRowClass('Auth');
export type Crypto = StoreRow;
export const Crypto = storeRowClass('Crypto');
export type Setting = StoreRow;
export const Setting = storeRowClass('Setting');

/** One stored inbound Megolm session. */
export type MessageSession = Readonly<{
  id: string;
  roomId: string;
  index: number;
  identityKey?: string;
  session: string;
  inbound: boolean;
  createdAt: number;
}>;

/**
 * `toText` prints in this order and `equals` compares just these names, so a field added to the
 * type but not here would be ignored by both.
 */
const SESSION_FIELDS = [
  'id',
  'roomId',
  'index',
  'identityKey',
  'session',
  'inbound',
  'createdAt',
] as const;

export const MessageSession = {
  create(fields: MessageSession): MessageSession {
    const { id, roomId, index, identityKey, session, inbound, createdAt } = fields;
    // An unknown key is left out as a property instead of being held as undefined, and anything
    // beyond the seven named fields is dropped.
    return identityKey === undefined
      ? { id, roomId, index, session, inbound, createdAt }
      : { id, roomId, index, identityKey, session, inbound, createdAt };
  },
  /** Every field; "identity_key" only when the key is known. */
  toColumns(s: MessageSession): Record<string, string | number> {
    return {
      id: s.id,
      room_id: s.roomId,
      index: s.index,
      ...(s.identityKey === undefined ? {} : { identity_key: s.identityKey }),
      session: s.session,
      inbound: s.inbound ? 1 : 0,
      created_at: s.createdAt,
    };
  },
  toJson(s: MessageSession): Record<string, string | number | boolean | null> {
    return {
      id: s.id,
      roomId: s.roomId,
      index: s.index,
      identityKey: s.identityKey ?? null,
      session: s.session,
      inbound: s.inbound,
      createdAt: s.createdAt,
    };
  },
  toText(s: MessageSession): string {
    // `??` keeps real falsy values: index 0 prints as 0 and inbound false as false, while a
    // missing identity key prints as null.
    const parts = SESSION_FIELDS.map((f) => `${f}: ${s[f] ?? 'null'}`);
    return `MessageSession(${parts.join(', ')})`;
  },
  equals(a: MessageSession, b: MessageSession): boolean {
    // Strict comparison is enough because the fields are strings, numbers and booleans; two
    // missing identity keys count as equal.
    return SESSION_FIELDS.every((f) => a[f] === b[f]);
  },
};
