// The cases every SQL driver must pass, whatever engine is behind it. The test hands in the
// driver, a fresh folder, and the two things only its platform can do: make a plain SQLite file
// and read a file's raw bytes.
import { expect } from 'expect';
import { eachCase, jestSuite, type ContractSuite } from '../contract-suite';
import {
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  type SqlConnection,
  type SqlDriver,
} from './index';

/**
 * Built anew before each case, so no case sees another's files.
 */
export type SqlContractSetup = Readonly<{
  driver: SqlDriver;
  /** A fresh empty folder for this case. */
  dir: string;
  /** Writes an unencrypted SQLite file with one table at `path`. */
  writePlain(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
}>;

/**
 * Fifteen characters and a closing NUL make 16 bytes, hence the 16-byte slices compared with it
 * below.
 */
const PLAIN_HEADER = 'SQLite format 3\u0000';
/**
 * Maps each byte to one character, so ASCII text can be searched for in raw pages. Every byte
 * becomes a call argument, which suits only small files like the ones here.
 */
const textOf = (b: Uint8Array): string => String.fromCharCode(...b);
const contains = (hay: Uint8Array, needle: string): boolean => textOf(hay).includes(needle);

/**
 * Registers the cases with the given suite; nothing is opened until they run. Setup runs before
 * each case, and afterwards the connections are closed before teardown, which may delete the
 * folder under them.
 */
export function sqlContract(
  setup: () => Promise<SqlContractSetup>,
  teardown?: () => Promise<void>,
  suite: ContractSuite = jestSuite(),
): void {
  const { it, beforeEach, afterEach } = suite;
  let s: SqlContractSetup;
  const open: SqlConnection[] = [];
  const at = (name: string): string => `${s.dir}/${name}`;
  // Records the connection so that it is closed even when the case fails midway. Cases that expect
  // the opening to fail call the driver directly, as they get no connection to close.
  const openDb = async (name: string, key: string): Promise<SqlConnection> => {
    const c = await s.driver.open(at(name), key);
    open.push(c);
    return c;
  };

  beforeEach(async () => {
    s = await setup();
  });
  afterEach(async () => {
    // Taking everything out of the list leaves it empty for the next case. Many cases have closed
    // their connection already, so a driver must accept a repeated close.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await teardown?.();
  });

  it('writes a file that is not plain SQLite and reopens it with its key', async () => {
    // Neither parent folder exists yet, so the driver has to create both.
    const db = await openDb('sub/dir/a.db', 'k1');
    await db.exec('CREATE TABLE t (x TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['secret text']);
    await db.close();
    const bytes = await s.readBytes(at('sub/dir/a.db'));
    expect(textOf(bytes.subarray(0, 16))).not.toBe(PLAIN_HEADER);
    expect(contains(bytes, 'secret text')).toBe(false);
    const again = await openDb('sub/dir/a.db', 'k1');
    expect(await again.all('SELECT x FROM t')).toEqual([{ x: 'secret text' }]);
  });

  it('a new file is encrypted before anything is written to it', async () => {
    // No statement is sent between opening and closing, so whatever the file holds was written by
    // the opening itself.
    await (await openDb('fresh.db', 'k')).close();
    expect(textOf((await s.readBytes(at('fresh.db'))).subarray(0, 16))).not.toBe(PLAIN_HEADER);
  });

  eachCase(
    suite,
    [
      ['a wrong key', 'k2'],
      ['a key that differs only in a quote', "k1'"],
    ],
    'fails the opening with %s',
    async (_, wrong) => {
      // The file must first exist under k1, because a missing file would simply be created with
      // the wrong key. The quoted variant catches a driver that drops or mishandles the quote when
      // it builds the key statement.
      await (await openDb('a.db', 'k1')).close();
      // Given an error object, toThrow compares the message, not the class. The message holds only
      // the file's base name, without its folder.
      await expect(s.driver.open(at('a.db'), wrong)).rejects.toThrow(
        new SqlKeyError('the key does not open the database a.db'),
      );
    },
  );

  it('refuses to open a plain SQLite file', async () => {
    await s.writePlain(at('plain.db'));
    await expect(s.driver.open(at('plain.db'), 'k')).rejects.toThrow(
      new SqlCipherError('the database plain.db is not encrypted'),
    );
  });

  it('refuses an empty key', async () => {
    await expect(s.driver.open(at('e.db'), '')).rejects.toThrow(SqlKeyError);
  });

  it('opens a key with quotes as the same passphrase every time', async () => {
    // Each quote is doubled inside the key statement, so this key is written there as a''b''''c
    // and read back as the original text.
    const key = "a'b''c";
    const db = await openDb('q.db', key);
    await db.exec('CREATE TABLE t (x)');
    await db.close();
    const again = await openDb('q.db', key);
    expect(await again.all('SELECT name FROM sqlite_master')).toEqual([{ name: 't' }]);
  });

  it('runs statements in the order they were sent', async () => {
    const db = await openDb('o.db', 'k');
    await db.exec('CREATE TABLE t (n INTEGER)');
    // The inserts are sent without waiting, and the read is sent before any of them is awaited.
    // Getting 0 to 49 in rowid order shows both that the inserts kept their order and that the
    // read waited for all 50.
    const sent = Array.from({ length: 50 }, (_, n) => db.run('INSERT INTO t VALUES (?)', [n]));
    const read = db.all('SELECT n FROM t ORDER BY rowid');
    await Promise.all(sent);
    expect((await read).map((r) => r.n)).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('a failing transaction leaves nothing behind, and the next one commits', async () => {
    const db = await openDb('tx.db', 'k');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    // The second insert repeats the primary key, so the first, which succeeded, has to be undone.
    // The transaction after it also shows that the failed one was not left open.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT * FROM t')).toEqual([]);
    const results = await db.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['c'] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1]);
    expect(await db.all('SELECT * FROM t ORDER BY id')).toEqual([{ id: 'b' }, { id: 'c' }]);
  });

  it('runs a statement of many rows row by row, all of them or none', async () => {
    const db = await openDb('rows.db', 'k');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)');
    const bytes = Uint8Array.of(0, 255);
    // Six params over three rows give two per run: a with bytes, b with null, c with bytes. The
    // changes add up to 3, and the row id is that of c, the last run.
    const results = await db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', bytes, 'b', null, 'c', bytes], rows: 3 },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['d', null] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([3, 1]);
    const rows = await db.all('SELECT rowid, id, b FROM t ORDER BY rowid');
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(results[0].lastInsertRowid).toBe(rows[2].rowid);
    expect(Array.from(rows[2].b as Uint8Array)).toEqual([0, 255]);
    // Row e goes in before a collides with the stored a, so a failure partway through one
    // statement must undo its earlier rows too.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['e', null, 'a', null], rows: 2 },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Three params over two rows leave a remainder, which fails the call. Row f comes earlier in
    // the same transaction and must not remain either.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['f', null] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['g', null, 'h'], rows: 2 },
      ]),
    ).rejects.toThrow('3 params do not split into 2 rows');
    expect(await db.all('SELECT id FROM t ORDER BY rowid')).toEqual(rows.map(({ id }) => ({ id })));
  });

  // An empty blob must come back as an empty Uint8Array and not as null. The large one, at 70,000
  // bytes, exceeds SQLite's biggest page of 65,536, so it cannot fit on a single page.
  eachCase(
    suite,
    [
      ['a few bytes', Uint8Array.of(0, 1, 255)],
      ['no bytes', new Uint8Array(0)],
      ['a large blob', Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 255)],
    ] as const,
    'binds and returns %s as Uint8Array',
    async (_, bytes) => {
      const db = await openDb('b.db', 'k');
      await db.exec('CREATE TABLE t (b BLOB)');
      await db.run('INSERT INTO t VALUES (?)', [bytes]);
      const row = await db.get('SELECT b FROM t');
      expect(row?.b).toBeInstanceOf(Uint8Array);
      expect(Array.from(row?.b as Uint8Array)).toEqual(Array.from(bytes));
    },
  );

  it('gives text, numbers and null back as stored, and undefined for no row', async () => {
    const db = await openDb('v.db', 'k');
    await db.exec('CREATE TABLE t (s TEXT, i INTEGER, r REAL, n)');
    const put = await db.run('INSERT INTO t VALUES (?, ?, ?, ?)', ["你好 🙂 it's", 42, 1.5, null]);
    // The row id must be a plain number, since a bigint 1 would not equal it here.
    expect(put).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.get('SELECT * FROM t')).toEqual({ s: "你好 🙂 it's", i: 42, r: 1.5, n: null });
    // WHERE 0 matches nothing, and the result must be undefined even where an engine reports a
    // missing row as null.
    expect(await db.get('SELECT * FROM t WHERE 0')).toBeUndefined();
  });

  it('a closed connection refuses further statements', async () => {
    const db = await openDb('c.db', 'k');
    await db.close();
    // A second close must resolve quietly, and the cleanup after the case closes once more.
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow(SqlClosedError);
  });

  it('deletes and finds files', async () => {
    const file = at('d.db');
    expect(await s.driver.fileExists(file)).toBe(false);
    await (await openDb('d.db', 'k')).close();
    expect(await s.driver.fileExists(file)).toBe(true);
    await s.driver.deleteFile(file);
    // Deleting a file that is already gone is no error.
    await s.driver.deleteFile(file);
    expect(await s.driver.fileExists(file)).toBe(false);
  });
}
