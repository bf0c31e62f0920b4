// Local files through the Node file system.
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Files } from './index';

async function* chunksOf(file: string): AsyncIterable<Uint8Array> {
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 })) {
    const b = chunk as Buffer;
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
  async exists(file) {
    try {
      await stat(file);
      return true;
    } catch {
      return false;
    }
  },
  async writeBytes(file, bytes) {
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async delete(file) {
    await rm(file, { force: true });
  },
};
