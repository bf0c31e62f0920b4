// Which way the app's layout runs. The direction is applied once at start-up from the language
// setting; like the labels, a change of language shows after a restart.

export type Direction = 'ltr' | 'rtl';

export interface LayoutDirection {
  /** Lays the app out in `direction` for texts of `language`. */
  apply(direction: Direction, language: string): void;
  /** The direction the app is laid out in now. */
  current(): Direction;
}

function unset(): LayoutDirection {
  let direction: Direction = 'ltr';
  return {
    apply(next) {
      direction = next;
    },
    current: () => direction,
  };
}

let installed: LayoutDirection = unset();

export function setLayoutDirection(next: LayoutDirection | null): void {
  installed = next ?? unset();
}

export const getLayoutDirection = (): LayoutDirection => installed;
