/*
 * Checks the Node SQL driver on real database files, from the quoting of keys to the rollback of a
 * failed batch. Each test gets its own temporary folder through the shared `dir`, removed again
 * afterwards. The shared contract receives a callback, so `dir` is read when that runs, not while
 * the suite is being declared.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sqlContract } from './contract';
import { keyStatement, SqlKeyError } from './index';
import { nodeSqlDriver, SqlError } from './node';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-'));
});

afterEach(() => {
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
  sqlContract(async () => ({
    driver: nodeSqlDriver,
    dir,
    // Written without a key, so the file starts with the plain SQLite header that the worker's
    // open refuses.
    async writePlain(file) {
      const plain = new Database(file);
      plain.exec('CREATE TABLE t (x)');
      plain.close();
    },
    readBytes: async (file) => new Uint8Array(fs.readFileSync(file)),
  }));

  it('a failing transaction reports the SQL error and leaves nothing behind', async () => {
    const db = await nodeSqlDriver.open(path.join(dir, 'tx.db'), 'k');
    try {
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
      // The second insert repeats the primary key 'a', so the batch fails after its first insert
      // has already succeeded.
      await expect(
        db.transaction([
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        ]),
      ).rejects.toThrow(SqlError);
      expect(await db.all('SELECT * FROM t')).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
