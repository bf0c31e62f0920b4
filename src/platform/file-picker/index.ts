// Asking the user for a file to read, a folder to write into, or where a file goes. Each call
// resolves with none when the user cancels.
export type PickedFile = Readonly<{
  /** Where the file can be read through the files layer. */
  path: string;
  name: string;
}>;

export type PickedFolder = Readonly<{
  /**
   * The address the platform granted: a path, or a persisted tree address on Android, which is
   * written through and never shown.
   */
  path: string;
  /** What the user knows the folder by. */
  name: string;
}>;

export type PickFileOptions = Readonly<{ extensions: readonly string[] }>;
export type PickFolderOptions = Readonly<{ title: string; start?: string }>;
export type SaveFileOptions = Readonly<{
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
  /** The folder picked before, when there is one. */
  folder?: string;
}>;

export interface FilePicker {
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
  pickFolder(options: PickFolderOptions): Promise<PickedFolder | null>;
  /** Hands a finished file to the user (a download in a browser); resolves with its name. */
  saveFile(options: SaveFileOptions): Promise<string>;
  /** Whether `pickFolder` can work here at all. */
  readonly canPickFolder: boolean;
}

let current: FilePicker | null = null;

export function setFilePicker(next: FilePicker | null): void {
  current = next;
}

export function getFilePicker(): FilePicker {
  if (!current) throw new Error('no file picker installed for this platform');
  return current;
}

/** The folder's own name in a path or an Android tree address ("primary:Documents/Keys"). */
export function folderName(address: string): string {
  let text = address;
  try {
    text = decodeURIComponent(address);
  } catch {
    // an address with a stray "%" is shown as it is
  }
  const tree = text.lastIndexOf('/tree/');
  if (tree >= 0) text = text.slice(tree + '/tree/'.length);
  text = text.replace(/[/\\]+$/, '');
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'), text.lastIndexOf(':'));
  return cut >= 0 && cut < text.length - 1 ? text.slice(cut + 1) : text;
}
