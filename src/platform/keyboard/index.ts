// The on-screen keyboard: how tall it is now, word when that changes, and closing it. A platform
// without one (a desktop browser, Node) reports 0 and never changes.

export interface Keyboard {
  /** The keyboard's height over the bottom of the screen, in logical pixels; 0 while hidden. */
  height(): number;
  /** Calls `listener` with each new height; the returned function stops the calls. */
  addHeightListener(listener: (height: number) => void): () => void;
  /** Closes the keyboard (the focused field gives up its focus). */
  dismiss(): void;
}

export const noKeyboard: Keyboard = {
  height: () => 0,
  addHeightListener: () => () => undefined,
  dismiss: () => undefined,
};

let current: Keyboard = noKeyboard;

export const getKeyboard = (): Keyboard => current;
export function setKeyboard(next: Keyboard | null): void {
  current = next ?? noKeyboard;
}
