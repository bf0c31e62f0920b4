// Browser form: a file input for reading, the directory picker where the browser has one, and a
// download (or a write into the picked folder) for saving.
import { getFiles, uniqueName } from '../files';
import { joinPath, tempDir } from '../paths';
import type { FilePicker, PickedFolder } from './index';

/**
 * The types down to UrlApi describe just the members of the browser objects that are used here.
 */
type WritableLike = { write(data: Uint8Array): Promise<void>; close(): Promise<void> };
type DirectoryHandle = {
  name: string;
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ createWritable(): Promise<WritableLike> }>;
};
type PickerWindow = {
  showDirectoryPicker?: (options?: { id?: string }) => Promise<DirectoryHandle>;
};
type FileLike = { name: string; arrayBuffer(): Promise<ArrayBuffer> };
type InputLike = {
  type: string;
  accept: string;
  files: ArrayLike<FileLike> | null;
  click(): void;
  addEventListener(kind: string, listener: () => void, options?: { once: boolean }): void;
};
type AnchorLike = { href: string; download: string; click(): void };
type DocumentLike = { createElement(tag: 'input' | 'a'): unknown };
type UrlApi = { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };

/**
 * Looked up on each call, not once at load. The fields are optional because a global may be
 * missing, so callers check before use.
 */
const win = (): PickerWindow & {
  document?: DocumentLike;
  URL?: UrlApi;
  Blob?: new (parts: unknown[], o?: { type?: string }) => unknown;
} => globalThis as never;

// A picked folder is a live handle, not a path: it is kept here for this page's life.
const folders = new Map<string, DirectoryHandle>();
/**
 * Counts up and is not reset, so no two picks on one page share an address, even for the same
 * folder.
 */
let nextFolder = 1;

function chooseFile(accept: string): Promise<FileLike | null> {
  const document = win().document;
  if (!document) return Promise.resolve(null);
  const input = document.createElement('input') as InputLike;
  input.type = 'file';
  input.accept = accept;
  // Both listeners are in place before the click. The first event settles the promise, and a
  // settle after that has no effect.
  return new Promise((settle) => {
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    input.click();
  });
}

function download(name: string, bytes: Uint8Array, mimeType: string): void {
  const { document, URL, Blob } = win();
  if (!document || !URL || !Blob) throw new Error('this browser cannot download files');
  const url = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
  const anchor = document.createElement('a') as AnchorLike;
  anchor.href = url;
  anchor.download = name;
  anchor.click();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webFilePicker: FilePicker = {
  // A getter, so the answer follows the browser's present state instead of being fixed at load.
  get canPickFolder() {
    return typeof win().showDirectoryPicker === 'function';
  },

  async pickFile({ extensions }) {
    const file = await chooseFile(extensions.map((e) => `.${e}`).join(','));
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // "keys.backup.txt" splits into "keys.backup" and "txt". A dot at position 0 does not count,
    // so ".hidden" is all stem with no extension.
    const dot = file.name.lastIndexOf('.');
    const path = joinPath(
      await tempDir(),
      uniqueName(
        dot > 0 ? file.name.slice(0, dot) : file.name,
        dot > 0 ? file.name.slice(dot + 1) : '',
      ),
    );
    // A browser file has no path to read later, so its bytes are copied into the files layer under
    // a unique temporary name. The caller still gets the original name for display.
    await getFiles().writeBytes(path, bytes);
    return { path, name: file.name };
  },

  async pickFolder(): Promise<PickedFolder | null> {
    const pick = win().showDirectoryPicker;
    if (typeof pick !== 'function') return null;
    let handle: DirectoryHandle;
    try {
      // Called with the global object as `this`, which the browser's method requires once it is
      // held in a variable. The id lets the browser reopen at the folder last used under it.
      handle = await pick.call(globalThis, { id: 'key-backups' });
    } catch {
      // the user closed the picker
      return null;
    }
    const path = `browser-folder:${nextFolder++}`;
    folders.set(path, handle);
    return { path, name: handle.name };
  },

  async saveFile({ name, bytes, mimeType = 'application/octet-stream', folder }) {
    // An address missing from the map, such as one stored before the page was reloaded, gives no
    // handle, and the file is downloaded instead.
    const handle = folder ? folders.get(folder) : undefined;
    if (handle) {
      const file = await handle.getFileHandle(name, { create: true });
      const out = await file.createWritable();
      await out.write(bytes);
      // The browser puts the written data in place when the stream closes, so the name is returned
      // only after that.
      await out.close();
      return name;
    }
    download(name, bytes, mimeType);
    return name;
  },
};
