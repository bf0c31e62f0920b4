// Helpers that let a model or slice state its fields once: one shared copy rule, and JSON forms
// derived from one field table per model.
import {
  asObject,
  type JsonObject,
  optBool,
  optInt,
  optObject,
  optObjectList,
  optText,
  optTextList,
} from './events/json';

/**
 * `base` with the changes that are given: a change left out, undefined or null keeps the old
 * value, so no field is cleared through a copy.
 */
export function withGiven<T extends object>(
  base: T,
  changes: { readonly [K in keyof T]?: T[K] | null },
): T {
  const out = { ...base };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined && value !== null) out[key] = value as T[keyof T];
  }
  return out;
}

/** How one field is written to JSON and read back; `read` gives undefined for a missing key. */
export type FieldCodec<V> = Readonly<{
  write(value: V): unknown;
  read(json: JsonObject, key: string, where: string): V | undefined;
}>;

/** Every field of `T` with its codec; the table's key order is the JSON form's. */
export type FieldTable<T> = { readonly [K in keyof T]-?: FieldCodec<T[K]> };

const plain = <V>(read: FieldCodec<V>['read']): FieldCodec<V> => ({
  write: (value) => value ?? null,
  read,
});
const list = <V>(read: (j: JsonObject, k: string, w: string) => V[] | undefined) => ({
  write: (value: readonly V[] | undefined) => (value ? [...value] : null),
  read,
});

export const Field = {
  text: plain<string | undefined>(optText),
  int: plain<number>(optInt),
  bool: plain<boolean>(optBool),
  object: plain<JsonObject | undefined>(optObject),
  texts: list<string>(optTextList),
  objects: list<JsonObject>(optObjectList),
  /** A nested model in its own JSON form. */
  model<M, J>(codec: Readonly<{ toJson(m: M): J; fromJson(json: unknown): M }>) {
    return {
      write: (value: M | undefined): J | null => (value ? codec.toJson(value) : null),
      read: (j: JsonObject, key: string, where: string): M | undefined => {
        const nested = optObject(j, key, where);
        return nested ? codec.fromJson(nested) : undefined;
      },
    };
  },
};

/** The JSON form of `value`: each field of the table under its own name, an empty one as null. */
export function fieldsToJson<T>(table: FieldTable<T>, value: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(table) as (keyof T & string)[]) {
    out[key] = table[key].write(value[key]);
  }
  return out;
}

/** The fields a JSON form holds; a missing or null key is left out, a wrong type throws. */
export function fieldsFromJson<T>(table: FieldTable<T>, json: unknown, where: string): Partial<T> {
  const j = asObject(json, where);
  const out: Partial<T> = {};
  for (const key of Object.keys(table) as (keyof T & string)[]) {
    const value = table[key].read(j, key, where);
    if (value !== undefined) out[key] = value;
  }
  return out;
}
