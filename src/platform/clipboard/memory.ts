// Test double: the texts put on the clipboard, in order.
import type { Clipboard } from './index';

export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
