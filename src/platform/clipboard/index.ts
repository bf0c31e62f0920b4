// The system clipboard, for text.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const unavailableClipboard: Clipboard = {
  setText: () => Promise.reject(new Error('no clipboard on this platform')),
};

let current: Clipboard = unavailableClipboard;

export const getClipboard = (): Clipboard => current;
export function setClipboard(next: Clipboard | null): void {
  // Null puts the unavailable clipboard back, so getClipboard never returns null and a later
  // setText rejects with a plain reason.
  current = next ?? unavailableClipboard;
}
