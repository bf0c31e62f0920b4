import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  keyStatement,
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  type SqlConnection,
} from './index';
import { nodeSqlDriver, SqlError } from './node';

let dir: string;
const open: SqlConnection[] = [];

async function openDb(name: string, key: string): Promise<SqlConnection> {
  const c = await nodeSqlDriver.open(path.join(dir, name), key);
  open.push(c);
  return c;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-'));
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('keyStatement', () => {
  it.each([
    ['abc+/=', "PRAGMA key = 'abc+/=';"],
    ["it's", "PRAGMA key = 'it''s';"],
    ["'; DROP TABLE x; --", "PRAGMA key = '''; DROP TABLE x; --';"],
  ])('quotes %j as one literal', (key, expected) => {
    expect(keyStatement(key)).toBe(expected);
  });

  it.each(['', 'a\u0000b'])('refuses the key %j', (key) => {
    expect(() => keyStatement(key)).toThrow(SqlKeyError);
  });
});

describe('node SQLCipher driver', () => {
  it('writes a file whose header is not plain SQLite and reopens it with its key', async () => {
    const db = await openDb('sub/dir/a.db', 'k1');
    await db.exec('CREATE TABLE t (x TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['secret text']);
    await db.close();

    const bytes = fs.readFileSync(path.join(dir, 'sub/dir/a.db'));
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\u0000');
    expect(bytes.includes(Buffer.from('secret text'))).toBe(false);

    const again = await openDb('sub/dir/a.db', 'k1');
    expect(await again.all('SELECT x FROM t')).toEqual([{ x: 'secret text' }]);
  });

  it('a new file is encrypted before anything is written to it', async () => {
    await (await openDb('fresh.db', 'k')).close();
    const head = fs.readFileSync(path.join(dir, 'fresh.db')).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\u0000');
  });

  it.each([
    ['a wrong key', 'k2'],
    ['a key that differs only in a quote', "k1'"],
  ])('fails the opening with %s', async (_, wrong) => {
    await (await openDb('a.db', 'k1')).close();
    await expect(nodeSqlDriver.open(path.join(dir, 'a.db'), wrong)).rejects.toThrow(
      new SqlKeyError('the key does not open the database a.db'),
    );
  });

  it('refuses to open a plain SQLite file', async () => {
    const plain = new Database(path.join(dir, 'plain.db'));
    plain.exec('CREATE TABLE t (x)');
    plain.close();
    await expect(nodeSqlDriver.open(path.join(dir, 'plain.db'), 'k')).rejects.toThrow(
      new SqlCipherError('the database plain.db is not encrypted'),
    );
  });

  it('opens a key with quotes as the same passphrase every time', async () => {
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
    const sent = Array.from({ length: 50 }, (_, n) => db.run('INSERT INTO t VALUES (?)', [n]));
    const read = db.all('SELECT n FROM t ORDER BY rowid');
    await Promise.all(sent);
    expect((await read).map((r) => r.n)).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('a failing transaction leaves nothing behind and reports the SQL error', async () => {
    const db = await openDb('tx.db', 'k');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      ]),
    ).rejects.toThrow(SqlError);
    expect(await db.all('SELECT * FROM t')).toEqual([]);
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['b'] }]);
    expect(await db.all('SELECT * FROM t')).toEqual([{ id: 'b' }]);
  });

  it('binds and returns bytes as Uint8Array, and gives undefined for no row', async () => {
    const db = await openDb('b.db', 'k');
    await db.exec('CREATE TABLE t (b BLOB)');
    await db.run('INSERT INTO t VALUES (?)', [new Uint8Array([0, 1, 255])]);
    const row = await db.get('SELECT b FROM t');
    expect(row?.b).toBeInstanceOf(Uint8Array);
    expect(Array.from(row?.b as Uint8Array)).toEqual([0, 1, 255]);
    expect(await db.get('SELECT b FROM t WHERE 0')).toBeUndefined();
  });

  it('a closed connection refuses further statements', async () => {
    const db = await openDb('c.db', 'k');
    await db.close();
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow(SqlClosedError);
  });

  it('deletes and finds files', async () => {
    const file = path.join(dir, 'd.db');
    expect(await nodeSqlDriver.fileExists(file)).toBe(false);
    await (await openDb('d.db', 'k')).close();
    expect(await nodeSqlDriver.fileExists(file)).toBe(true);
    await nodeSqlDriver.deleteFile(file);
    await nodeSqlDriver.deleteFile(file);
    expect(await nodeSqlDriver.fileExists(file)).toBe(false);
  });
});
