/*
 * Checks that `migrate` gives a new file the exact expected tables and brings a file of any
 * version from 1 to 13 up to 14 without losing its data. Each test gets its own database file in a
 * temporary directory. Old files are not kept as fixtures: `makeOldFile` migrates a new file to
 * the current version and then takes away what the older one lacked, guided by three tables of
 * changes. Those tables and the golden statements are written out by hand instead of being derived
 * from the schema module, so a slip in the module's steps shows up as a difference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLogs } from '../../../platform/logger';
import type { SqlConnection, SqlStatement } from '../../../platform/sql';
import { nodeSqlDriver } from '../../../platform/sql/node';
import { migrate, readUserVersion } from './schema';
import { ALL_TABLES } from './tables';

/**
 * Order matters: the position is compared with the index in `ALL_TABLES`, and the names with the
 * order in which the file's tables were created.
 */
const GOLDEN: readonly [string, string][] = [
  [
    'messages',
    `CREATE TABLE IF NOT EXISTS messages ("id" TEXT NOT NULL, "room_id" TEXT NULL, "user_id" TEXT NULL, "type" TEXT NULL, "sender" TEXT NULL, "state_key" TEXT NULL, "prev_batch" TEXT NULL, "batch" TEXT NULL, "pending" INTEGER NOT NULL CHECK ("pending" IN (0, 1)), "syncing" INTEGER NOT NULL CHECK ("syncing" IN (0, 1)), "failed" INTEGER NOT NULL CHECK ("failed" IN (0, 1)), "edited" INTEGER NOT NULL CHECK ("edited" IN (0, 1)), "replacement" INTEGER NOT NULL CHECK ("replacement" IN (0, 1)), "timestamp" INTEGER NOT NULL, "received" INTEGER NOT NULL, "has_link" INTEGER NOT NULL DEFAULT 0 CHECK ("has_link" IN (0, 1)), "body" TEXT NULL, "msgtype" TEXT NULL, "format" TEXT NULL, "formatted_body" TEXT NULL, "url" TEXT NULL, "file" TEXT NULL, "content" TEXT NULL, "unsigned" TEXT NULL, "info" TEXT NULL, "type_decrypted" TEXT NULL, "ciphertext" TEXT NULL, "algorithm" TEXT NULL, "session_id" TEXT NULL, "sender_key" TEXT NULL, "device_id" TEXT NULL, "related_event_id" TEXT NULL, "edit_ids" TEXT NOT NULL DEFAULT '[]', PRIMARY KEY ("id"));`,
  ],
  [
    'decrypted',
    `CREATE TABLE IF NOT EXISTS decrypted ("id" TEXT NOT NULL, "room_id" TEXT NULL, "user_id" TEXT NULL, "type" TEXT NULL, "sender" TEXT NULL, "state_key" TEXT NULL, "prev_batch" TEXT NULL, "batch" TEXT NULL, "pending" INTEGER NOT NULL CHECK ("pending" IN (0, 1)), "syncing" INTEGER NOT NULL CHECK ("syncing" IN (0, 1)), "failed" INTEGER NOT NULL CHECK ("failed" IN (0, 1)), "edited" INTEGER NOT NULL CHECK ("edited" IN (0, 1)), "replacement" INTEGER NOT NULL CHECK ("replacement" IN (0, 1)), "timestamp" INTEGER NOT NULL, "received" INTEGER NOT NULL, "has_link" INTEGER NOT NULL DEFAULT 0 CHECK ("has_link" IN (0, 1)), "body" TEXT NULL, "msgtype" TEXT NULL, "format" TEXT NULL, "formatted_body" TEXT NULL, "url" TEXT NULL, "file" TEXT NULL, "info" TEXT NULL, "content" TEXT NULL, "unsigned" TEXT NULL, "type_decrypted" TEXT NULL, "ciphertext" TEXT NULL, "algorithm" TEXT NULL, "session_id" TEXT NULL, "sender_key" TEXT NULL, "device_id" TEXT NULL, "related_event_id" TEXT NULL, "edit_ids" TEXT NOT NULL DEFAULT '[]', PRIMARY KEY ("id"));`,
  ],
  [
    'rooms',
    `CREATE TABLE IF NOT EXISTS rooms ("id" TEXT NOT NULL, "name" TEXT NULL, "alias" TEXT NULL, "homeserver" TEXT NULL, "avatar_uri" TEXT NULL, "topic" TEXT NULL, "join_rule" TEXT NULL, "room_type" TEXT NULL, "room_version" TEXT NULL, "creator" TEXT NULL, "history_visibility" TEXT NULL, "children_state" TEXT NULL, "drafting" INTEGER NOT NULL CHECK ("drafting" IN (0, 1)), "direct" INTEGER NOT NULL CHECK ("direct" IN (0, 1)), "sending" INTEGER NOT NULL CHECK ("sending" IN (0, 1)), "invite" INTEGER NOT NULL CHECK ("invite" IN (0, 1)), "guest_enabled" INTEGER NOT NULL CHECK ("guest_enabled" IN (0, 1)), "encryption_enabled" INTEGER NOT NULL CHECK ("encryption_enabled" IN (0, 1)), "world_readable" INTEGER NOT NULL CHECK ("world_readable" IN (0, 1)), "hidden" INTEGER NOT NULL CHECK ("hidden" IN (0, 1)), "archived" INTEGER NOT NULL CHECK ("archived" IN (0, 1)), "last_batch" TEXT NULL, "prev_batch" TEXT NULL, "next_batch" TEXT NULL, "last_read" INTEGER NOT NULL DEFAULT 0, "last_update" INTEGER NOT NULL DEFAULT 0, "total_joined_users" INTEGER NOT NULL DEFAULT 0, "name_priority" INTEGER NOT NULL DEFAULT 4, "unread_message_count" INTEGER NOT NULL DEFAULT 0, "draft" TEXT NULL, "reply" TEXT NULL, "user_ids" TEXT NOT NULL DEFAULT '[]', PRIMARY KEY ("id"));`,
  ],
  [
    'users',
    'CREATE TABLE IF NOT EXISTS users ("id" TEXT NOT NULL, "device_id" TEXT NULL, "idserver" TEXT NULL, "homeserver" TEXT NULL, "homeserver_name" TEXT NULL, "access_token" TEXT NULL, "display_name" TEXT NULL, "avatar_uri" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'medias',
    'CREATE TABLE IF NOT EXISTS medias ("mxc_uri" TEXT NOT NULL, "data" BLOB NULL, "type" TEXT NULL, "info" TEXT NOT NULL, PRIMARY KEY ("mxc_uri"));',
  ],
  [
    'reactions',
    'CREATE TABLE IF NOT EXISTS reactions ("id" TEXT NOT NULL, "room_id" TEXT NULL, "user_id" TEXT NULL, "type" TEXT NULL, "sender" TEXT NULL, "state_key" TEXT NULL, "batch" TEXT NULL, "prev_batch" TEXT NULL, "timestamp" INTEGER NOT NULL, "body" TEXT NULL, "rel_type" TEXT NULL, "rel_event_id" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'receipts',
    'CREATE TABLE IF NOT EXISTS receipts ("event_id" TEXT NOT NULL, "latest_read" INTEGER NULL, "user_reads" TEXT NOT NULL, PRIMARY KEY ("event_id"));',
  ],
  [
    'auths',
    'CREATE TABLE IF NOT EXISTS auths ("id" TEXT NOT NULL, "store" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'syncs',
    'CREATE TABLE IF NOT EXISTS syncs ("id" TEXT NOT NULL, "store" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'cryptos',
    'CREATE TABLE IF NOT EXISTS cryptos ("id" TEXT NOT NULL, "store" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'message_sessions',
    'CREATE TABLE IF NOT EXISTS message_sessions ("id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "index" INTEGER NOT NULL, "identity_key" TEXT NULL, "session" TEXT NOT NULL, "inbound" INTEGER NOT NULL CHECK ("inbound" IN (0, 1)), "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'key_sessions',
    'CREATE TABLE IF NOT EXISTS key_sessions ("id" TEXT NOT NULL, "session_id" TEXT NOT NULL, "identity_key" TEXT NOT NULL, "session" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'settings',
    'CREATE TABLE IF NOT EXISTS settings ("id" TEXT NOT NULL, "store" TEXT NULL, PRIMARY KEY ("id"));',
  ],
  [
    'message_indexes',
    'CREATE TABLE IF NOT EXISTS message_indexes ("id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "session_id" TEXT NOT NULL, "message_index" INTEGER NOT NULL, "event_id" TEXT NOT NULL, PRIMARY KEY ("id"));',
  ],
];

// What each older version lacked: columns added by step N are missing in files of version <= N.
const ADDED: readonly [number, string, readonly string[]][] = [
  [4, 'messages', ['edit_ids', 'batch', 'prev_batch']],
  [8, 'messages', ['has_link']],
  [9, 'rooms', ['room_type', 'room_version', 'creator', 'history_visibility', 'children_state']],
  [10, 'messages', ['content', 'unsigned']],
  [11, 'rooms', ['unread_message_count']],
  [12, 'messages', ['info']],
];
/**
 * Same rule as above for whole tables: step 7 creates two tables, so a file of version 7 lacks
 * them and one of version 8 has them.
 */
const CREATED: readonly [number, readonly string[]][] = [
  [5, ['auths', 'cryptos', 'settings', 'receipts', 'reactions']],
  [6, ['syncs']],
  [7, ['key_sessions', 'message_sessions']],
  [13, ['message_indexes']],
];
/**
 * Pairs of current name and old name for columns of "rooms"; step 4 renames them, so the old names
 * belong to versions up to 4.
 */
const RENAMED: readonly [string, string][] = [
  ['last_batch', 'last_hash'],
  ['prev_batch', 'prev_hash'],
  ['next_batch', 'next_hash'],
];

let dir: string;
let db: SqlConnection;

// A new directory per test keeps version numbers and half-finished upgrades from leaking into the
// next test.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'schema-'));
  db = await nodeSqlDriver.open(path.join(dir, 'a.db'), 'key');
});

afterEach(async () => {
  // The connection is closed before its directory goes, since some systems refuse to delete an
  // open file.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function columnsOf(table: string): Promise<string[]> {
  return (await db.all('SELECT name FROM pragma_table_info(?)', [table])).map((r) =>
    String(r.name),
  );
}

async function tableNames(): Promise<string[]> {
  // New entries in sqlite_master get growing rowids, so on a file without dropped tables this is
  // the order of creation.
  const rows = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((r) => String(r.name));
}

/** Turns a new file back into what a file of `version` held; "decrypted" lags like "messages". */
async function makeOldFile(version: number): Promise<void> {
  // The starting point is a complete version 14 file; everything below only removes or renames.
  await migrate(db);
  const statements: string[] = [];
  for (const [step, table, cols] of ADDED) {
    // For version 9, the entries of steps 4 and 8 are skipped because such a file already has
    // them, and the columns of steps 9, 10, 11 and 12 are dropped.
    if (version > step) continue;
    for (const c of cols) {
      statements.push(`ALTER TABLE ${table} DROP COLUMN "${c}"`);
      // The upgrade steps add most of these columns to "messages" alone. Dropping them here too
      // makes the tests cover the closing pass of `migrate`, which is what gives "decrypted" its
      // `content`, `unsigned` and `info` back.
      if (table === 'messages') statements.push(`ALTER TABLE decrypted DROP COLUMN "${c}"`);
    }
  }
  for (const [step, names] of CREATED) {
    if (version <= step) names.forEach((n) => statements.push(`DROP TABLE ${n}`));
  }
  // Undoes step 4, which renames in the other direction.
  if (version <= 4) {
    for (const [now, before] of RENAMED) {
      statements.push(`ALTER TABLE rooms RENAME COLUMN "${now}" TO "${before}"`);
    }
  }
  // Without this the file would still say 14, and the next `migrate` would return at once and test
  // nothing.
  statements.push(`PRAGMA user_version = ${version}`);
  await db.transaction(statements.map((sql) => ({ sql })));
}

describe('a new file', () => {
  it.each(GOLDEN.map(([name, text], i) => [name, i, text] as const))(
    'creates %s as table %i with the exact statement',
    (name, index, text) => {
      // Checked without a database: the declared table at this position must have the name and
      // produce the statement, character for character.
      expect(ALL_TABLES[index].actualTableName).toBe(name);
      expect(ALL_TABLES[index].createStatement()).toBe(text);
    },
  );

  it('holds the fourteen tables in order, as created, at version 14', async () => {
    await migrate(db);
    expect(await readUserVersion(db)).toBe(14);
    expect(await tableNames()).toEqual(GOLDEN.map(([name]) => name));
    // SQLite keeps the text of a CREATE TABLE but drops IF NOT EXISTS and the closing semicolon.
    // The comparison therefore adds the semicolon to the stored text and takes the clause out of
    // the golden one.
    const stored = await db.all(
      "SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    expect(stored.map((r) => `${String(r.sql)};`)).toEqual(
      GOLDEN.map(([, text]) => text.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ')),
    );
  });

  it('a file at version 14 is left untouched', async () => {
    await migrate(db);
    // The row shows that the second call neither recreates nor empties a table.
    await db.run('INSERT INTO settings VALUES (?, ?)', ['settings', '{}']);
    const before = await db.all('SELECT sql FROM sqlite_master');
    await migrate(db);
    expect(await db.all('SELECT sql FROM sqlite_master')).toEqual(before);
    expect(await db.all('SELECT id FROM settings')).toEqual([{ id: 'settings' }]);
  });
});

describe('upgrading', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])(
    'a file of version %i ends with every current table and column at version 14',
    async (version) => {
      await makeOldFile(version);
      // The sync token has to be written under the name the column has in that version, otherwise
      // the insert fails before the upgrade is reached.
      const roomToken = version <= 4 ? 'last_hash' : 'last_batch';
      // Names the nine flags that are NOT NULL without a default. Columns with a default are left
      // out, since some of them do not exist yet in the older files.
      await db.run(
        `INSERT INTO rooms (id, drafting, direct, sending, invite, guest_enabled, encryption_enabled, world_readable, hidden, archived, ${roomToken}) VALUES ('!r', 0, 1, 0, 0, 0, 0, 0, 0, 0, 'tok')`,
      );
      const logs = captureLogs();
      await migrate(db);
      logs.stop();

      // The line names the version found at the start, even for 1 to 3, where the first step run
      // is step 4.
      expect(logs.lines).toContain(`[MIGRATION] VERSION ${version} to 14`);
      expect(await readUserVersion(db)).toBe(14);
      for (const table of ALL_TABLES) {
        // Both sides are sorted because ALTER TABLE appends new columns at the end, so an upgraded
        // table has another column order than a new one. The table name is in the object so that a
        // failure tells which table differs.
        expect({
          table: table.actualTableName,
          columns: (await columnsOf(table.actualTableName)).sort(),
        }).toEqual({
          table: table.actualTableName,
          columns: table.columns.map((c) => c.name).sort(),
        });
      }
      // The token written under the old name must have survived the renaming, `direct` must be
      // unchanged, and the counter, which was missing up to version 11, must hold its default for
      // a row that existed before it.
      expect(
        await db.get('SELECT last_batch, unread_message_count, user_ids, direct FROM rooms'),
      ).toEqual({ last_batch: 'tok', unread_message_count: 0, user_ids: '[]', direct: 1 });
    },
  );

  it('the step from version 8 adds has_link to messages and decrypted', async () => {
    // At version 8 the column is gone from both tables, so its presence afterwards comes from the
    // upgrade.
    await makeOldFile(8);
    await migrate(db);
    expect(await columnsOf('messages')).toContain('has_link');
    expect(await columnsOf('decrypted')).toContain('has_link');
  });

  it('a file above version 14 runs no step and keeps its version', async () => {
    // The single foreign table makes any creation visible: had a step or the closing pass run,
    // more names than "later" would be listed.
    await db.exec('CREATE TABLE later (x TEXT); PRAGMA user_version = 15;');
    await migrate(db);
    expect(await readUserVersion(db)).toBe(15);
    expect(await tableNames()).toEqual(['later']);
  });

  it('a step that already ran before its version was kept runs again without failing', async () => {
    // A version 11 file lacks the counter that step 11 adds. Adding it by hand while the version
    // stays 11 makes the file look as if that step had run without its version bump; a second ADD
    // COLUMN would fail as a duplicate, so the step has to look at the layout first.
    await makeOldFile(11);
    await db.exec(
      'ALTER TABLE rooms ADD COLUMN "unread_message_count" INTEGER NOT NULL DEFAULT 0;',
    );
    await migrate(db);
    expect(await readUserVersion(db)).toBe(14);
  });

  it('a failing step is rolled back, keeps the version, and the next opening finishes', async () => {
    await makeOldFile(8);
    // Counts transactions, and `migrate` uses one per step: from version 8, the first is step 8
    // and the second step 9.
    let calls = 0;
    // Breaks the second step's transaction at its end, as a full disk would.
    const flaky: SqlConnection = {
      ...db,
      // Spreading an object copies just its own properties, so methods inherited from a class
      // would be missing; each is passed on by name and still runs on `db`.
      exec: (sql) => db.exec(sql),
      run: (sql, p) => db.run(sql, p),
      all: (sql, p) => db.all(sql, p),
      get: (sql, p) => db.get(sql, p),
      close: () => db.close(),
      transaction: (statements: readonly SqlStatement[]) =>
        db.transaction(
          ++calls === 2
            ? [...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }]
            : statements,
        ),
    };
    await expect(migrate(flaky)).rejects.toThrow('no_such_table');
    // Step 8 was committed on its own and stays: version 9 with `has_link`. Step 9 left neither
    // its version nor its columns behind.
    expect(await readUserVersion(db)).toBe(9);
    expect(await columnsOf('messages')).toContain('has_link');
    expect(await columnsOf('rooms')).not.toContain('room_type');

    // The unwrapped connection stands for the next opening and continues from version 9, not from
    // the start.
    await migrate(db);
    expect(await readUserVersion(db)).toBe(14);
    expect(await columnsOf('rooms')).toContain('room_type');
  });
});
