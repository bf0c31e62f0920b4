// A synchronous file system over access handles of the origin's private file system. Its worker
// holds the only connection to each file, so the handles of a database and its journal are
// taken once before the file is opened and kept until the worker closes: no locks, no waiting
// inside SQLite's calls. Files SQLite makes without a name (temporary tables, statement journals)
// stay in memory.
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

export type SyncHandle = {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(from: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};

const RELATED = ['', '-journal', '-wal'];

/** The file's handle in the private file system; null when it or a folder is missing. */
export async function opfsFileHandle(
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle | null> {
  const parts = path.split('/').filter((p) => p !== '');
  const leaf = parts.pop();
  if (!leaf) throw new Error(`not a file path: ${path}`);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return await dir.getFileHandle(leaf, { create });
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

/** An access handle, waiting a little while a worker that just closed the file lets go of it. */
export async function accessHandle(handle: FileSystemFileHandle): Promise<SyncHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      const h = handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> };
      return await h.createSyncAccessHandle();
    } catch (e) {
      if ((e as DOMException).name !== 'NoModificationAllowedError' || attempt >= 50) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

class MemoryFile implements SyncHandle {
  private data = new Uint8Array(0);
  private size = 0;
  getSize = (): number => this.size;
  read(into: Uint8Array, { at }: { at: number }): number {
    const n = Math.max(0, Math.min(into.length, this.size - at));
    into.set(this.data.subarray(at, at + n));
    return n;
  }
  write(from: Uint8Array, { at }: { at: number }): number {
    const end = at + from.length;
    if (end > this.data.length) {
      const grown = new Uint8Array(Math.max(end, this.data.length * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(from, at);
    this.size = Math.max(this.size, end);
    return from.length;
  }
  truncate(size: number): void {
    if (size < this.size) this.data.fill(0, size, this.size);
    this.size = Math.min(size, this.size);
  }
  flush(): void {}
  close(): void {}
}

const pathOf = (name: string): string => new URL(name, 'file://').pathname;

export class OpfsVfs extends FacadeVFS {
  private readonly handles = new Map<string, SyncHandle>();
  private readonly open = new Map<number, SyncHandle>();
  private lastError: unknown = null;

  /** Takes the handles of a database file and its journals, making missing folders and files. */
  async prepare(path: string): Promise<void> {
    const main = pathOf(path);
    for (const suffix of RELATED) {
      if (this.handles.has(main + suffix)) continue;
      const file = await opfsFileHandle(main + suffix, true);
      this.handles.set(main + suffix, await accessHandle(file!));
    }
  }

  override close(): void {
    for (const h of this.handles.values()) h.close();
    this.handles.clear();
  }

  private guard(code: number, body: () => number): number {
    try {
      return body();
    } catch (e) {
      this.lastError = e;
      return code;
    }
  }

  jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number {
    return this.guard(VFS.SQLITE_CANTOPEN, () => {
      let handle: SyncHandle | undefined;
      if (name === null) handle = new MemoryFile();
      else {
        handle = this.handles.get(pathOf(name));
        if (!handle && flags & VFS.SQLITE_OPEN_DELETEONCLOSE) handle = new MemoryFile();
      }
      if (!handle) throw new Error(`the file ${name} was not prepared`);
      this.open.set(fileId, handle);
      outFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    });
  }

  // The journals keep their handles: deleting one empties it, and an empty file counts as absent.
  jDelete(name: string): number {
    return this.guard(VFS.SQLITE_IOERR_DELETE, () => {
      this.handles.get(pathOf(name))?.truncate(0);
      return VFS.SQLITE_OK;
    });
  }

  jAccess(name: string, _flags: number, out: DataView): number {
    return this.guard(VFS.SQLITE_IOERR_ACCESS, () => {
      const handle = this.handles.get(pathOf(name));
      out.setInt32(0, handle && handle.getSize() > 0 ? 1 : 0, true);
      return VFS.SQLITE_OK;
    });
  }

  jClose(fileId: number): number {
    this.open.delete(fileId);
    return VFS.SQLITE_OK;
  }

  jRead(fileId: number, data: Uint8Array, offset: number): number {
    return this.guard(VFS.SQLITE_IOERR_READ, () => {
      // The buffer handed in is a proxy over wasm memory; access handles need a real array.
      const into = data.subarray();
      const n = this.open.get(fileId)!.read(into, { at: offset });
      if (n < into.length) {
        into.fill(0, n);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    });
  }

  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    return this.guard(VFS.SQLITE_IOERR_WRITE, () => {
      const from = data.subarray();
      if (this.open.get(fileId)!.write(from, { at: offset }) !== from.length) {
        throw new Error('short write');
      }
      return VFS.SQLITE_OK;
    });
  }

  jTruncate(fileId: number, size: number): number {
    return this.guard(VFS.SQLITE_IOERR_TRUNCATE, () => {
      this.open.get(fileId)!.truncate(size);
      return VFS.SQLITE_OK;
    });
  }

  jSync(fileId: number): number {
    return this.guard(VFS.SQLITE_IOERR_FSYNC, () => {
      this.open.get(fileId)!.flush();
      return VFS.SQLITE_OK;
    });
  }

  jFileSize(fileId: number, out: DataView): number {
    return this.guard(VFS.SQLITE_IOERR_FSTAT, () => {
      out.setBigInt64(0, BigInt(this.open.get(fileId)!.getSize()), true);
      return VFS.SQLITE_OK;
    });
  }

  jGetLastError(buffer: Uint8Array): number {
    if (this.lastError) {
      const text = String((this.lastError as Error).message ?? this.lastError);
      const { written } = new TextEncoder().encodeInto(text, buffer.subarray(0, -1));
      buffer[written] = 0;
    }
    return VFS.SQLITE_OK;
  }
}
