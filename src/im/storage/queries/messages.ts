// Timeline messages and their decrypted copies: writes by id, pages by room, body search and
// redaction.
import { logFrom } from '../../../platform/logger';
import type { SqlRow, SqlStatement, SqlValue } from '../../../platform/sql';
import { Message } from '../../store/events/model';
import { REDACTED_MESSAGE, redactMessage } from '../../store/events/redact';
import type { Redaction } from '../../store/events/redaction';
import type { StorageDatabase } from '../database';
import { quote, type Table } from '../database/table';
import { DecryptedTable, MessagesTable, type MessageRow } from '../database/tables';
import { chunks, placeholders } from './sql';

/** Messages a room shows at start-up and per page of cached history. */
export const MESSAGE_PAGE = 25;
export const MESSAGE_SEARCH_LIMIT = 25;

/** The message a stored row of "messages" or "decrypted" holds; a row that does not read throws. */
export function messageFromRow(
  table: Table<MessageRow>,
  row: SqlRow,
  tablePrefix?: string,
): Message {
  return Message.create(table.map(row, tablePrefix));
}

async function selectWhere(
  database: StorageDatabase,
  table: Table<MessageRow>,
  where: string,
  params: readonly SqlValue[],
): Promise<Message[]> {
  const rows = await database.all(`SELECT * FROM ${table.actualTableName} WHERE ${where}`, params);
  return rows.map((row) => messageFromRow(table, row));
}

async function insertBatched(
  database: StorageDatabase,
  table: Table<MessageRow>,
  messages: readonly Message[],
): Promise<void> {
  await database.insertAll(
    table,
    messages.map((m) => Message.toColumns(m)),
  );
}

/** "%" and "_" typed by the user match themselves, not any text or any character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

async function searchTable(
  database: StorageDatabase,
  table: Table<MessageRow>,
  text: string,
): Promise<Message[]> {
  const rows = await database.all(
    `SELECT * FROM ${table.actualTableName} WHERE "body" LIKE ? ESCAPE '\\' ` +
      `ORDER BY "timestamp" DESC LIMIT ?`,
    [likePattern(text), MESSAGE_SEARCH_LIMIT],
  );
  const found: Message[] = [];
  for (const row of rows) {
    try {
      found.push(messageFromRow(table, row));
    } catch (e) {
      // One unreadable row must not hide the others.
      logFrom('searchMessageBodys', e);
    }
  }
  return found;
}

/**
 * What redaction leaves of a message's content columns: the slice's rule, column for column,
 * except that the body is gone rather than empty.
 */
const REDACTED: readonly (readonly [string, SqlValue])[] = (() => {
  const columns: Readonly<Record<string, SqlValue>> = Message.toColumns(
    redactMessage(Message.create({ id: '' })),
  );
  return MessagesTable.columns
    .filter((c) => Object.hasOwn(REDACTED_MESSAGE, c.field))
    .map((c) => [c.name, c.field === 'body' ? null : columns[c.name]] as const);
})();

/** The redacted event ids by the room the redactions came in; one without either is skipped. */
export function redactedIdsByRoom(redactions: readonly Redaction[]): Map<string, string[]> {
  const byRoom = new Map<string, string[]>();
  for (const r of redactions) {
    if (!r.roomId || !r.redactId) continue;
    const ids = byRoom.get(r.roomId) ?? [];
    if (!ids.includes(r.redactId)) ids.push(r.redactId);
    byRoom.set(r.roomId, ids);
  }
  return byRoom;
}

/** One UPDATE per room and chunk of ids, over `table`, setting `columns`. */
export function redactStatements(
  table: string,
  columns: readonly (readonly [string, SqlValue])[],
  redactions: readonly Redaction[],
  extraCondition = '',
): SqlStatement[] {
  const set = columns.map(([name]) => `${quote(name)} = ?`).join(', ');
  const statements: SqlStatement[] = [];
  for (const [roomId, ids] of redactedIdsByRoom(redactions)) {
    for (const part of chunks(ids)) {
      statements.push({
        sql: `UPDATE ${table} SET ${set} WHERE "room_id" = ? AND "id" IN (${placeholders(part.length)})${extraCondition}`,
        params: [...columns.map(([, value]) => value), roomId, ...part],
      });
    }
  }
  return statements;
}

export const MessageQueries = {
  insertMessagesBatched(database: StorageDatabase, messages: readonly Message[]): Promise<void> {
    return insertBatched(database, MessagesTable, messages);
  },

  async deleteMessages(database: StorageDatabase, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await database.batch(
      chunks(ids).map((part) => ({
        sql: `DELETE FROM ${MessagesTable.actualTableName} WHERE "id" IN (${placeholders(part.length)})`,
        params: part,
      })),
    );
  },

  /** The room's newest messages, newest first. */
  selectMessagesRoom(database: StorageDatabase, roomId: string): Promise<Message[]> {
    return selectWhere(database, MessagesTable, `"room_id" = ? ORDER BY "timestamp" DESC LIMIT ?`, [
      roomId,
      MESSAGE_PAGE,
    ]);
  },

  /** Every message of the room recorded with this batch token, in the table's order. */
  selectMessagesBatch(
    database: StorageDatabase,
    roomId: string,
    batch: string,
  ): Promise<Message[]> {
    return selectWhere(database, MessagesTable, `"room_id" = ? AND "batch" = ?`, [roomId, batch]);
  },

  /** One page of the room's messages at or before `timestamp`, newest first. */
  selectMessagesOrdered(
    database: StorageDatabase,
    roomId: string,
    timestamp: number,
  ): Promise<Message[]> {
    return selectWhere(
      database,
      MessagesTable,
      `"room_id" = ? AND "timestamp" <= ? ORDER BY "timestamp" DESC LIMIT ?`,
      [roomId, timestamp, MESSAGE_PAGE],
    );
  },

  /** The stored messages with these ids, in any room, newest first. */
  async selectMessagesIds(database: StorageDatabase, ids: readonly string[]): Promise<Message[]> {
    const found: Message[] = [];
    for (const part of chunks([...new Set(ids)])) {
      found.push(
        ...(await selectWhere(
          database,
          MessagesTable,
          `"id" IN (${placeholders(part.length)})`,
          part,
        )),
      );
    }
    return found.sort((a, b) => b.timestamp - a.timestamp);
  },

  /**
   * The newest stored messages whose body holds `text`. Encrypted rooms keep their text only in
   * the decrypted copies, so both tables are searched, and a copy stands in for its original.
   */
  async searchMessageBodys(database: StorageDatabase, text: string): Promise<Message[]> {
    const byId = new Map<string | undefined, Message>();
    for (const m of await searchTable(database, MessagesTable, text)) byId.set(m.id, m);
    for (const m of await searchTable(database, DecryptedTable, text)) byId.set(m.id, m);
    return [...byId.values()]
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, MESSAGE_SEARCH_LIMIT);
  },
};

export const DecryptedQueries = {
  insertDecryptedBatched(database: StorageDatabase, messages: readonly Message[]): Promise<void> {
    return insertBatched(database, DecryptedTable, messages);
  },

  /** Every decrypted copy of the room, in the table's order. */
  selectDecryptedAll(database: StorageDatabase, roomId: string): Promise<Message[]> {
    return selectWhere(database, DecryptedTable, `"room_id" = ?`, [roomId]);
  },
};

export function saveMessages(
  messages: readonly Message[],
  database: StorageDatabase,
): Promise<void> {
  return MessageQueries.insertMessagesBatched(database, messages);
}

export function saveDecrypted(
  messages: readonly Message[],
  database: StorageDatabase,
): Promise<void> {
  return DecryptedQueries.insertDecryptedBatched(database, messages);
}

export function deleteMessages(
  messages: readonly Message[],
  database: StorageDatabase,
): Promise<void> {
  const ids = messages.map((m) => m.id).filter((id): id is string => id !== undefined);
  return MessageQueries.deleteMessages(database, ids);
}

async function loadList(origin: string, read: () => Promise<Message[]>): Promise<Message[]> {
  try {
    return await read();
  } catch (e) {
    logFrom(origin, e);
    return [];
  }
}

/** The room's 25 newest messages, newest first; none on a failure. */
export function loadMessagesRoom(roomId: string, database: StorageDatabase): Promise<Message[]> {
  return loadList('loadMessagesRoom', () => MessageQueries.selectMessagesRoom(database, roomId));
}

/** Every decrypted copy of the room; none on a failure. */
export function loadDecryptedRoom(roomId: string, database: StorageDatabase): Promise<Message[]> {
  return loadList('loadDecryptedRoom', () => DecryptedQueries.selectDecryptedAll(database, roomId));
}

/**
 * Cached history: with a batch token every message of that batch, without one the page at or
 * before `timestamp`; none on a failure.
 */
export function loadMessages(
  batch: string | undefined,
  roomId: string,
  timestamp: number,
  database: StorageDatabase,
): Promise<Message[]> {
  return loadList('loadMessages', () =>
    batch
      ? MessageQueries.selectMessagesBatch(database, roomId, batch)
      : MessageQueries.selectMessagesOrdered(database, roomId, timestamp),
  );
}

/**
 * Strips the content of the redacted messages and of their decrypted copies, in the room each
 * redaction came in only: an event id is the sender's claim, and a redaction must not reach into
 * another room.
 */
export async function saveMessagesRedacted(
  redactions: readonly Redaction[],
  database: StorageDatabase,
): Promise<void> {
  const statements = [MessagesTable, DecryptedTable].flatMap((t) =>
    redactStatements(t.actualTableName, REDACTED, redactions),
  );
  if (statements.length > 0) await database.batch(statements);
}
