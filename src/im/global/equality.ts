// Field-list equality of the store slices compares lists element by element.

/** Same list, or the same length with each pair equal under `eq`. */
export function sameList<T>(
  a: readonly T[],
  b: readonly T[],
  eq: (x: T, y: T) => boolean,
): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => eq(x, b[i])));
}
