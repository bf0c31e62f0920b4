// Strict checks of request bodies: a missing key gives M_MISSING_PARAM, a wrong type M_BAD_JSON.
import { errors } from './errors';

/**
 * Reads typed values out of parsed JSON bodies and query strings, throwing a client error when one
 * does not fit. The req readers refuse an absent key, the opt readers turn absent or null into
 * undefined, and both refuse a wrong type. Body values are never converted, so the string "5" is
 * no integer to optInt; queryInt does convert, as query values are text. Ranges and allowed
 * content are left to the caller.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * null counts as present, which is why several callers test for it separately.
 */
function present(body: JsonObject, key: string): boolean {
  return body[key] !== undefined;
}

export function reqString(body: JsonObject, key: string): string {
  // null is treated as missing, but an empty string passes.
  if (!present(body, key) || body[key] === null) throw errors.missingParam(key);
  const v = body[key];
  if (typeof v !== 'string') throw errors.badJson(`${key} must be a string`);
  return v;
}

export function optString(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw errors.badJson(`${key} must be a string`);
  return v;
}

export function reqBool(body: JsonObject, key: string): boolean {
  // Unlike in reqString, null gets past this check and is reported as a wrong type.
  if (!present(body, key)) throw errors.missingParam(key);
  const v = body[key];
  if (typeof v !== 'boolean') throw errors.badJson(`${key} must be a boolean`);
  return v;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw errors.badJson(`${key} must be a boolean`);
  return v;
}

export function optInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // Refuses 1.5 but accepts zero and negative numbers.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw errors.badJson(`${key} must be an integer`);
  }
  return v;
}

export function reqObject(body: JsonObject, key: string): JsonObject {
  if (!present(body, key) || body[key] === null) throw errors.missingParam(key);
  const v = body[key];
  if (!isObject(v)) throw errors.badJson(`${key} must be an object`);
  return v;
}

export function optObject(body: JsonObject, key: string): JsonObject | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw errors.badJson(`${key} must be an object`);
  return v;
}

export function optStringList(body: JsonObject, key: string): string[] | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // An empty list passes, because every is true when there is nothing to test.
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw errors.badJson(`${key} must be a list of strings`);
  }
  return v as string[];
}

export function reqStringList(body: JsonObject, key: string): string[] {
  if (!present(body, key) || body[key] === null) throw errors.missingParam(key);
  // Absent and null were refused above, so the fallback only satisfies the type checker.
  return optStringList(body, key) ?? [];
}

export function optList(body: JsonObject, key: string): unknown[] | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // The elements stay unknown; the caller must check each one.
  if (!Array.isArray(v)) throw errors.badJson(`${key} must be a list`);
  return v;
}

export function oneOf<T extends string>(
  value: string | undefined,
  key: string,
  allowed: readonly T[],
): T | undefined {
  // Letting undefined through allows the result of optString to be passed straight in for an
  // optional key.
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw errors.badJson(`${key} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** Query integers: absent gives the fallback, garbage is a client error. */
export function queryInt(query: URLSearchParams, key: string, fallback: number): number {
  const raw = query.get(key);
  // A bare "limit=" counts as absent.
  if (raw === null || raw === '') return fallback;
  // Accepts -5 and 007, but refuses +5, 2.5 and 1e3.
  if (!/^-?\d+$/.test(raw)) throw errors.invalidParam(`${key} must be an integer`);
  return Number(raw);
}

const USER_ID = /^@[a-z0-9._=\-/+]+:[A-Za-z0-9.\-:[\]]+$/;

export function isUserId(v: string): boolean {
  return USER_ID.test(v);
}
