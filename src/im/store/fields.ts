// Helpers that let a model or slice state its fields once.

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
