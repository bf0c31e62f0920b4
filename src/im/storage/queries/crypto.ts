// The encryption slice's row in "cryptos", the inbound Megolm sessions in "message_sessions" and
// the event each of their message indexes decrypted in "message_indexes".
import { now } from '../../../platform/clock';
import { errorText, logFrom } from '../../../platform/logger';
import type { JsonMap } from '../converters';
import type { StorageDatabase } from '../database';
import { MessageSession as SessionRow } from '../database/rows';
import { insertCryptoStore, loadDocument, selectCryptoStore } from './stores';

/** One inbound session record as the slice keeps it. */
export type SessionRecord = Readonly<{
  index: number;
  serialized: string;
  createdAt: number;
  sessionId?: string;
}>;

/**
 * The row id of a session: one row per (room, sender key, session id). Room ids, Base64 keys and
 * session ids hold no space. Records without a session id keep the old id, their pickle.
 */
export function sessionRowId(roomId: string, senderKey: string, record: SessionRecord): string {
  return record.sessionId === undefined
    ? record.serialized
    : `${roomId} ${senderKey} ${record.sessionId}`;
}

function sessionIdOfRow(id: string): string | undefined {
  const parts = id.split(' ');
  return parts.length === 3 && parts[2] !== '' ? parts[2] : undefined;
}

/** Room id to sender key to records. */
export type SessionRecords = Readonly<
  Record<string, Readonly<Record<string, readonly SessionRecord[]>>>
>;

/** The stored slice read with `fromJson`; none when absent or unreadable (logged). */
export const loadCrypto = <T>(
  database: StorageDatabase,
  fromJson: (json: JsonMap) => T,
): Promise<T | undefined> =>
  loadDocument('loadCrypto', () => selectCryptoStore(database), fromJson);

/** Writes the slice's JSON form as the one "crypto" row. */
export function saveCrypto(json: unknown, database: StorageDatabase): Promise<number> {
  return insertCryptoStore(database, json);
}

// Stays well below SQLite's limit on bound values per statement.
const CHUNK = 500;

function put(
  map: Record<string, Record<string, SessionRecord[]>>,
  roomId: string,
  senderKey: string,
  record: SessionRecord,
): void {
  const room = Object.hasOwn(map, roomId) ? map[roomId] : (map[roomId] = {});
  const list = Object.hasOwn(room, senderKey) ? room[senderKey] : (room[senderKey] = []);
  list.unshift(record);
}

/**
 * The inbound sessions of these rooms (of all rooms for an empty list). Rows come newest first
 * and each goes to the front of its list, so every list ends up oldest first. A row that does not
 * read, or has no sender key, is left out and logged: one bad row must not cost every room its
 * keys. A failing query gives an empty map.
 */
export async function loadMessageSessionsInbound(
  roomIds: readonly string[],
  database: StorageDatabase,
): Promise<Record<string, Record<string, SessionRecord[]>>> {
  const title = 'loadMessageSessionInbound';
  const table = database.messageSessions;
  const sql = `SELECT * FROM ${table.actualTableName} WHERE "inbound" = 1`;
  const order = ' ORDER BY "created_at" DESC';
  try {
    const rows = roomIds.length === 0 ? await database.all(sql + order) : [];
    const ids = [...new Set(roomIds)];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      const where = ` AND "room_id" IN (${part.map(() => '?').join(', ')})`;
      rows.push(...(await database.all(sql + where + order, part)));
    }
    // Chunks are each ordered; the whole list must be too.
    if (ids.length > CHUNK) rows.sort((a, b) => Number(b.created_at) - Number(a.created_at));
    const sessions: Record<string, Record<string, SessionRecord[]>> = {};
    let skipped = 0;
    for (const raw of rows) {
      let row: SessionRow;
      try {
        row = table.map(raw);
      } catch (e) {
        skipped += 1;
        logFrom(title, { error: errorText(e), title });
        continue;
      }
      if (row.identityKey === undefined) {
        skipped += 1;
        continue;
      }
      const sessionId = sessionIdOfRow(row.id);
      const record = { index: row.index, serialized: row.session, createdAt: row.createdAt };
      put(sessions, row.roomId, row.identityKey, sessionId ? { ...record, sessionId } : record);
    }
    if (skipped > 0)
      logFrom(title, `${skipped} stored session(s) without a sender key were left out`);
    return sessions;
  } catch (e) {
    logFrom(title, { error: errorText(e), title });
    return {};
  }
}

/**
 * The stored records a decryption of this session can use: the session's own row, and the rows
 * of the room and sender that predate session ids (their id is the pickle, which holds no space).
 * A row that does not read is left out and logged; a failing query gives none.
 */
export async function loadMessageSessionInbound(
  roomId: string,
  senderKey: string,
  sessionId: string,
  database: StorageDatabase,
): Promise<SessionRecord[]> {
  const title = 'loadMessageSessionInbound';
  const table = database.messageSessions;
  const id = sessionRowId(roomId, senderKey, { index: 0, serialized: '', createdAt: 0, sessionId });
  try {
    const raws = await database.all(
      `SELECT * FROM ${table.actualTableName} WHERE "inbound" = 1 AND ("id" = ?` +
        ` OR ("room_id" = ? AND "identity_key" = ? AND instr("id", ' ') = 0))`,
      [id, roomId, senderKey],
    );
    const records: SessionRecord[] = [];
    for (const raw of raws) {
      try {
        const row = table.map(raw);
        if (row.roomId !== roomId || row.identityKey !== senderKey) continue;
        const record = { index: row.index, serialized: row.session, createdAt: row.createdAt };
        const own = sessionIdOfRow(row.id);
        records.push(own ? { ...record, sessionId: own } : record);
      } catch (e) {
        logFrom(title, { error: errorText(e), title });
      }
    }
    // Oldest first, as the slice keeps them.
    return records.sort((a, b) => a.createdAt - b.createdAt);
  } catch (e) {
    logFrom(title, { error: errorText(e), title });
    return [];
  }
}

function sessionRow(
  roomId: string,
  senderKey: string,
  record: SessionRecord,
): Record<string, string | number> {
  return SessionRow.toColumns({
    id: sessionRowId(roomId, senderKey, record),
    roomId,
    index: record.index,
    identityKey: senderKey,
    session: record.serialized,
    inbound: true,
    createdAt: record.createdAt,
  });
}

/** Writes the rows, each an upsert by "id". */
export function insertMessageSessions(
  rows: readonly Record<string, string | number>[],
  database: StorageDatabase,
): Promise<void> {
  return database.insertAll(database.messageSessions, rows);
}

/** Writes one inbound session, created now unless its record says when. */
export function saveMessageSessionInbound(
  senderKey: string,
  index: number,
  roomId: string,
  pickle: string,
  database: StorageDatabase,
  createdAt: number = now(),
  sessionId?: string,
): Promise<void> {
  const base = { index, serialized: pickle, createdAt };
  const record = sessionId === undefined ? base : { ...base, sessionId };
  return insertMessageSessions([sessionRow(roomId, senderKey, record)], database);
}

/** Writes every record of the map, each with its own creation time, in one batch. */
export function saveMessageSessionsInbound(
  sessions: SessionRecords,
  database: StorageDatabase,
): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const [roomId, senders] of Object.entries(sessions)) {
    for (const [senderKey, records] of Object.entries(senders)) {
      for (const record of records) rows.push(sessionRow(roomId, senderKey, record));
    }
  }
  return insertMessageSessions(rows, database);
}

/** Message index to the event id it decrypted, for one inbound session. */
export type MessageIndexRecord = Readonly<{ messageIndex: number; eventId: string }>;

const messageIndexRowId = (roomId: string, sessionId: string, messageIndex: number): string =>
  `${roomId} ${sessionId} ${messageIndex}`;

/**
 * The indexes the room's sessions have decrypted, with their event ids. A row that does not
 * read is left out; a failing query fails, so that a replay is never taken for new.
 */
export async function loadMessageIndexes(
  roomId: string,
  sessionIds: readonly string[],
  database: StorageDatabase,
): Promise<Map<string, MessageIndexRecord[]>> {
  const table = database.messageIndexes;
  const found = new Map<string, MessageIndexRecord[]>();
  const ids = [...new Set(sessionIds)];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const rows = await database.all(
      `SELECT "session_id", "message_index", "event_id" FROM ${table.actualTableName}` +
        ` WHERE "room_id" = ? AND "session_id" IN (${part.map(() => '?').join(', ')})`,
      [roomId, ...part],
    );
    for (const row of rows) {
      const { session_id: sessionId, event_id: eventId } = row;
      const messageIndex = Number(row.message_index);
      if (typeof sessionId !== 'string' || typeof eventId !== 'string') continue;
      if (!Number.isSafeInteger(messageIndex)) continue;
      const list = found.get(sessionId) ?? [];
      list.push({ messageIndex, eventId });
      found.set(sessionId, list);
    }
  }
  return found;
}

/** Records the events that sessions' message indexes decrypted; a recorded index keeps its event. */
export async function saveMessageIndexes(
  roomId: string,
  records: readonly Readonly<{ sessionId: string; messageIndex: number; eventId: string }>[],
  database: StorageDatabase,
): Promise<void> {
  if (records.length === 0) return;
  const table = database.messageIndexes;
  const sql =
    `INSERT OR IGNORE INTO ${table.actualTableName}` +
    ' ("id", "room_id", "session_id", "message_index", "event_id") VALUES (?, ?, ?, ?, ?)';
  await database.batch(
    records.map(({ sessionId, messageIndex, eventId }) => ({
      sql,
      params: [
        messageIndexRowId(roomId, sessionId, messageIndex),
        roomId,
        sessionId,
        messageIndex,
        eventId,
      ],
    })),
  );
}
