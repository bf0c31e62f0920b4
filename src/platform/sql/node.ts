// SQLCipher 4 files through SQLite3 Multiple Ciphers, one worker thread per open database.
import { Worker } from 'node:worker_threads';
import fs from 'node:fs/promises';
import path from 'node:path';
import { openThroughPort, type SqlPort } from './connection';
import { keyStatement, SqlClosedError, type SqlConnection, type SqlDriver } from './index';

export { SqlError } from './connection';

/**
 * Loaded by path at run time, so the script has to sit in the folder this module runs from.
 */
const workerScript = path.join(__dirname, 'sqlite-worker.mjs');

function threadPort(): SqlPort {
  const worker = new Worker(workerScript);
  return {
    post: (message) => worker.postMessage(message),
    listen(onReply, onStop) {
      worker.on('message', onReply);
      // A worker that dies of an uncaught exception emits 'error' and then 'exit', so onStop can
      // be called twice; the first call carries the message.
      worker.on('error', (e) =>
        onStop(new SqlClosedError(`the database worker failed: ${e.message}`)),
      );
      worker.on('exit', () => onStop(new SqlClosedError()));
    },
    terminate: async () => void (await worker.terminate()),
  };
}

async function openConnection(
  file: string,
  key: string | null,
  plain: boolean,
): Promise<SqlConnection> {
  // Built before the worker is started, so a key that keyStatement refuses leaves no thread
  // behind.
  const statement = plain ? null : keyStatement(key ?? '');
  return openThroughPort(threadPort(), { op: 'open', file, keyStatement: statement, plain });
}

export const nodeSqlDriver: SqlDriver = {
  open: (file, key) => openConnection(file, key, false),
  async deleteFile(file) {
    // With force, deleting a file that is not there succeeds.
    await fs.rm(file, { force: true });
  },
  async moveFile(from, to) {
    await fs.rename(from, to);
  },
  async fileExists(file) {
    // Whatever makes stat fail counts as absent, and so does a folder of that name.
    try {
      return (await fs.stat(file)).isFile();
    } catch {
      return false;
    }
  },
};

/** An unencrypted file through the same worker; only for comparisons in benchmarks. */
export function openPlainForBenchmark(file: string): Promise<SqlConnection> {
  return openConnection(file, null, true);
}
