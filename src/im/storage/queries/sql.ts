// Small helpers the queries share for lists of bound values.

// Stays well below SQLite's limit on bound values per statement.
export const CHUNK = 500;

export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "?, ?, ?" for `count` values. */
export const placeholders = (count: number): string => Array(count).fill('?').join(', ');
