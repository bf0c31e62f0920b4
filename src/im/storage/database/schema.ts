// Schema version 14: creating a new file and bringing an older one up step by step. Every step
// runs in one transaction together with its version bump and checks the file before it changes
// it, so a step that failed half-way, or ran before, can run again.
import { log } from '../../../platform/logger';
import type { SqlConnection, SqlStatement } from '../../../platform/sql';
import type { Table } from './table';
import {
  ALL_TABLES,
  AuthsTable,
  CryptosTable,
  DecryptedTable,
  KeySessionsTable,
  MessageIndexesTable,
  MessageSessionsTable,
  MessagesTable,
  ReactionsTable,
  ReceiptsTable,
  RoomsTable,
  SettingsTable,
  SyncsTable,
} from './tables';

export const schemaVersion = 14;

type AnyTable = Table<unknown>;

type Change =
  | { kind: 'add'; table: AnyTable; fields: readonly string[] }
  | { kind: 'rename'; table: AnyTable; from: string; to: string }
  | { kind: 'create'; tables: readonly AnyTable[] };

/** Step N turns a file of version N into one of version N + 1. */
export const upgradeSteps: ReadonlyMap<number, readonly Change[]> = new Map<number, Change[]>([
  [
    4,
    [
      { kind: 'add', table: MessagesTable, fields: ['editIds', 'batch', 'prevBatch'] },
      { kind: 'rename', table: RoomsTable, from: 'last_hash', to: 'last_batch' },
      { kind: 'rename', table: RoomsTable, from: 'prev_hash', to: 'prev_batch' },
      { kind: 'rename', table: RoomsTable, from: 'next_hash', to: 'next_batch' },
    ],
  ],
  [
    5,
    [
      {
        kind: 'create',
        tables: [AuthsTable, CryptosTable, SettingsTable, ReceiptsTable, ReactionsTable],
      },
    ],
  ],
  [6, [{ kind: 'create', tables: [SyncsTable] }]],
  [7, [{ kind: 'create', tables: [KeySessionsTable, MessageSessionsTable] }]],
  [
    8,
    [
      { kind: 'add', table: MessagesTable, fields: ['hasLink'] },
      { kind: 'add', table: DecryptedTable, fields: ['hasLink'] },
    ],
  ],
  [
    9,
    [
      {
        kind: 'add',
        table: RoomsTable,
        fields: ['roomType', 'roomVersion', 'creator', 'historyVisibility', 'childrenState'],
      },
    ],
  ],
  [10, [{ kind: 'add', table: MessagesTable, fields: ['content', 'unsigned'] }]],
  [11, [{ kind: 'add', table: RoomsTable, fields: ['unreadMessageCount'] }]],
  [12, [{ kind: 'add', table: MessagesTable, fields: ['info'] }]],
  [13, [{ kind: 'create', tables: [MessageIndexesTable] }]],
]);

const FIRST_STEP = 4;

export const createStatements = (): string[] => ALL_TABLES.map((t) => t.createStatement());

export function renameColumnStatement(table: AnyTable, from: string, to: string): string {
  return `ALTER TABLE ${table.actualTableName} RENAME COLUMN ${from} TO "${to}";`;
}

/** What a file holds now: table name to its column names. */
type Layout = Map<string, Set<string>>;

async function readLayout(db: SqlConnection): Promise<Layout> {
  const layout: Layout = new Map();
  const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table'");
  for (const row of tables) {
    const name = String(row.name);
    const cols = await db.all('SELECT name FROM pragma_table_info(?)', [name]);
    layout.set(name, new Set(cols.map((c) => String(c.name))));
  }
  return layout;
}

/** The statements a change still needs on a file laid out as `layout`, which they update. */
function pending(change: Change, layout: Layout): string[] {
  const out: string[] = [];
  const create = (t: AnyTable) => {
    if (layout.has(t.actualTableName)) return;
    out.push(t.createStatement());
    layout.set(t.actualTableName, new Set(t.columns.map((c) => c.name)));
  };
  switch (change.kind) {
    case 'create':
      change.tables.forEach(create);
      break;
    case 'add': {
      const cols = layout.get(change.table.actualTableName);
      if (!cols) {
        create(change.table);
        break;
      }
      for (const field of change.fields) {
        const name = change.table.column(field).name;
        if (cols.has(name)) continue;
        out.push(change.table.addColumnStatement(field));
        cols.add(name);
      }
      break;
    }
    case 'rename': {
      const cols = layout.get(change.table.actualTableName);
      if (!cols || !cols.has(change.from) || cols.has(change.to)) break;
      out.push(renameColumnStatement(change.table, change.from, change.to));
      cols.delete(change.from);
      cols.add(change.to);
      break;
    }
  }
  return out;
}

/** Every table and column of the current declarations that the file still lacks. */
function missingEverywhere(layout: Layout): string[] {
  const out: string[] = [];
  for (const t of ALL_TABLES as readonly AnyTable[]) {
    out.push(...pending({ kind: 'create', tables: [t] }, layout));
    out.push(...pending({ kind: 'add', table: t, fields: t.columns.map((c) => c.field) }, layout));
  }
  return out;
}

const versionStatement = (v: number): SqlStatement => ({ sql: `PRAGMA user_version = ${v}` });

async function runStep(db: SqlConnection, statements: string[], version: number): Promise<void> {
  await db.transaction([...statements.map((sql) => ({ sql })), versionStatement(version)]);
}

export async function readUserVersion(db: SqlConnection): Promise<number> {
  const row = await db.get('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Creates a new file or upgrades an older one to `schemaVersion`; a newer file is left alone. */
export async function migrate(db: SqlConnection): Promise<void> {
  const from = await readUserVersion(db);
  if (from === schemaVersion || from > schemaVersion) return;
  if (from === 0) {
    // A new file: the fourteen CREATE statements in order (plus columns for any table already there).
    await runStep(db, missingEverywhere(await readLayout(db)), schemaVersion);
    return;
  }
  log(`[MIGRATION] VERSION ${from} to ${schemaVersion}`);
  for (let step = Math.max(from, FIRST_STEP); step < schemaVersion; step++) {
    const layout = await readLayout(db);
    const statements = (upgradeSteps.get(step) ?? []).flatMap((c) => pending(c, layout));
    await runStep(db, statements, step + 1);
  }
  // Files from before step 4, and the decrypted table that the steps skip, get the rest here.
  const rest = missingEverywhere(await readLayout(db));
  if (rest.length > 0) await runStep(db, rest, schemaVersion);
}
