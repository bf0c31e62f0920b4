// Test double: one entry per sheet shown.
import type { ShareSheet } from './index';

/**
 * Stands in for the system sheet by recording each call instead of showing anything, so a test can
 * read back in call order what was offered. An omitted text or subject leaves its field out of the
 * record.
 */
export type SharedSheet =
  | Readonly<{ kind: 'files'; paths: readonly string[]; text?: string }>
  | Readonly<{ kind: 'text'; text: string; subject?: string }>;

export class MemoryShareSheet implements ShareSheet {
  readonly sheets: SharedSheet[] = [];

  async shareFiles(paths: readonly string[], text?: string): Promise<void> {
    // The paths are copied, so a caller that later changes its own array does not alter the
    // record.
    this.sheets.push(
      text === undefined
        ? { kind: 'files', paths: [...paths] }
        : { kind: 'files', paths: [...paths], text },
    );
  }
  async shareText(text: string, subject?: string): Promise<void> {
    this.sheets.push(
      subject === undefined ? { kind: 'text', text } : { kind: 'text', text, subject },
    );
  }
}
