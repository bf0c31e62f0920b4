// One database format on every build: files written by the Node build open in the browser build
// and the other way round, on both browser storages, with the same key checks.
import Database from 'better-sqlite3-multiple-ciphers';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SqlRow } from '../../src/platform/sql';
import { nodeSqlDriver } from '../../src/platform/sql/node';
import { inBrowser } from './support/browser';
import { openLayers, withLayers } from './support/layers-page';
import { serveTestPage, type TestPage } from './support/test-page';

type Build = 'node' | 'browser';
type Storage = 'opfs' | 'indexeddb';
/**
 * SQL text and its parameters. A blob is written as { b64 } so that one statement serves both
 * builds: nodeScript decodes it first, while browserScript passes it on as it stands.
 */
type Statement = [string, unknown[]];

const schema: Statement = ['CREATE TABLE m (id INTEGER PRIMARY KEY, body TEXT, data BLOB)', []];
/**
 * The rows cover what a format could lose: bytes 0, 1 and 255 ('AAH/'), non-ASCII text with a
 * quote, a null blob, and a text longer than SQLite's default page of 4096 bytes.
 */
const inserts: Statement[] = [
  ['INSERT INTO m VALUES (?, ?, ?)', [1, 'hello', { b64: 'AAH/' }]],
  ['INSERT INTO m VALUES (?, ?, ?)', [2, "你好 🙂 it's", null]],
  ['INSERT INTO m VALUES (?, ?, ?)', [3, 'x'.repeat(5000), { b64: 'c2VjcmV0' }]],
];
const select: Statement = ['SELECT id, body, data FROM m ORDER BY id', []];
const expectedRows = [
  { id: 1, body: 'hello', data: { b64: 'AAH/' } },
  { id: 2, body: "你好 🙂 it's", data: null },
  { id: 3, body: 'x'.repeat(5000), data: { b64: 'c2VjcmV0' } },
];

/**
 * The truthiness test comes first because typeof null is 'object' and the 'in' operator throws on
 * null. Values other than { b64 } objects pass through unchanged.
 */
const b64ToBytes = (v: unknown): unknown =>
  v && typeof v === 'object' && 'b64' in v ? Buffer.from((v as { b64: string }).b64, 'base64') : v;
/**
 * The reverse of b64ToBytes for results: bytes become { b64 } again, so rows from either build
 * compare with the same expectedRows.
 */
const nodeRows = (rows: SqlRow[]): unknown[] =>
  rows.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [
        k,
        v instanceof Uint8Array ? { b64: Buffer.from(v).toString('base64') } : v,
      ]),
    ),
  );

let pageServer: TestPage;
/**
 * One folder shared by all cases for the Node build's files, so file names must differ from case
 * to case.
 */
let dir: string;

before(async () => {
  pageServer = await serveTestPage();
  dir = mkdtempSync(join(tmpdir(), 'pelko-cross-'));
});

after(async () => {
  await pageServer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A failure is returned as data rather than thrown, so a case can expect an error by name just as
 * it expects rows.
 */
type Outcome = { ok: unknown } | { error: string; message: string };

/**
 * Opens the file, runs the statements one after another and closes it again before returning, so
 * the caller can read the finished file from disk.
 */
async function nodeScript(file: string, key: string, statements: Statement[]): Promise<Outcome> {
  try {
    const db = await nodeSqlDriver.open(file, key);
    // The inner try starts only after a successful open: a failing statement still closes the
    // connection, and a failing open has nothing to close.
    try {
      let last: SqlRow[] = [];
      // Each statement overwrites the result of the one before, so only the last one's rows are
      // returned. Schema plus inserts therefore gives an empty list, and a closing select gives
      // its rows.
      for (const [text, params] of statements)
        last = await db.all(text, params.map(b64ToBytes) as never);
      return { ok: nodeRows(last) };
    } finally {
      await db.close();
    }
  } catch (e) {
    return { error: (e as Error).name, message: (e as Error).message };
  }
}

/**
 * The browser counterpart of nodeScript, with the same shape of result. The callback takes its
 * values from the argument it is handed, not from the variables around it.
 */
const browserScript = (
  page: Page,
  storage: Storage,
  path: string,
  key: string,
  statements: Statement[],
) =>
  withLayers(page, (l, a) => l.sql.script(a.storage, a.path, a.key, a.statements), {
    storage,
    path,
    key,
    statements,
  });

/** Writes the fixture rows with `build` and gives the stored bytes. */
async function written(
  page: Page,
  storage: Storage,
  by: Build | 'plain',
  key: string,
  name: string,
): Promise<Buffer> {
  // An unencrypted file made directly with the library, with neither the key nor the storage used.
  // One row is enough, as the cases that read it expect an error.
  if (by === 'plain') {
    const file = join(dir, `${name}.plain.db`);
    const db = new Database(file);
    db.exec(schema[0]);
    db.prepare('INSERT INTO m VALUES (?, ?, ?)').run(1, 'hello', Buffer.from([0, 1, 255]));
    db.close();
    return readFileSync(file);
  }
  if (by === 'node') {
    const file = join(dir, `${name}.node.db`);
    // The last insert returns no rows, so success is exactly { ok: [] }. Any write error shows up
    // here, with its name and message, instead of later as a puzzling read failure.
    assert.deepEqual(await nodeScript(file, key, [schema, ...inserts]), { ok: [] });
    return readFileSync(file);
  }
  const path = `/support/${name}.browser.db`;
  assert.deepEqual(await browserScript(page, storage, path, key, [schema, ...inserts]), { ok: [] });
  // The file leaves the page as base64 text and is turned back into bytes on the Node side.
  const b64 = await withLayers(page, (l, a) => l.sql.exportFile(a.storage, a.path), {
    storage,
    path,
  });
  return Buffer.from(b64, 'base64');
}

/** Opens the bytes with `build` and reads the rows back. */
async function readBack(
  page: Page,
  storage: Storage,
  by: Build,
  bytes: Buffer,
  key: string,
  name: string,
): Promise<Outcome> {
  // The bytes go to a new file name, so the reader opens a copy and not the file the writer made.
  if (by === 'node') {
    const file = join(dir, `${name}.read.db`);
    writeFileSync(file, bytes);
    return nodeScript(file, key, [select]);
  }
  const path = `/support/${name}.read.db`;
  await withLayers(page, (l, a) => l.sql.importFile(a.storage, a.path, a.b64), {
    storage,
    path,
    b64: bytes.toString('base64'),
  });
  return browserScript(page, storage, path, key, [select]);
}

const rows = { ok: expectedRows };
/**
 * Each entry holds title, writer, reader, write key, read key and the expected outcome, which is
 * 'rows' or an error's name. A wrong key and an unencrypted file must stay distinguishable:
 * SqlKeyError for the one, SqlCipherError for the other. The quoted keys check that quotes survive
 * on both builds, and the last entry that a'b and a'b' count as two different keys.
 */
const cases: ReadonlyArray<[string, Build | 'plain', Build, string, string, 'rows' | string]> = [
  ['Node build to browser build, the same key', 'node', 'browser', 'k-1', 'k-1', 'rows'],
  ['browser build to Node build, the same key', 'browser', 'node', 'k-1', 'k-1', 'rows'],
  ['Node build to browser build, another key', 'node', 'browser', 'k-1', 'k-2', 'SqlKeyError'],
  ['browser build to Node build, another key', 'browser', 'node', 'k-1', 'k-2', 'SqlKeyError'],
  ['plain SQLite to the browser build', 'plain', 'browser', 'k-1', 'k-1', 'SqlCipherError'],
  ['plain SQLite to the Node build', 'plain', 'node', 'k-1', 'k-1', 'SqlCipherError'],
  ['Node build to browser build, a key with quotes', 'node', 'browser', "a'b''c", "a'b''c", 'rows'],
  ['browser build to Node build, a key with quotes', 'browser', 'node', "a'b''c", "a'b''c", 'rows'],
  [
    'Node build to browser build, a key one quote longer',
    'node',
    'browser',
    "a'b",
    "a'b'",
    'SqlKeyError',
  ],
];

// The nine cases run once per storage, which makes eighteen tests.
for (const storage of ['opfs', 'indexeddb'] as const) {
  describe(`cross-build database files on ${storage}`, () => {
    cases.forEach(([title, writer, reader, writeKey, readKey, expected], n) => {
      it(title, () =>
        inBrowser(`sql ${storage} ${title}`, async ({ page }) => {
          await openLayers(page, pageServer.url);
          // Storage and case number together keep the names unique: case 2 gives opfs-case2 and
          // indexeddb-case2 in the same folder.
          const name = `${storage}-case${n}`;
          const bytes = await written(page, storage, writer, writeKey, name);
          // An unencrypted SQLite file starts with these 16 bytes, so a file from either build
          // must not. Without this check, two builds that both left out encryption would still
          // pass the same-key cases.
          assert.notEqual(
            bytes.subarray(0, 16).toString('latin1'),
            writer === 'plain' ? '' : 'SQLite format 3\u0000',
          );
          const got = await readBack(page, storage, reader, bytes, readKey, name);
          // For the error cases only the name is compared, not the message. A read that
          // unexpectedly succeeds is reported as 'rows'.
          if (expected === 'rows') assert.deepEqual(got, rows);
          else assert.equal('error' in got ? got.error : 'rows', expected);
        }),
      );
    });
  });
}

for (const storage of ['opfs', 'indexeddb'] as const) {
  describe(`browser database connections on ${storage}`, () => {
    it('runs statements in order, rolls a failing batch back whole, keeps bytes, and refuses a closed connection', () =>
      inBrowser(`sql connection ${storage}`, async ({ page }) => {
        await openLayers(page, pageServer.url);
        // The whole sequence runs in the page and returns one plain object, which is then checked
        // in a single comparison on the Node side.
        const seen = await withLayers(
          page,
          async (l, kind) => {
            const driver = l.sql.driver(kind);
            const path = '/support/conn.db';
            const existedBefore = await driver.fileExists(path);
            const db = await driver.open(path, 'k');
            await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
            // Fifty inserts are sent without waiting for one another, so it is up to the
            // connection to keep them in order.
            const sent = Array.from({ length: 50 }, (_, n) =>
              db.run('INSERT INTO t (id, n) VALUES (?, ?)', [`r${n}`, n]),
            );
            // Sent before any insert has been awaited, yet it must see all fifty. Sorting by rowid
            // gives insertion order, so n running from 0 to 49 proves the order was kept.
            const read = db.all('SELECT n FROM t ORDER BY rowid');
            const results = await Promise.all(sent);
            const order = (await read).map((r) => r.n);
            // The first insert is valid and the second repeats the existing id r1, so the batch
            // must fail as a whole and the row 'new' must be gone afterwards.
            const failed = await db
              .transaction([
                { sql: 'INSERT INTO t (id) VALUES (?)', params: ['new'] },
                { sql: 'INSERT INTO t (id) VALUES (?)', params: ['r1'] },
              ])
              .then(
                () => 'committed',
                (e: Error) => `${e.name} ${(e as Error & { code?: string }).code}`,
              );
            const afterFailure = await db.get('SELECT count(*) AS c FROM t WHERE id = ?', ['new']);
            // One row matches the update, and the delete removes n from 10 to 49, which is 40
            // rows. Row r0 stays, so its blob can be read back next.
            const batch = await db.transaction([
              {
                sql: 'UPDATE t SET b = ? WHERE id = ?',
                params: [new Uint8Array([0, 1, 255]), 'r0'],
              },
              { sql: 'DELETE FROM t WHERE n >= ?', params: [10] },
            ]);
            const blob = (await db.get('SELECT b FROM t WHERE id = ?', ['r0']))?.b;
            // A query without a match must give undefined, not null or an empty row.
            const none = await db.get('SELECT * FROM t WHERE 0');
            await db.close();
            // A statement on a closed connection must reject. 'ran' would show that it was still
            // executed.
            const closed = await db.all('SELECT 1').then(
              () => 'ran',
              (e: Error) => e.name,
            );
            // Closing must leave the file in place; only deleteFile removes it.
            const existed = await driver.fileExists(path);
            await driver.deleteFile(path);
            // The second call finds no file and must still resolve, or the whole sequence would
            // throw here.
            await driver.deleteFile(path);
            return {
              existedBefore,
              last: results[49],
              order,
              failed,
              afterFailure,
              batch,
              blob: blob instanceof Uint8Array ? Array.from(blob) : blob,
              none: none === undefined,
              closed,
              existed,
              existsAfterDelete: await driver.fileExists(path),
            };
          },
          storage,
        );
        assert.deepEqual(seen, {
          existedBefore: false,
          last: { changes: 1, lastInsertRowid: 50 },
          order: Array.from({ length: 50 }, (_, n) => n),
          failed: 'SqlError SQLITE_CONSTRAINT_PRIMARYKEY',
          afterFailure: { c: 0 },
          // The rolled-back insert took rowid 51; SQLite keeps the last one given out.
          batch: [
            { changes: 1, lastInsertRowid: 51 },
            { changes: 40, lastInsertRowid: 51 },
          ],
          blob: [0, 1, 255],
          none: true,
          closed: 'SqlClosedError',
          existed: true,
          existsAfterDelete: false,
        });
      }));

    it('runs a statement of many rows row by row, all of them or none', () =>
      inBrowser(`sql rows ${storage}`, async ({ page }) => {
        await openLayers(page, pageServer.url);
        const seen = await withLayers(
          page,
          async (l, kind) => {
            const driver = l.sql.driver(kind);
            const path = '/support/rows.db';
            const db = await driver.open(path, 'k');
            await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)');
            const insert = 'INSERT INTO t VALUES (?, ?)';
            // With rows: 3 the six parameters are split into three pairs, one per run of the
            // insert: a with its bytes, b with null, c with null. The result counts them together
            // as 3 changes with last rowid 3, and the single insert after it gets rowid 4.
            const results = await db.transaction([
              {
                sql: insert,
                params: ['a', new Uint8Array([0, 255]), 'b', null, 'c', null],
                rows: 3,
              },
              { sql: insert, params: ['d', null] },
            ]);
            // Row e is new but the second row repeats a, so e must be undone as well.
            const failed = await db
              .transaction([{ sql: insert, params: ['e', null, 'a', null], rows: 2 }])
              .then(
                () => 'committed',
                (e: Error) => e.name,
              );
            // Read after the failed statement, so the ids a to d without e show that nothing of it
            // was kept.
            const stored = await db.all('SELECT id, b FROM t ORDER BY rowid');
            await db.close();
            await driver.deleteFile(path);
            return {
              results,
              failed,
              ids: stored.map((r) => r.id),
              blob: stored[0].b instanceof Uint8Array ? Array.from(stored[0].b) : stored[0].b,
            };
          },
          storage,
        );
        assert.deepEqual(seen, {
          results: [
            { changes: 3, lastInsertRowid: 3 },
            { changes: 1, lastInsertRowid: 4 },
          ],
          failed: 'SqlError',
          ids: ['a', 'b', 'c', 'd'],
          blob: [0, 255],
        });
      }));
  });
}
