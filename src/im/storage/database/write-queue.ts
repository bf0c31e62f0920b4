// The account database's requests in the order they were made, with the transactions asked for
// at once, or while one is under way, sent on together as one: a sync that stores room after
// room then commits a few times instead of a few times per room. Each caller still sees its own
// statements all take effect or none: when a joined transaction fails, SQLite has rolled all of
// it back, and its parts are run again one by one, so that only the failing part fails. Nothing
// asked for later is sent before that, so every request still sees the writes asked for before
// it.
import type {
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../../../platform/sql';

type Deferred<T> = Readonly<{ resolve(value: T): void; reject(error: unknown): void }>;

type Part = Readonly<{ statements: readonly SqlStatement[]; done: Deferred<SqlRunResult[]> }>;

type Request =
  | Readonly<{ kind: 'transaction'; part: Part }>
  | Readonly<{ kind: 'other'; send(): Promise<unknown>; done: Deferred<unknown> }>;

export class WriteQueue {
  private readonly waiting: Request[] = [];
  private busy = false;
  private draining = false;

  // The connection's methods are looked up on each call, so a wrapper put on them later applies.
  constructor(private readonly connection: SqlConnection) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ kind: 'transaction', part: { statements, done: { resolve, reject } } });
      // The writes of one dispatch come in one go: they leave together, a moment later.
      if (!this.draining) {
        this.draining = true;
        queueMicrotask(() => {
          this.draining = false;
          this.drain();
        });
      }
    });
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.other(() => this.connection.run(sql, params));
  }

  all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.other(() => this.connection.all(sql, params));
  }

  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.other(() => this.connection.get(sql, params));
  }

  close(): Promise<void> {
    return this.other(() => this.connection.close());
  }

  private other<T>(send: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = { resolve: resolve as (v: unknown) => void, reject };
      this.waiting.push({ kind: 'other', send, done });
      this.drain();
    });
  }

  /**
   * Sends the waiting requests in order: the others at once (the connection keeps their order),
   * the transactions in a row as one, after which the rest waits for its end.
   */
  private drain(): void {
    while (!this.busy && this.waiting.length > 0) {
      const first = this.waiting[0];
      if (first.kind === 'other') {
        this.waiting.shift();
        let sent: Promise<unknown>;
        try {
          sent = first.send();
        } catch (e) {
          first.done.reject(e);
          continue;
        }
        sent.then(first.done.resolve, first.done.reject);
        continue;
      }
      const parts: Part[] = [];
      while (this.waiting.length > 0 && this.waiting[0].kind === 'transaction') {
        parts.push((this.waiting.shift() as Extract<Request, { kind: 'transaction' }>).part);
      }
      this.busy = true;
      void this.commit(parts).finally(() => {
        this.busy = false;
        this.drain();
      });
    }
  }

  private async commit(parts: readonly Part[]): Promise<void> {
    if (parts.length === 1) return this.commitAlone(parts[0]);
    let results: SqlRunResult[];
    try {
      results = await this.connection.transaction(parts.flatMap((p) => p.statements));
    } catch {
      // Rolled back as a whole: each part on its own, so that only the failing one fails.
      for (const part of parts) await this.commitAlone(part);
      return;
    }
    let at = 0;
    for (const part of parts) {
      part.done.resolve(results.slice(at, at + part.statements.length));
      at += part.statements.length;
    }
  }

  private async commitAlone(part: Part): Promise<void> {
    try {
      part.done.resolve(await this.connection.transaction(part.statements));
    } catch (e) {
      part.done.reject(e);
    }
  }
}
