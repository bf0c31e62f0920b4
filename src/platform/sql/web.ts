// SQLCipher 4 files in a browser: each open database gets a dedicated Web Worker of its own (the
// worker bundle built beside the app), which holds the only connection to the file.
import { openThroughPort, PortConnection, type SqlPort } from './connection';
import { keyStatement, SqlClosedError, type SqlConnection, type SqlDriver } from './index';

/** Where files live: the origin's private file system, IndexedDB, or the first that works. */
export type WebSqlStorage = 'opfs' | 'indexeddb' | 'auto';

export type WebSqlOptions = Readonly<{
  /** Address of the database worker bundle. */
  workerUrl: string;
  /** Folder address that holds the wasm files of the cipher build. */
  wasmBase: string;
  storage?: WebSqlStorage;
}>;

export interface WebSqlDriver extends SqlDriver {
  /** The file's stored bytes, as another build would read them. */
  exportFile(path: string): Promise<Uint8Array>;
  /** Replaces the file with these bytes; no connection may be open on it. */
  importFile(path: string, bytes: Uint8Array): Promise<void>;
}

function webWorkerPort(url: string): SqlPort {
  const worker = new Worker(url, { type: 'module', name: 'sql' });
  return {
    post: (message) => worker.postMessage(message),
    listen(onReply, onStop) {
      worker.addEventListener('message', (e: MessageEvent) => onReply(e.data));
      worker.addEventListener('error', (e: ErrorEvent) => {
        e.preventDefault();
        onStop(new SqlClosedError(`the database worker failed: ${e.message}`));
      });
    },
    terminate: async () => worker.terminate(),
  };
}

export function webSqlDriver(options: WebSqlOptions): WebSqlDriver {
  const setup = {
    storage: options.storage ?? 'auto',
    wasmBase: new URL(options.wasmBase, globalThis.location?.href).href,
  };
  const workerUrl = new URL(options.workerUrl, globalThis.location?.href).href;

  // Whole-file work runs in a short-lived worker of its own, on the same storage.
  async function onFile<T>(op: string, file: string, extra: object = {}): Promise<T> {
    const worker = new PortConnection(webWorkerPort(workerUrl));
    try {
      return await worker.send<T>({ op, file, ...setup, ...extra });
    } finally {
      await worker.close();
    }
  }

  return {
    async open(file, key): Promise<SqlConnection> {
      const statement = keyStatement(key);
      return openThroughPort(webWorkerPort(workerUrl), {
        op: 'open',
        file,
        keyStatement: statement,
        ...setup,
      });
    },
    deleteFile: (file) => onFile<void>('deleteFile', file),
    fileExists: (file) => onFile<boolean>('fileExists', file),
    exportFile: (file) => onFile<Uint8Array>('exportFile', file),
    importFile: (file, bytes) => onFile<void>('importFile', file, { bytes }),
    async moveFile(from, to) {
      const bytes = await onFile<Uint8Array>('exportFile', from);
      await onFile<void>('importFile', to, { bytes });
      await onFile<void>('deleteFile', from);
    },
  };
}
