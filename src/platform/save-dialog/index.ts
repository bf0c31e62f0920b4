// The desktop save-file dialog: the user picks where a file goes. Phones have none; there the
// callers write into a known folder instead.
export type SaveDialogOptions = Readonly<{
  /** The name the dialog suggests. */
  suggestedName: string;
  /** The file name extensions offered, without the dot. */
  extensions: readonly string[];
}>;

export interface SaveDialog {
  /** The chosen path; null when the user cancels. */
  pickSavePath(options: SaveDialogOptions): Promise<string | null>;
}

let current: SaveDialog | null = null;

export function setSaveDialog(next: SaveDialog | null): void {
  current = next;
}

export function getSaveDialog(): SaveDialog {
  if (!current) throw new Error('no save dialog installed for this platform');
  return current;
}
