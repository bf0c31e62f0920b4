// In-memory store for tests. Any operation can be made to fail, to exercise the callers'
// failure paths.
import type { SecureStore, SecureStoreProvider } from './index';

export type SecureStoreOperation = 'read' | 'write' | 'delete' | 'containsKey';

export type MemorySecureStore = SecureStoreProvider &
  SecureStore & {
    /** The entries, shared by every handle. */
    readonly entries: Map<string, string>;
    /** Makes `operation` fail with `error` on every handle until cleared with null. */
    failOn(operation: SecureStoreOperation, error?: Error | null): void;
  };

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const faults = new Map<SecureStoreOperation, Error>();

  const guard = (operation: SecureStoreOperation): void => {
    const fault = faults.get(operation);
    if (fault) throw fault;
  };

  const handle: SecureStore = {
    async read(key) {
      guard('read');
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      guard('write');
      entries.set(key, value);
    },
    async delete(key) {
      guard('delete');
      entries.delete(key);
    },
    async containsKey(key) {
      guard('containsKey');
      return entries.has(key);
    },
  };

  return {
    ...handle,
    entries,
    open: () => ({ ...handle }),
    failOn(operation, error = new Error(`${operation} failed`)) {
      if (error) faults.set(operation, error);
      else faults.delete(operation);
    },
  };
}
