/*
 * Checks that opening an account database adds the indexes without touching its tables, and that
 * the listed queries use them. Each test has its own temporary directory with one database file,
 * which it may close and open again to see what was kept. A bare connection prepares a file in a
 * chosen state; openDatabase then takes the full path, with migrate first and createIndexes after
 * it. The results are read from sqlite_master and from SQLite's query plans.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqlConnection } from '../../../platform/sql';
import { nodeSqlDriver } from '../../../platform/sql/node';
import { StorageDatabase } from '.';
import { migrate, readUserVersion } from './schema';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'indexes-'));
  file = path.join(dir, 'a.db');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The await in the return matters: without it the finally block would close the connection while
 * run is still using it.
 */
async function withConnection<T>(run: (c: SqlConnection) => Promise<T>): Promise<T> {
  const c = await nodeSqlDriver.open(file, 'key');
  try {
    return await run(c);
  } finally {
    await c.close();
  }
}

/**
 * The constructor runs no SQL, so the migration has to finish before the first query. The caller
 * closes the database.
 */
async function openDatabase(): Promise<StorageDatabase> {
  const db = new StorageDatabase(await nodeSqlDriver.open(file, 'key'));
  await db.migration.run();
  return db;
}

/**
 * Indexes that SQLite makes itself for key and unique constraints have no SQL text, so the NULL
 * test leaves them out.
 */
const indexNames = async (c: SqlConnection | StorageDatabase): Promise<string[]> =>
  (
    await c.all(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )
  ).map((r) => String(r.name));

const tableText = (c: SqlConnection | StorageDatabase) =>
  c.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");

/**
 * Kept in alphabetical order, because indexNames sorts by name and toEqual compares position by
 * position.
 */
const INDEXES = [
  'decrypted_room_timestamp',
  'message_indexes_room_session',
  'message_sessions_room_sender',
  'messages_room_timestamp',
  'reactions_rel_event',
];

it('a file made before the indexes opens with its tables, rows and version, and gains them', async () => {
  // Runs migrate without createIndexes, which gives a file with the tables and one row to compare
  // later.
  const before = await withConnection(async (c) => {
    await migrate(c);
    await c.run(
      "INSERT INTO messages (id, room_id, pending, syncing, failed, edited, replacement, timestamp, received) VALUES ('$1', '!r', 0, 0, 0, 0, 0, 1, 1)",
    );
    return tableText(c);
  });
  // The second pass opens a file that already has the indexes, so creating them again must neither
  // fail nor change anything.
  for (let opening = 0; opening < 2; opening++) {
    const db = await openDatabase();
    expect(await readUserVersion(db.connection)).toBe(14);
    expect(await tableText(db)).toEqual(before);
    expect(await db.all('SELECT id FROM messages')).toEqual([{ id: '$1' }]);
    expect(await indexNames(db)).toEqual(INDEXES);
    await db.close();
  }
});

it.each([
  [
    'a page of a room by time',
    'SELECT * FROM messages WHERE "room_id" = ? AND "timestamp" <= ? ORDER BY "timestamp" DESC LIMIT 25',
    'messages_room_timestamp',
  ],
  [
    'the newest page of a room',
    'SELECT * FROM messages WHERE "room_id" = ? ORDER BY "timestamp" DESC LIMIT 25',
    'messages_room_timestamp',
  ],
  [
    'the decrypted copies of a room',
    'SELECT * FROM decrypted WHERE "room_id" = ?',
    'decrypted_room_timestamp',
  ],
  [
    'the reactions on a page',
    'SELECT * FROM reactions WHERE "body" IS NOT NULL AND "room_id" = ? AND "rel_event_id" IN (?, ?)',
    'reactions_rel_event',
  ],
  [
    'the older sessions of a sender in a room',
    `SELECT * FROM message_sessions WHERE "inbound" = 1 AND ("id" = ? OR ("room_id" = ? AND "identity_key" = ? AND instr("id", ' ') = 0))`,
    'message_sessions_room_sender',
  ],
  [
    'the indexes a session decrypted',
    'SELECT "session_id", "message_index", "event_id" FROM message_indexes WHERE "room_id" = ? AND "session_id" IN (?, ?)',
    'message_indexes_room_session',
  ],
])('reading %s goes through its index, without a sort', async (_, sql, index) => {
  const db = await openDatabase();
  // One value per placeholder, so the reactions query gets three. The values hardly matter, since
  // EXPLAIN QUERY PLAN describes the query without running it.
  const params = Array.from(sql.matchAll(/\?/g), () => '1');
  const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
  await db.close();
  expect(plan.join('\n')).toContain(`INDEX ${index}`);
  // SQLite reports a temporary B-tree when it has to sort rows itself; its absence shows that the
  // index already delivers them in the ORDER BY order.
  expect(plan.join('\n')).not.toContain('TEMP B-TREE');
});

it('a file of a newer version gets no index', async () => {
  // 15 is one above the version 14 expected earlier. Opening such a file must still succeed, but
  // leave it without indexes.
  await withConnection((c) => c.exec('CREATE TABLE later (x TEXT); PRAGMA user_version = 15;'));
  const db = await openDatabase();
  expect(await indexNames(db)).toEqual([]);
  await db.close();
});
