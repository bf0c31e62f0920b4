// The calling side of a database worker, shared by every platform: requests carry an id, replies
// settle them, and a worker that stops fails whatever was still waiting.
import {
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  type SqlConnection,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from './index';

export type SqlRequest =
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all' | 'get'; sql: string; params: SqlParams }
  | { op: 'transaction'; statements: readonly SqlStatement[] }
  | { op: 'close' };

export type SqlWireError = { kind: string; code: string | null; message: string };

export type SqlReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlWireError };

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

export function errorFromWire(e: SqlWireError): Error {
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

/** A request of the platform's own worker (opening, file bytes). */
export type WorkerRequest = Readonly<{ op: string } & Record<string, unknown>>;

/** What a connection needs of a worker, whichever kind of worker it is. */
export interface SqlPort {
  post(message: object): void;
  /** Wires the worker's replies, its failure and its end to the connection. */
  listen(onReply: (reply: SqlReply) => void, onStop: (reason: Error) => void): void;
  terminate(): Promise<void>;
}

export class PortConnection implements SqlConnection {
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly port: SqlPort) {
    port.listen(
      (reply) => {
        const waiter = this.pending.get(reply.id);
        if (!waiter) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.result);
        else waiter.reject(errorFromWire(reply.error));
      },
      (reason) => this.stop(reason),
    );
  }

  private stop(reason: Error): void {
    if (!this.stopped) this.stopped = reason;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
  }

  /** Sends any request the worker knows, including the platform's own (open, file bytes). */
  send<T>(request: SqlRequest | WorkerRequest): Promise<T> {
    if (this.stopped || (this.closing && request.op !== 'close')) {
      return Promise.reject(this.stopped ?? new SqlClosedError());
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.port.post({ ...request, id });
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
      .then(() => this.port.terminate())
      .then(() => this.stop(new SqlClosedError()));
    return this.closing;
  }
}

/** Opens a file through a fresh worker; a failed opening stops the worker again. */
export async function openThroughPort(
  port: SqlPort,
  openRequest: WorkerRequest,
): Promise<PortConnection> {
  const connection = new PortConnection(port);
  try {
    await connection.send(openRequest);
  } catch (e) {
    await connection.close();
    throw e;
  }
  return connection;
}
