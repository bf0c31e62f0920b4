// Media bytes as files in the temporary folder, for views that load pictures and audio by
// address. A file is named by a hash of its media key, so two keys never share a file; it is
// written under a name of its own and then moved into place, so a file at its final name is
// always whole. Old files are removed at start-up, by age and then by total size.
import { sha256 } from '@noble/hashes/sha2.js';
import { getFiles, type FileEntry } from '../../platform/files';
import { logFrom } from '../../platform/logger';
import { joinPath, tempDir } from '../../platform/paths';
import { randomBytes } from '@noble/hashes/utils.js';

export type MediaFolder = 'images' | 'audios' | 'videos';
export const MEDIA_FOLDERS: readonly MediaFolder[] = ['images', 'audios', 'videos'];

const PART = '.part';

export type MediaFileLimits = Readonly<{
  /** Files last written longer ago than this are removed. */
  maxAgeMs: number;
  /** Above this total, the oldest files go first. */
  maxBytes: number;
}>;

export const MEDIA_FILE_LIMITS: MediaFileLimits = {
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  maxBytes: 200 * 1024 * 1024,
};

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The first `digits` hexadecimal digits of the SHA-256 of `text`. */
export const hashText = (text: string, digits: number): string =>
  hex(sha256(new TextEncoder().encode(text))).slice(0, digits);

/** The file name of a media key: 128 bits of its SHA-256, which no two keys share in practice. */
export const mediaFileName = (key: string): string => hashText(key, 32);

export async function mediaFilePath(folder: MediaFolder, key: string): Promise<string> {
  return joinPath(await tempDir(), `${folder}/${mediaFileName(key)}`);
}

export type MediaFile = Readonly<{ path: string; uri: string }>;

// One write per file at a time within this process; views of one key wait for the same one.
const pending = new Map<string, Promise<void>>();

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const files = getFiles();
  if (await files.exists(path)) return;
  const part = `${path}.${hex(randomBytes(6))}${PART}`;
  try {
    await files.writeBytes(part, bytes);
    await files.rename(part, path);
  } catch (e) {
    await files.delete(part).catch(() => undefined);
    throw e;
  }
}

/**
 * The file holding `bytes` for `key`, written when there is none; an existing file is whole
 * (see above) and used as it is.
 */
export async function mediaFile(
  folder: MediaFolder,
  key: string,
  bytes: Uint8Array,
): Promise<MediaFile> {
  const path = await mediaFilePath(folder, key);
  let write = pending.get(path);
  if (!write) {
    write = writeWhole(path, bytes).finally(() => pending.delete(path));
    pending.set(path, write);
  }
  await write;
  return { path, uri: await getFiles().uriOf(path) };
}

/**
 * Removes left-over partial writes, files older than the age limit, and then the oldest files
 * until the rest fit the size limit. Gives the number of files removed; a file that cannot be
 * removed is logged and skipped.
 */
export async function evictMediaFiles(
  nowMs: number = Date.now(),
  limits: MediaFileLimits = MEDIA_FILE_LIMITS,
): Promise<number> {
  const files = getFiles();
  const root = await tempDir();
  const listed: FileEntry[] = [];
  for (const folder of MEDIA_FOLDERS) listed.push(...(await files.list(joinPath(root, folder))));
  const doomed: FileEntry[] = [];
  const kept: FileEntry[] = [];
  for (const entry of listed) {
    const stale = entry.path.endsWith(PART) || nowMs - entry.modifiedAt > limits.maxAgeMs;
    (stale ? doomed : kept).push(entry);
  }
  kept.sort((a, b) => b.modifiedAt - a.modifiedAt);
  let total = 0;
  for (const entry of kept) {
    total += entry.size;
    if (total > limits.maxBytes) doomed.push(entry);
  }
  let removed = 0;
  for (const entry of doomed) {
    try {
      await files.delete(entry.path);
      removed += 1;
    } catch (e) {
      logFrom('evictMediaFiles', e);
    }
  }
  return removed;
}
