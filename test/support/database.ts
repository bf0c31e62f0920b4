// A real encrypted, migrated account database in its own temp directory, for tests of the code
// that reads and writes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StorageDatabase } from '../../src/im/storage/database';
import { nodeSqlDriver } from '../../src/platform/sql/node';

const dirs = new WeakMap<StorageDatabase, string>();
const FILE = 'a.db';

export async function openTestDatabase(prefix: string, key = 'k'): Promise<StorageDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = new StorageDatabase(await nodeSqlDriver.open(path.join(dir, FILE), key));
  dirs.set(db, dir);
  await db.migration.run();
  return db;
}

/** The directory of a database from `openTestDatabase`, for placing other files beside it. */
export function testDatabaseDir(db: StorageDatabase): string {
  const dir = dirs.get(db);
  if (dir === undefined) throw new Error('not a database from openTestDatabase');
  return dir;
}

/** The file of a database from `openTestDatabase`, for opening it again. */
export function testDatabaseFile(db: StorageDatabase): string {
  return path.join(testDatabaseDir(db), FILE);
}

/** Closes a database from `openTestDatabase` and deletes its directory. */
export async function removeTestDatabase(db: StorageDatabase): Promise<void> {
  const dir = testDatabaseDir(db);
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
