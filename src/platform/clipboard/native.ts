// Phones: expo-clipboard.
import { setStringAsync } from 'expo-clipboard';
import type { Clipboard } from './index';

export const nativeClipboard: Clipboard = {
  async setText(text) {
    // A refusal comes back as false, not as an error, so it is thrown here.
    if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
  },
};
