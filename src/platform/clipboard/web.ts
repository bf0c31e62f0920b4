// The browser's Clipboard API.
import type { Clipboard } from './index';

/**
 * The clipboard is optional because browsers leave it out on pages outside a secure context.
 */
type ClipboardNavigator = { clipboard?: { writeText(text: string): Promise<void> } };

export const webClipboard: Clipboard = {
  async setText(text) {
    // Going through globalThis gives undefined, not a ReferenceError, where navigator does not
    // exist.
    const clipboard = (globalThis as { navigator?: ClipboardNavigator }).navigator?.clipboard;
    if (!clipboard) throw new Error('the Clipboard API is not available in this browser');
    await clipboard.writeText(text);
  },
};
