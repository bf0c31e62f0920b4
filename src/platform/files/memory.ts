// Files held in a map, for tests. Any operation can be made to fail.
import type { Files } from './index';

export type FilesOperation = 'readBytes' | 'readStream' | 'length' | 'writeBytes' | 'delete';

export type MemoryFiles = Files & {
  readonly entries: Map<string, Uint8Array>;
  /** Makes `operation` fail with `error` until cleared with null. */
  failOn(operation: FilesOperation, error?: Error | null): void;
};

export function memoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  const entries = new Map(Object.entries(initial));
  const faults = new Map<FilesOperation, Error>();
  const guard = (operation: FilesOperation): void => {
    const fault = faults.get(operation);
    if (fault) throw fault;
  };
  const get = (path: string): Uint8Array => {
    const bytes = entries.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  };
  return {
    entries,
    async readBytes(path) {
      guard('readBytes');
      return get(path).slice();
    },
    async *readStream(path) {
      guard('readStream');
      yield get(path).slice();
    },
    async length(path) {
      guard('length');
      return get(path).length;
    },
    async exists(path) {
      return entries.has(path);
    },
    async writeBytes(path, bytes) {
      guard('writeBytes');
      entries.set(path, bytes.slice());
    },
    async delete(path) {
      guard('delete');
      entries.delete(path);
    },
    failOn(operation, error = new Error(`${operation} failed`)) {
      if (error) faults.set(operation, error);
      else faults.delete(operation);
    },
  };
}
