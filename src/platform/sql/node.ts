// SQLCipher 4 files through SQLite3 Multiple Ciphers, one worker thread per open database.
import { Worker } from 'node:worker_threads';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  keyStatement,
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  type SqlConnection,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from './index';

type Request =
  | { op: 'open'; file: string; keyStatement: string | null; plain: boolean }
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all' | 'get'; sql: string; params: SqlParams }
  | { op: 'transaction'; statements: readonly SqlStatement[] }
  | { op: 'close' };

type WireError = { kind: string; code: string | null; message: string };
type Reply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

/** A failed statement; `code` is SQLite's error code, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

function toError(e: WireError): Error {
  switch (e.kind) {
    case 'key':
      return new SqlKeyError(e.message);
    case 'cipher':
      return new SqlCipherError(e.message);
    case 'closed':
      return new SqlClosedError(e.message);
    default:
      return new SqlError(e.message, e.code);
  }
}

const workerScript = path.join(__dirname, 'sqlite-worker.mjs');

class WorkerConnection implements SqlConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor() {
    this.worker = new Worker(workerScript);
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(toError(reply.error));
    });
    this.worker.on('error', (e) =>
      this.stop(new SqlClosedError(`the database worker failed: ${e.message}`)),
    );
    this.worker.on('exit', () => this.stop(new SqlClosedError()));
  }

  private stop(reason: Error): void {
    if (!this.stopped) this.stopped = reason;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
  }

  send<T>(request: Request): Promise<T> {
    if (this.stopped || (this.closing && request.op !== 'close')) {
      return Promise.reject(this.stopped ?? new SqlClosedError());
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  exec(sql: string): Promise<void> {
    return this.send({ op: 'exec', sql });
  }

  run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.send({ op: 'run', sql, params });
  }

  all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.send({ op: 'all', sql, params });
  }

  get(sql: string, params: SqlParams = []): Promise<SqlRow | undefined> {
    return this.send({ op: 'get', sql, params });
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.send({ op: 'transaction', statements });
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.stopped) return Promise.resolve();
    this.closing = this.send<void>({ op: 'close' })
      .catch(() => undefined)
      .then(() => this.worker.terminate())
      .then(() => undefined);
    return this.closing;
  }
}

async function openConnection(
  file: string,
  key: string | null,
  plain: boolean,
): Promise<SqlConnection> {
  const statement = plain ? null : keyStatement(key ?? '');
  const connection = new WorkerConnection();
  try {
    await connection.send({ op: 'open', file, keyStatement: statement, plain });
  } catch (e) {
    await connection.close();
    throw e;
  }
  return connection;
}

export const nodeSqlDriver: SqlDriver = {
  open: (file, key) => openConnection(file, key, false),
  async deleteFile(file) {
    await fs.rm(file, { force: true });
  },
  async fileExists(file) {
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
