// Phones: SQLCipher through expo-sqlite, built with its SQLCipher option (app.json). SQLCipher 4's
// own defaults are the settings the Node and browser drivers select, so one file opens on every
// platform with the same passphrase. Each connection queues its statements, so that one
// database's statements run in the order they were sent whatever the native side does.
import { File } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import { fileUri } from '../files';
import { inOrder } from '../secure-store';
import {
  keyStatement,
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  runStatement,
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './index';

const PLAIN_HEADER = 'SQLite format 3\u0000';

const fileAt = (path: string): File => new File(fileUri(path));
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function headerIsPlain(path: string): boolean {
  const file = fileAt(path);
  if (!file.exists || (file.size ?? 0) < PLAIN_HEADER.length) return false;
  const handle = file.open();
  try {
    const head = handle.readBytes(PLAIN_HEADER.length);
    return String.fromCharCode(...head) === PLAIN_HEADER;
  } finally {
    handle.close();
  }
}

function bindable(params: SqlParams = []): SQLiteBindValue[] {
  return params.map((v) => {
    if (typeof v !== 'bigint') return v;
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError('the integer is too large to bind on this platform');
    }
    return Number(v);
  });
}

const rowOf = (row: unknown): SqlRow => row as Record<string, SqlValue>;

// The native module reports SQLite's failures as text only.
const notADatabase = (e: unknown): boolean =>
  /not a database|SQLITE_NOTADB/i.test(e instanceof Error ? e.message : String(e));

class NativeConnection implements SqlConnection {
  private readonly queue = inOrder();
  private closed: Promise<void> | null = null;

  constructor(private readonly db: SQLiteDatabase) {}

  private run_<T>(op: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new SqlClosedError());
    return this.queue(op);
  }

  exec(sql: string): Promise<void> {
    return this.run_(() => this.db.execAsync(sql));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.run_(async () => {
      const r = await this.db.runAsync(sql, bindable(params));
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowId };
    });
  }

  all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.run_(async () => (await this.db.getAllAsync(sql, bindable(params))).map(rowOf));
  }

  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.run_(async () => {
      const row = await this.db.getFirstAsync(sql, bindable(params));
      return row == null ? undefined : rowOf(row);
    });
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.run_(async () => {
      await this.db.execAsync('BEGIN IMMEDIATE');
      try {
        const out: SqlRunResult[] = [];
        for (const s of statements) {
          out.push(
            await runStatement(s, async (sql, params) => {
              const r = await this.db.runAsync(sql, bindable(params));
              return { changes: r.changes, lastInsertRowid: r.lastInsertRowId };
            }),
          );
        }
        await this.db.execAsync('COMMIT');
        return out;
      } catch (e) {
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    this.closed ??= this.queue(() => this.db.closeAsync());
    return this.closed;
  }
}

async function open(path: string, key: string): Promise<SqlConnection> {
  const statement = keyStatement(key);
  const name = baseName(path);
  const file = fileAt(path);
  const fresh = !file.exists || (file.size ?? 0) === 0;
  if (!fresh && headerIsPlain(path))
    throw new SqlCipherError(`the database ${name} is not encrypted`);
  const dir = path.slice(0, path.lastIndexOf('/')) || '/';
  file.parentDirectory.create({ intermediates: true, idempotent: true });
  // A connection of its own: the module's shared one by name would outlive our close.
  const db = await openDatabaseAsync(name, { useNewConnection: true }, dir);
  try {
    await db.execAsync(statement);
    try {
      await db.getFirstAsync('SELECT count(*) AS n FROM sqlite_master');
    } catch (e) {
      if (notADatabase(e)) throw new SqlKeyError(`the key does not open the database ${name}`);
      throw e;
    }
    // A new file gets its first page now, so that the header check below sees what is written.
    if (fresh) {
      const v = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      await db.execAsync(`PRAGMA user_version = ${Number(v?.user_version ?? 0)}`);
    }
    // Without the SQLCipher build the key pragma does nothing and the pages go out in the clear.
    if (headerIsPlain(path)) {
      throw new SqlCipherError(`the database ${name} is not encrypted`);
    }
    await db.execAsync('PRAGMA cache_size = -32768');
  } catch (e) {
    await db.closeAsync().catch(() => undefined);
    throw e;
  }
  return new NativeConnection(db);
}

export const nativeSqlDriver: SqlDriver = {
  open,
  async deleteFile(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
  async fileExists(path) {
    return fileAt(path).exists;
  },
};
