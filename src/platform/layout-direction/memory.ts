// Test double: keeps every direction it was asked for.
import type { Direction, LayoutDirection } from './index';

export type MemoryLayoutDirection = LayoutDirection & {
  readonly applied: { direction: Direction; language: string }[];
};

export function memoryLayoutDirection(): MemoryLayoutDirection {
  const applied: { direction: Direction; language: string }[] = [];
  return {
    applied,
    apply(direction, language) {
      applied.push({ direction, language });
    },
    // The latest direction asked for counts at once, with no restart; before the first `apply` the
    // list is empty and the answer is 'ltr'.
    current: () => applied[applied.length - 1]?.direction ?? 'ltr',
  };
}
