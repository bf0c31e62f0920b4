// The driver contract on every form that runs here: Node, and the phone driver over expo-sqlite's
// API on the SQLCipher engine. A file written by either opens with the other.
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sqlContract } from './contract';
import { SqlCipherError, type SqlDriver } from './index';
import { nativeSqlDriver } from './native';
import { nodeSqlDriver } from './node';
import { build } from '../../../test/support/phone-packages/expo-sqlite';

// The phone driver imports these packages by name; the mocks let it run under Node.
jest.mock('expo-sqlite', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-sqlite'),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-file-system'),
);

let dir = '';
/**
 * Keeps the new folder in the shared variable, which is where cleanUp finds what to remove.
 */
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-contract-')));
const cleanUp = async () => fs.rmSync(dir, { recursive: true, force: true });

const forms: [string, SqlDriver][] = [
  ['Node', nodeSqlDriver],
  ['phone (expo-sqlite)', nativeSqlDriver],
];

describe.each(forms)('the %s driver', (_, driver) => {
  sqlContract(async () => {
    fresh();
    return {
      driver,
      dir,
      // Opened without a key, this engine writes ordinary SQLite pages, which is what the refusal
      // case needs.
      async writePlain(file) {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x)');
        db.close();
      },
      readBytes: async (file) => new Uint8Array(fs.readFileSync(file)),
    };
  }, cleanUp);
});

describe.each([
  ['Node', nodeSqlDriver, 'phone', nativeSqlDriver],
  ['phone', nativeSqlDriver, 'Node', nodeSqlDriver],
])('a file written by the %s driver', (_, writer, readerName, reader) => {
  beforeEach(fresh);
  afterEach(cleanUp);

  // The file goes writer, reader, writer, each closing before the next opens, so both directions
  // of reading are covered. The passphrase k'1 also proves that both drivers quote alike: k1, the
  // same text without its quote, must fail.
  it(`opens with the ${readerName} driver's settings, and only with its key`, async () => {
    const file = path.join(dir, 'x.db');
    const w = await writer.open(file, "k'1");
    await w.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
    await w.run('INSERT INTO m VALUES (?, ?, ?)', [1, '你好', Uint8Array.of(0, 1, 255)]);
    await w.close();
    const r = await reader.open(file, "k'1");
    expect(await r.all('SELECT * FROM m')).toEqual([
      { id: 1, body: '你好', data: Uint8Array.of(0, 1, 255) },
    ]);
    // The reader adds a row, so the writer must also accept pages the other driver changed.
    await r.run('INSERT INTO m VALUES (?, ?, ?)', [2, 'back', null]);
    await r.close();
    const again = await writer.open(file, "k'1");
    expect(await again.all('SELECT id FROM m ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    await again.close();
    await expect(reader.open(file, 'k1')).rejects.toThrow('the key does not open the database');
  });
});

describe('the phone driver on an expo-sqlite build without SQLCipher', () => {
  beforeEach(() => {
    fresh();
    // The flag belongs to the same module the mock returns, so it would stay in force for later
    // cases if afterEach did not set it back.
    build.sqlCipher = false;
  });
  afterEach(async () => {
    build.sqlCipher = true;
    await cleanUp();
  });

  it('refuses to start a file that would be written in the clear', async () => {
    // The file does not exist yet, so the driver's first header check passes. It then writes a
    // first page through user_version, finds the plain header on the second check and rejects.
    await expect(nativeSqlDriver.open(path.join(dir, 'n.db'), 'k')).rejects.toThrow(
      new SqlCipherError('the database n.db is not encrypted'),
    );
  });
});
