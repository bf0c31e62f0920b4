// Typed readers for JSON that arrives from outside (homeserver replies, the cache, the database).
// Errors name the key and the expected type, never the value, so they are safe to log.

import { isJsonObject, type JsonObject } from '../../global/json';

export { isJsonObject, type JsonObject };

type JsonValue<T> = T extends readonly (infer E)[] ? E[] : T;

/** The JSON form of a model's fields `K`: each under its own name, an empty one as null. */
export type JsonForm<T, K extends keyof T = keyof T> = {
  -readonly [P in K]-?: undefined extends T[P]
    ? JsonValue<Exclude<T[P], undefined>> | null
    : JsonValue<T[P]>;
};

export class JsonTypeError extends TypeError {
  constructor(where: string, key: string, expected: string) {
    super(`${where}: "${key}" must be ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/** Reads `value` as a JSON object or throws, naming `what`. */
export function asObject(value: unknown, where: string, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(where, what, 'a JSON object');
  return value;
}

function missing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function optText(json: JsonObject, key: string, where: string): string | undefined {
  const v = json[key];
  if (missing(v)) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(where, key, 'text');
  return v;
}

export function optInt(json: JsonObject, key: string, where: string): number | undefined {
  const v = json[key];
  if (missing(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonTypeError(where, key, 'an integer');
  return v;
}

export function optBool(json: JsonObject, key: string, where: string): boolean | undefined {
  const v = json[key];
  if (missing(v)) return undefined;
  if (typeof v !== 'boolean') throw new JsonTypeError(where, key, 'a boolean');
  return v;
}

export function optObject(json: JsonObject, key: string, where: string): JsonObject | undefined {
  const v = json[key];
  if (missing(v)) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError(where, key, 'a JSON object');
  return v;
}

export function optList(json: JsonObject, key: string, where: string): unknown[] | undefined {
  const v = json[key];
  if (missing(v)) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(where, key, 'a list');
  return v;
}

export function optTextList(json: JsonObject, key: string, where: string): string[] | undefined {
  const list = optList(json, key, where);
  if (list === undefined) return undefined;
  for (const item of list) {
    if (typeof item !== 'string') throw new JsonTypeError(where, key, 'a list of texts');
  }
  return list as string[];
}

export function optObjectList(
  json: JsonObject,
  key: string,
  where: string,
): JsonObject[] | undefined {
  const list = optList(json, key, where);
  if (list === undefined) return undefined;
  for (const item of list) {
    if (!isJsonObject(item)) throw new JsonTypeError(where, key, 'a list of JSON objects');
  }
  return list as JsonObject[];
}

/** JSON text of a column value that the table stores as JSON ("null" when absent). */
export function jsonText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/**
 * A new record with `entries` added; a known key keeps its place. Built with own data
 * properties, so an outside key such as "__proto__" stays a plain entry.
 */
export function withEntries<T>(
  base: Readonly<Record<string, T>>,
  entries: Iterable<readonly [string, T]>,
): Record<string, T> {
  // A spread copies a record of plain data properties several times faster than a rebuild
  // from its entries; the sync puts one room at a time into records of hundreds.
  const out: Record<string, T> = { ...base };
  for (const [key, value] of entries) {
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  return out;
}
