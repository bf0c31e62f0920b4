// Local files through the Node file system.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileUri, type FileEntry, type Files } from './index';

async function* chunksOf(file: string): AsyncIterable<Uint8Array> {
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 })) {
    const b = chunk as Buffer;
    // A Buffer can be a window into a larger ArrayBuffer, so offset and length must go along;
    // b.buffer alone could expose unrelated bytes. Nothing is copied.
    yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
}

export const nodeFiles: Files = {
  async readBytes(file) {
    const handle = await open(file, 'r');
    try {
      const b = await handle.readFile();
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } finally {
      await handle.close();
    }
  },
  readStream: chunksOf,
  async length(file) {
    return (await stat(file)).size;
  },
  // A folder counts as existing too, and a stat failure of whatever kind reads as absent.
  async exists(file) {
    try {
      await stat(file);
      return true;
    } catch {
      return false;
    }
  },
  async writeBytes(file, bytes) {
    // Opening with 'w' creates the file but not its parent folders.
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushes the data to disk before the promise resolves; closing the handle alone does not do
      // that.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async delete(file) {
    // With force, deleting a missing file succeeds.
    await rm(file, { force: true });
  },
  async rename(from, to) {
    await mkdir(path.dirname(to), { recursive: true });
    // The bare name is the imported file system function, not this method, so there is no
    // recursion.
    await rename(from, to);
  },
  async makeDir(dir) {
    await mkdir(dir, { recursive: true });
  },
  async list(dir) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      // Only a missing folder counts as empty; other errors, such as denied access, reach the
      // caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      const full = path.join(dir, name);
      // A file removed between the listing and its stat is simply not listed.
      const info = await stat(full).catch(() => null);
      if (info?.isFile()) out.push({ path: full, size: info.size, modifiedAt: info.mtimeMs });
    }
    return out;
  },
  async uriOf(file) {
    // Run only for its failure: a missing path rejects here instead of getting an address.
    await stat(file);
    return fileUri(path.resolve(file));
  },
};
