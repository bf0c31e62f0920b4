// The account database as the main thread sees it: typed tables over a worker connection.
import { getOs } from '../../../platform/os';
import {
  type SqlConnection,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  statementRuns,
} from '../../../platform/sql';
import { createIndexes } from './indexes';
import { migrate, schemaVersion } from './schema';
import { bindValue, quote, type ColumnValues, type Table } from './table';
import * as tables from './tables';
import { WriteQueue } from './write-queue';

/**
 * "insertOrReplace" drops a stored row of the same key, "onConflictUpdate" updates it with every
 * given column, and "onConflictMerge" updates it only with the given columns that are not null,
 * so a value that lacks a field keeps the stored one.
 */
export type InsertMode = 'insertOrReplace' | 'onConflictUpdate' | 'onConflictMerge';

/** Linux replaces the row, every other platform updates it; both keep one row per key. */
export const defaultInsertMode = (): InsertMode =>
  getOs().branch === 'linux' ? 'insertOrReplace' : 'onConflictUpdate';

// Batches write thousands of rows with the same columns: the statement text is made once per
// table, mode and column set. A set is keyed by one bit per column of the table, which costs
// less per row than joining the names (with the mode, up to 50 columns fit a double exactly;
// wider tables join them).
const statementTexts = new WeakMap<Table<unknown>, Map<string | number, string>>();
const MASK_COLUMNS = 50;
const MODE_BIT: Readonly<Record<InsertMode, number>> = {
  insertOrReplace: 0,
  onConflictUpdate: 1,
  onConflictMerge: 2,
};

function statementText<Row>(
  table: Table<Row>,
  names: readonly string[],
  mode: InsertMode,
  mask: number,
): string {
  let texts = statementTexts.get(table as Table<unknown>);
  if (!texts) {
    texts = new Map();
    statementTexts.set(table as Table<unknown>, texts);
  }
  const cacheKey =
    table.columns.length <= MASK_COLUMNS
      ? mask * 4 + MODE_BIT[mode]
      : `${mode}\u0000${names.join('\u0000')}`;
  const known = texts.get(cacheKey);
  if (known !== undefined) return known;
  const sql = buildStatementText(table, names, mode);
  texts.set(cacheKey, sql);
  return sql;
}

/** The text for the columns of `mask`, as `insertParams` gives it; tables up to 50 columns. */
function maskStatementText<Row>(table: Table<Row>, mode: InsertMode, mask: number): string {
  const known = statementTexts.get(table as Table<unknown>)?.get(mask * 4 + MODE_BIT[mode]);
  if (known !== undefined) return known;
  const names: string[] = [];
  let bit = 1;
  for (const c of table.columns) {
    if (Math.floor(mask / bit) % 2 === 1) names.push(c.name);
    bit *= 2;
  }
  return statementText(table, names, mode, mask);
}

function buildStatementText<Row>(
  table: Table<Row>,
  names: readonly string[],
  mode: InsertMode,
): string {
  const into = `${table.actualTableName} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  let sql: string;
  if (mode === 'insertOrReplace') {
    sql = `INSERT OR REPLACE INTO ${into}`;
  } else {
    const key = table.keyColumn.name;
    const excluded = table.createAlias('excluded').aliasedName;
    const updates = names
      .filter((n) => n !== key)
      .map((n) =>
        mode === 'onConflictMerge'
          ? `${quote(n)} = COALESCE(${excluded}.${quote(n)}, ${table.actualTableName}.${quote(n)})`
          : `${quote(n)} = ${excluded}.${quote(n)}`,
      );
    const action = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
    sql = `INSERT INTO ${into} ON CONFLICT (${quote(key)}) ${action}`;
  }
  return sql;
}

export function insertStatement<Row>(
  table: Table<Row>,
  values: ColumnValues,
  mode: InsertMode,
): SqlStatement {
  const names: string[] = [];
  const params: SqlValue[] = [];
  let mask = 0;
  let bit = 1;
  for (const c of table.columns) {
    const value = Object.hasOwn(values, c.name) ? values[c.name] : undefined;
    if (value !== undefined) {
      names.push(c.name);
      params.push(bindValue(value));
      mask += bit;
    }
    bit *= 2;
  }
  return { sql: statementText(table, names, mode, mask), params };
}

// Fewer rows gain nothing from going as one statement, and read better one by one in a log.
const ROWS_AT_ONCE = 16;

/**
 * The statements of a batch insert, every row checked first: a row that fails throws before
 * anything is sent. Many rows in a row with the same column set go as one statement of rows.
 */
export function insertStatements<Row>(
  table: Table<Row>,
  rows: readonly ColumnValues[],
  mode: InsertMode,
): SqlStatement[] {
  if (table.columns.length > MASK_COLUMNS) {
    for (const values of rows) table.validateIntegrity(values, true);
    return rows.map((values) => insertStatement(table, values, mode));
  }
  const statements: SqlStatement[] = [];
  let params: SqlValue[] = [];
  let count = 0;
  let lastMask = -1;
  const close = () => {
    const sql = maskStatementText(table, mode, lastMask);
    if (count >= ROWS_AT_ONCE) {
      statements.push({ sql, params, rows: count });
      return;
    }
    for (const run of statementRuns({ sql, params, rows: count })) {
      statements.push({ sql, params: run });
    }
  };
  for (const values of rows) {
    const start = params.length;
    const mask = table.insertParams(values, params);
    if (mask === lastMask) {
      count++;
      continue;
    }
    if (count > 0) {
      const next = params.splice(start);
      close();
      params = next;
    }
    lastMask = mask;
    count = 1;
  }
  if (count > 0) close();
  return statements;
}

export class StorageDatabase {
  readonly schemaVersion = schemaVersion;

  // Every request after the migration goes through here, in order; see WriteQueue.
  private readonly queue: WriteQueue;

  // Building the object runs no SQL; `migration` runs at opening, before any other statement.
  constructor(readonly connection: SqlConnection) {
    this.queue = new WriteQueue(connection);
  }

  readonly migration = {
    run: async (): Promise<void> => {
      await migrate(this.connection);
      await createIndexes(this.connection);
    },
  };

  get messages() {
    return tables.MessagesTable;
  }
  get decrypted() {
    return tables.DecryptedTable;
  }
  get rooms() {
    return tables.RoomsTable;
  }
  get users() {
    return tables.UsersTable;
  }
  get medias() {
    return tables.MediasTable;
  }
  get reactions() {
    return tables.ReactionsTable;
  }
  get receipts() {
    return tables.ReceiptsTable;
  }
  get auths() {
    return tables.AuthsTable;
  }
  get syncs() {
    return tables.SyncsTable;
  }
  get cryptos() {
    return tables.CryptosTable;
  }
  get messageSessions() {
    return tables.MessageSessionsTable;
  }
  get messageIndexes() {
    return tables.MessageIndexesTable;
  }
  get keySessions() {
    return tables.KeySessionsTable;
  }
  get settings() {
    return tables.SettingsTable;
  }

  /** Writes one row after the integrity check; resolves with SQLite's row id. */
  async insert<Row>(
    table: Table<Row>,
    values: ColumnValues,
    mode: InsertMode = defaultInsertMode(),
  ): Promise<number> {
    table.validateIntegrity(values, true);
    const { sql, params } = insertStatement(table, values, mode);
    return (await this.queue.run(sql, params)).lastInsertRowid;
  }

  /** Writes every row in one transaction; a row that fails the check stops the batch first. */
  async insertAll<Row>(
    table: Table<Row>,
    rows: readonly ColumnValues[],
    mode: InsertMode = defaultInsertMode(),
  ): Promise<void> {
    if (rows.length === 0) return;
    await this.queue.transaction(insertStatements(table, rows, mode));
  }

  all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.queue.all(sql, params);
  }

  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.queue.get(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.queue.run(sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.queue.transaction(statements);
  }

  close(): Promise<void> {
    return this.queue.close();
  }
}
