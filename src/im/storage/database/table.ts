// Table descriptors: columns, schema text, integrity check, row mapping and partial rows.
import type { SqlRow, SqlValue } from '../../../platform/sql';
import type { ValueConverter } from '../converters';

export type ColumnKind = 'text' | 'integer' | 'bytes' | 'boolean';

const SQL_TYPE: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  bytes: 'BLOB',
  boolean: 'INTEGER',
};

export type Column = Readonly<{
  /** SQL name. */
  name: string;
  /** Slot of the partial row and field of the row object. */
  field: string;
  kind: ColumnKind;
  nullable: boolean;
  /** SQL text of the DEFAULT, e.g. "0" or "'[]'". */
  defaultSql?: string;
  converter?: ValueConverter<unknown>;
}>;

export type ColumnOptions = Partial<Pick<Column, 'defaultSql' | 'converter'>> & {
  notNull?: boolean;
};

export function column(
  name: string,
  field: string,
  kind: ColumnKind,
  options: ColumnOptions = {},
): Column {
  return {
    name,
    field,
    kind,
    nullable: !options.notNull,
    ...(options.defaultSql !== undefined ? { defaultSql: options.defaultSql } : {}),
    ...(options.converter ? { converter: options.converter } : {}),
  };
}

/** An insert must give it: NOT NULL, no default, and not a converter column. */
export const isRequired = (c: Column): boolean =>
  !c.nullable && c.defaultSql === undefined && c.converter === undefined;

export const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export function columnDefinition(c: Column): string {
  let text = `${quote(c.name)} ${SQL_TYPE[c.kind]}${c.nullable ? ' NULL' : ' NOT NULL'}`;
  if (c.defaultSql !== undefined) text += ` DEFAULT ${c.defaultSql}`;
  if (c.kind === 'boolean') text += ` CHECK (${quote(c.name)} IN (0, 1))`;
  return text;
}

/** Values by SQL column name, as written; booleans may still be true or false. */
export type ColumnValues = Readonly<Record<string, SqlValue | boolean>>;

/** A partial row: a missing or undefined slot is absent; a present slot may hold null. */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] | null };

/** A row that breaks the declared columns; names each failing field. */
export class InvalidDataException extends Error {
  constructor(
    readonly table: string,
    readonly problems: readonly string[],
  ) {
    super(`Invalid data for ${table}: ${problems.join('; ')}`);
    this.name = 'InvalidDataException';
  }
}

/** A stored row that does not fit its columns (a NULL in a NOT NULL column, a wrong type). */
export class RowMappingError extends Error {
  constructor(table: string, field: string, problem: string) {
    super(`${table}.${field}: ${problem}`);
    this.name = 'RowMappingError';
  }
}

function fitsKind(kind: ColumnKind, value: SqlValue | boolean): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
    case 'boolean':
      return typeof value === 'boolean' || value === 0 || value === 1;
    case 'bytes':
      return value instanceof Uint8Array;
  }
}

export type TableOptions<Row> = Readonly<{
  sqlName: string;
  descriptor: string;
  companion: string;
  columns: readonly Column[];
  keyField: string;
  /** Builds the row object from the mapped fields; none for tables that are never read. */
  build?: (fields: Record<string, unknown>) => Row;
}>;

export class Table<Row> {
  readonly columns: readonly Column[];
  private readonly byField: ReadonlyMap<string, Column>;
  private readonly columnNames: ReadonlySet<string>;
  // A plain object reads an absent column as undefined unless Object.prototype has that name.
  private readonly plainLookup: boolean;

  constructor(
    private readonly options: TableOptions<Row>,
    private readonly alias?: string,
  ) {
    this.columns = options.columns;
    this.byField = new Map(options.columns.map((c) => [c.field, c]));
    this.columnNames = new Set(options.columns.map((c) => c.name));
    this.plainLookup = options.columns.every((c) => !(c.name in Object.prototype));
  }

  get actualTableName(): string {
    return this.options.sqlName;
  }

  get aliasedName(): string {
    return this.alias ?? this.options.sqlName;
  }

  get descriptorName(): string {
    return this.options.descriptor;
  }

  get keyColumn(): Column {
    return this.column(this.options.keyField);
  }

  get primaryKey(): ReadonlySet<Column> {
    return new Set([this.keyColumn]);
  }

  column(field: string): Column {
    const c = this.byField.get(field);
    if (!c) throw new Error(`${this.options.sqlName} has no column for ${field}`);
    return c;
  }

  createAlias(alias: string): Table<Row> {
    return new Table(this.options, alias);
  }

  createStatement(): string {
    const defs = this.columns.map(columnDefinition).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${this.options.sqlName} (${defs}, PRIMARY KEY (${quote(this.keyColumn.name)}));`;
  }

  addColumnStatement(field: string): string {
    return `ALTER TABLE ${this.options.sqlName} ADD COLUMN ${columnDefinition(this.column(field))};`;
  }

  /** Column values of the present slots, in declaration order, converters applied. */
  toColumns(companion: Companion<Row>): Record<string, SqlValue | boolean> {
    const slots = companion as Readonly<Record<string, unknown>>;
    const out: Record<string, SqlValue | boolean> = {};
    for (const c of this.columns) {
      if (!Object.hasOwn(slots, c.field) || slots[c.field] === undefined) continue;
      const value = slots[c.field];
      out[c.name] = c.converter
        ? c.converter.toSql(value === null ? undefined : value)
        : (value as SqlValue | boolean);
    }
    return out;
  }

  /** Checks values by SQL name before a write; throws naming each failing field. */
  validateIntegrity(values: ColumnValues, inserting: boolean): void {
    const problems: string[] = [];
    for (const c of this.columns) {
      const present = Object.hasOwn(values, c.name) && values[c.name] !== undefined;
      if (!present) {
        if (inserting && isRequired(c)) problems.push(`${c.field} is required`);
        continue;
      }
      if (c.converter) continue;
      const value = values[c.name];
      if (value === null) {
        if (!c.nullable) problems.push(`${c.field} must not be null`);
      } else if (!fitsKind(c.kind, value)) {
        problems.push(`${c.field} must be of kind ${c.kind}`);
      }
    }
    for (const name of Object.keys(values)) {
      if (!this.columnNames.has(name)) problems.push(`${name} is no column`);
    }
    if (problems.length > 0) throw new InvalidDataException(this.options.sqlName, problems);
  }

  /**
   * The check of `validateIntegrity(values, true)` and the bound values of the insert in one
   * walk of the columns: pushes the present values onto `params` in declaration order and
   * returns one bit per present column (declaration order, lowest first).
   */
  insertParams(values: ColumnValues, params: SqlValue[]): number {
    const proto: unknown = Object.getPrototypeOf(values);
    if (!this.plainLookup || (proto !== Object.prototype && proto !== null)) {
      return this.insertParamsOwn(values, params);
    }
    const slots = values as Record<string, SqlValue | boolean | undefined>;
    let problems: string[] | null = null;
    let mask = 0;
    let bit = 1;
    let present = 0;
    for (const c of this.columns) {
      const value = slots[c.name];
      if (value === undefined) {
        if (isRequired(c)) (problems ??= []).push(`${c.field} is required`);
      } else {
        if (!c.converter) {
          if (value === null) {
            if (!c.nullable) (problems ??= []).push(`${c.field} must not be null`);
          } else if (!fitsKind(c.kind, value)) {
            (problems ??= []).push(`${c.field} must be of kind ${c.kind}`);
          }
        }
        params.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
        mask += bit;
        present++;
      }
      bit *= 2;
    }
    // Every present column is an own key: as many keys as those leave no room for another.
    const names = Object.keys(values);
    if (names.length !== present) {
      for (const name of names) {
        if (!this.columnNames.has(name)) (problems ??= []).push(`${name} is no column`);
      }
    }
    if (problems) throw new InvalidDataException(this.options.sqlName, problems);
    return mask;
  }

  // For an object whose prototype may hold column names: only own slots count, as in the check.
  private insertParamsOwn(values: ColumnValues, params: SqlValue[]): number {
    this.validateIntegrity(values, true);
    let mask = 0;
    let bit = 1;
    for (const c of this.columns) {
      const value = Object.hasOwn(values, c.name) ? values[c.name] : undefined;
      if (value !== undefined) {
        params.push(bindValue(value));
        mask += bit;
      }
      bit *= 2;
    }
    return mask;
  }

  /** Reads the fields of one result row, looking columns up as "<prefix>.<column>" if given. */
  mapFields(row: SqlRow, tablePrefix?: string): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const c of this.columns) {
      const key = tablePrefix ? `${tablePrefix}.${c.name}` : c.name;
      const raw = Object.hasOwn(row, key) ? row[key] : null;
      if (c.converter) {
        if (raw !== null && typeof raw !== 'string') {
          throw new RowMappingError(this.options.sqlName, c.field, 'must be a text');
        }
        if (raw === null && !c.nullable) {
          throw new RowMappingError(this.options.sqlName, c.field, 'is NULL in a NOT NULL column');
        }
        const value = c.converter.fromSql(raw);
        if (value !== undefined) fields[c.field] = value;
        continue;
      }
      if (raw === null) {
        if (!c.nullable) {
          throw new RowMappingError(this.options.sqlName, c.field, 'is NULL in a NOT NULL column');
        }
        continue;
      }
      fields[c.field] = readValue(this.options.sqlName, c, raw);
    }
    return fields;
  }

  map(row: SqlRow, tablePrefix?: string): Row {
    const build = this.options.build;
    if (!build) throw new Error(`${this.options.sqlName} rows are never read`);
    return build(this.mapFields(row, tablePrefix));
  }

  /** The text form of a partial row: every slot, absent ones included. */
  describe(companion: Companion<Row>): string {
    const slots = companion as Readonly<Record<string, unknown>>;
    const parts = this.columns.map((c) => {
      const present = Object.hasOwn(slots, c.field) && slots[c.field] !== undefined;
      return `${c.field}: ${present ? `Value(${slotText(slots[c.field])})` : 'absent'}`;
    });
    return `${this.options.companion}(${parts.join(', ')})`;
  }
}

function readValue(table: string, c: Column, raw: SqlValue): unknown {
  switch (c.kind) {
    case 'text':
      if (typeof raw !== 'string') throw new RowMappingError(table, c.field, 'must be a text');
      return raw;
    case 'integer':
      if (typeof raw === 'bigint') return Number(raw);
      if (typeof raw !== 'number') throw new RowMappingError(table, c.field, 'must be an integer');
      return raw;
    case 'boolean':
      if (typeof raw !== 'number' && typeof raw !== 'bigint') {
        throw new RowMappingError(table, c.field, 'must be 0 or 1');
      }
      return Number(raw) !== 0;
    case 'bytes':
      if (!(raw instanceof Uint8Array)) throw new RowMappingError(table, c.field, 'must be bytes');
      return raw;
  }
}

export function slotText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** SQL value of a column value: booleans become 1 or 0. */
export const bindValue = (value: SqlValue | boolean): SqlValue =>
  typeof value === 'boolean' ? (value ? 1 : 0) : value;
