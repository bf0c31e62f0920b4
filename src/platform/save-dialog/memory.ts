// A save dialog for tests: answers with the queued paths in order, null (cancelled) after them.
import type { SaveDialog, SaveDialogOptions } from './index';

export type MemorySaveDialog = SaveDialog & { readonly asked: SaveDialogOptions[] };

export function memorySaveDialog(answers: readonly (string | null)[]): MemorySaveDialog {
  const queue = [...answers];
  const asked: SaveDialogOptions[] = [];
  return {
    asked,
    async pickSavePath(options) {
      asked.push(options);
      return queue.length > 0 ? (queue.shift() ?? null) : null;
    },
  };
}
