// Files held in a map, for tests. Any operation can be made to fail.
import { now } from '../clock';
import { fileUri, type FileEntry, type Files } from './index';

export type FilesOperation =
  'readBytes' | 'readStream' | 'length' | 'writeBytes' | 'delete' | 'rename' | 'makeDir' | 'list';

export type MemoryFiles = Files & {
  readonly entries: Map<string, Uint8Array>;
  /** Last write of each file, from the installed clock; a test may set one to age it. */
  readonly modified: Map<string, number>;
  /** Makes `operation` fail with `error` until cleared with null. */
  failOn(operation: FilesOperation, error?: Error | null): void;
};

export function memoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  // The starting arrays are held as given, whereas writeBytes stores a copy.
  const entries = new Map(Object.entries(initial));
  const modified = new Map(Object.keys(initial).map((k) => [k, now()]));
  const faults = new Map<FilesOperation, Error>();
  // Called inside async methods, so the fault reaches the caller as a rejection, not as a throw at
  // the call.
  const guard = (operation: FilesOperation): void => {
    const fault = faults.get(operation);
    if (fault) throw fault;
  };
  const get = (path: string): Uint8Array => {
    const bytes = entries.get(path);
    // An empty file passes, because an empty Uint8Array is still truthy.
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  };
  return {
    entries,
    modified,
    async readBytes(path) {
      guard('readBytes');
      return get(path).slice();
    },
    // Gives the whole file as one chunk. As a generator it runs only when read, so a fault or a
    // missing file shows at the first pull.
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
      modified.set(path, now());
    },
    async delete(path) {
      guard('delete');
      entries.delete(path);
      modified.delete(path);
    },
    async rename(from, to) {
      guard('rename');
      // Read before anything is removed, so a missing source fails and leaves the target as it
      // was.
      const bytes = get(from);
      entries.delete(from);
      entries.set(to, bytes);
      // The file keeps its last write time; a move does not count as a write.
      modified.set(to, modified.get(from) ?? now());
      modified.delete(from);
    },
    // Folders are not recorded; they exist only as prefixes of file paths.
    async makeDir() {
      guard('makeDir');
    },
    async list(dir) {
      guard('list');
      // Exactly one slash ends the prefix, so "/m/sub" does not match "/m/subway/x".
      // "/m/sub/inner/x" matches but is dropped for the slash in its remainder.
      const prefix = `${dir.replace(/\/+$/, '')}/`;
      const out: FileEntry[] = [];
      for (const [path, bytes] of entries) {
        if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
          out.push({ path, size: bytes.length, modifiedAt: modified.get(path) ?? 0 });
        }
      }
      return out;
    },
    async uriOf(path) {
      get(path);
      return fileUri(path);
    },
    // Leaving `error` out gives a default failure; null is not replaced by the default and clears
    // the fault.
    failOn(operation, error = new Error(`${operation} failed`)) {
      if (error) faults.set(operation, error);
      else faults.delete(operation);
    },
  };
}
