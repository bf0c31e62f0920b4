// The one shape test for JSON objects from outside (replies, events, stored rows).

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deeper than any real event nests, and far below the depth at which recursive copies (structured
 * clone, JSON text) overflow the stack: an event beyond it cannot be carried, so it is dropped.
 */
export const MAX_EVENT_DEPTH = 256;

/**
 * Whether objects and lists nest more than `limit` levels in `value`. The recursion stops at
 * `limit`, so however deep the value, the stack stays shallow.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  // Most values are texts and numbers: they are passed over without a call.
  if (Array.isArray(value)) {
    for (const child of value) {
      if (typeof child === 'object' && child !== null && nestsDeeperThan(child, limit - 1)) {
        return true;
      }
    }
  } else {
    const object = value as JsonObject;
    for (const key in object) {
      const child = object[key];
      if (typeof child === 'object' && child !== null && nestsDeeperThan(child, limit - 1)) {
        return true;
      }
    }
  }
  return false;
}

type Frame =
  | { list: readonly unknown[]; at: number }
  | { object: JsonObject; keys: string[]; at: number; wrote: boolean };

const skipped = (v: unknown): boolean =>
  v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * `JSON.stringify` of plain data at any nesting: what a homeserver's reply held must be written
 * back as text without overflowing the stack.
 */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
  }
  const out: string[] = [];
  const stack: Frame[] = [];
  const write = (v: unknown): void => {
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ list: v, at: 0 });
    } else if (typeof v === 'object' && v !== null) {
      out.push('{');
      stack.push({ object: v as JsonObject, keys: Object.keys(v), at: 0, wrote: false });
    } else {
      out.push(typeof v === 'number' && !Number.isFinite(v) ? 'null' : JSON.stringify(v));
    }
  };
  write(value);
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if ('list' in f) {
      if (f.at >= f.list.length) {
        out.push(']');
        stack.pop();
        continue;
      }
      if (f.at > 0) out.push(',');
      const item = f.list[f.at++];
      if (skipped(item)) out.push('null');
      else write(item);
    } else {
      if (f.at >= f.keys.length) {
        out.push('}');
        stack.pop();
        continue;
      }
      const key = f.keys[f.at++];
      const item = f.object[key];
      if (skipped(item)) continue;
      out.push(f.wrote ? ',' : '', JSON.stringify(key), ':');
      f.wrote = true;
      write(item);
    }
  }
  return out.join('');
}

/**
 * Whether the JSON text of `value` would be longer than `limit` characters, without writing it:
 * the walk stops once the count passes `limit`, so a large or deeply nested value costs no more
 * than a small one. Escapes are not counted, so a text just under `limit` may read as under it.
 */
export function jsonLongerThan(value: unknown, limit: number): boolean {
  let length = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') length += v.length + 2;
    else if (typeof v === 'number') length += Number.isFinite(v) ? String(v).length : 4;
    else if (typeof v === 'boolean') length += v ? 4 : 5;
    else if (v === null) length += 4;
    else if (Array.isArray(v)) {
      length += 1 + Math.max(v.length, 1);
      if (length > limit) return true;
      for (const item of v) {
        if (skipped(item)) length += 4;
        else stack.push(item);
      }
    } else if (typeof v === 'object') {
      // The opening brace, then per entry its quoted key, colon and the comma or closing brace.
      length += 1;
      let entries = 0;
      for (const key in v) {
        const item = (v as JsonObject)[key];
        if (skipped(item)) continue;
        entries += 1;
        length += key.length + 4;
        if (length > limit) return true;
        stack.push(item);
      }
      if (entries === 0) length += 1;
    }
    if (length > limit) return true;
  }
  return false;
}

/** Where a value was read from: a JSON text, and the keys that lead to it from the text's top. */
export type JsonSource = Readonly<{ text: string; path: readonly string[] }>;

const sources = new WeakMap<object, JsonSource>();

/**
 * Records where `value` was read from, so that it can be handed on (to a worker, say) as that
 * text instead of being written again. The value must not be changed afterwards.
 */
export function rememberJsonSource(value: object, source: JsonSource): void {
  sources.set(value, source);
}

/** What `rememberJsonSource` recorded for `value`, if anything. */
export function jsonSourceOf(value: unknown): JsonSource | undefined {
  return typeof value === 'object' && value !== null ? sources.get(value) : undefined;
}

/** The value that `path` leads to through own keys of objects; undefined where one is missing. */
export function valueAtPath(value: unknown, path: readonly string[]): unknown {
  let at = value;
  for (const key of path) {
    if (typeof at !== 'object' || at === null || Array.isArray(at) || !Object.hasOwn(at, key)) {
      return undefined;
    }
    at = (at as JsonObject)[key];
  }
  return at;
}
