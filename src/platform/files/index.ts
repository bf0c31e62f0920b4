// Reading and writing local files. A file is named by a plain path text; bytes are Uint8Array,
// so a browser or phone form can stand behind the same interface.
import { randomBytes } from '@noble/hashes/utils.js';
import { documentsDir, joinPath, tempDir } from '../paths';

export interface Files {
  /** The whole file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file in chunks, for uploads that should not hold it all at once. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Writes the file, making its folder and replacing an older one, and flushes it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
  /** Moves a file in one step, replacing one at `to`: readers see the old file or the new one. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the folder and the folders above it; an existing one is no failure. */
  makeDir(path: string): Promise<void>;
  /** The files (not folders) directly in `dir`; none for a missing folder. */
  list(dir: string): Promise<FileEntry[]>;
  /**
   * An address an image or a player can load the file from ("file://" on a device, an object
   * address in a browser). It stays valid until the file is written again, moved or removed.
   */
  uriOf(path: string): Promise<string>;
}

export type FileEntry = Readonly<{
  path: string;
  size: number;
  /** Last write, in epoch milliseconds. */
  modifiedAt: number;
}>;

/** A file of the device, by path. */
export type LocalFile = Readonly<{ path: string }>;

let current: Files | null = null;

export function setFiles(next: Files | null): void {
  current = next;
}

export function getFiles(): Files {
  if (!current) throw new Error('no file access installed for this platform');
  return current;
}

/** The last part of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A name no other caller gets: `stem` and `extension` kept readable, a random part between them,
 * so that two jobs at once never write over each other's file.
 */
export function uniqueName(stem: string, extension: string): string {
  const id = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');
  return `${safe(stem) || 'file'}-${id}.${safe(extension)}`;
}

/** Writes `name` into the temporary folder. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<LocalFile> {
  const path = joinPath(await tempDir(), name);
  await getFiles().writeBytes(path, bytes);
  return { path };
}

/** Writes `name` into the documents folder, where the user can find it. */
export async function writeDocument(name: string, bytes: Uint8Array): Promise<LocalFile> {
  const path = joinPath(await documentsDir(), name);
  await getFiles().writeBytes(path, bytes);
  return { path };
}

/** A "file://" address of an absolute path, each segment encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export const deleteFile = (file: LocalFile): Promise<void> => getFiles().delete(file.path);
