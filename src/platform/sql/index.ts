// Encrypted SQLite databases. Every database runs in a worker of its own that holds the only
// connection to the file; callers talk to it through promises, and the statements of one
// database run one at a time in the order they were sent.

/** A value bound to or read from SQL. BLOBs travel as Uint8Array. */
export type SqlValue = null | number | bigint | string | Uint8Array;

export type SqlParams = readonly SqlValue[];

/** One result row, keyed by the result column names. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * One statement, or with `rows` the same statement run once per row, in order: `params` then
 * holds the values of the rows one after another, as many for each. A batch of many rows crosses
 * to the database thread as one list instead of one object per row. Its result counts the changes
 * of all rows and gives the row id of the last.
 */
export type SqlStatement = Readonly<{ sql: string; params?: SqlParams; rows?: number }>;

export type SqlRunResult = Readonly<{ changes: number; lastInsertRowid: number }>;

/** The params of each run of a statement, in order; fails when `rows` does not split them. */
export function statementRuns(statement: SqlStatement): SqlParams[] {
  const params = statement.params ?? [];
  const rows = statement.rows;
  if (rows === undefined) return [params];
  if (!Number.isInteger(rows) || rows < 1 || params.length % rows !== 0) {
    throw new Error(`${params.length} params do not split into ${String(rows)} rows`);
  }
  const width = params.length / rows;
  return Array.from({ length: rows }, (_, i) => params.slice(i * width, (i + 1) * width));
}

/** Runs every row of a statement through `run`; the result of the statement as a whole. */
export async function runStatement(
  statement: SqlStatement,
  run: (sql: string, params: SqlParams) => Promise<SqlRunResult>,
): Promise<SqlRunResult> {
  let changes = 0;
  let lastInsertRowid = 0;
  for (const params of statementRuns(statement)) {
    const result = await run(statement.sql, params);
    changes += result.changes;
    lastInsertRowid = result.lastInsertRowid;
  }
  return { changes, lastInsertRowid };
}

export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  /** Runs the statements as one transaction: all take effect, or none on an error. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Waits for the statements already sent, then closes the file and stops the worker. */
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens (or creates) the encrypted file at `path` with the passphrase `key`, creating missing
   * parent folders. Fails with `SqlKeyError` when the key does not open the file and with
   * `SqlCipherError` when the file would not be encrypted.
   */
  open(path: string, key: string): Promise<SqlConnection>;
  deleteFile(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /**
   * Moves a file that no connection holds to `to`, replacing any file there. A form without it
   * can only delete.
   */
  moveFile?(from: string, to: string): Promise<void>;
}

/** The key does not open the file (or the file is no database at all). */
export class SqlKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlKeyError';
  }
}

/** The cipher is not active, so the file would be written in the clear. */
export class SqlCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlCipherError';
  }
}

/** The connection was closed, or its worker stopped, before the statement ran. */
export class SqlClosedError extends Error {
  constructor(message = 'the database is closed') {
    super(message);
    this.name = 'SqlClosedError';
  }
}

let driver: SqlDriver | null = null;

export function setSqlDriver(next: SqlDriver | null): void {
  driver = next;
}

export const hasSqlDriver = (): boolean => driver !== null;

export function getSqlDriver(): SqlDriver {
  if (!driver) throw new Error('no SQL driver installed for this platform');
  return driver;
}

/** The statement text that sets a passphrase, quoted so that any text is the same passphrase. */
export function keyStatement(key: string): string {
  if (key.length === 0) throw new SqlKeyError('the database key is empty');
  if (key.includes('\u0000')) throw new SqlKeyError('the database key holds a NUL character');
  return `PRAGMA key = '${key.replaceAll("'", "''")}';`;
}
