// Worker tasks in a browser: a pool of Web Workers started from a worker bundle that imports the
// modules defining the tasks. Argument and result travel as structured-clone copies, as with the
// inline runner.
import { findWorkerTask, type WorkerRunner, type WorkerTask } from './index';

type Call = { callId: number; id: string; module: string; arg: unknown };
type Answer =
  | { callId: number; ok: true; result: unknown }
  | { callId: number; ok: false; error: { name: string; message: string } };

export type WebWorkerPool = WorkerRunner & { close(): void };

export type WebWorkerPoolOptions = Readonly<{
  /** Address of the task worker bundle. */
  url: string;
  size?: number;
}>;

function rebuilt(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

type Member = { worker: Worker; busy: boolean };

export function createWebWorkerPool(options: WebWorkerPoolOptions): WebWorkerPool {
  const size = Math.max(1, options.size ?? Math.min(4, navigator.hardwareConcurrency || 2));
  const url = new URL(options.url, globalThis.location?.href).href;
  const members: Member[] = [];
  const waiting: Array<() => void> = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextCall = 1;
  let closed = false;

  function member(): Member {
    const idle = members.find((m) => !m.busy);
    if (idle) return idle;
    const worker = new Worker(url, { type: 'module', name: 'tasks' });
    const m: Member = { worker, busy: false };
    worker.addEventListener('message', (e: MessageEvent<Answer>) => {
      const waiter = pending.get(e.data.callId);
      if (!waiter) return;
      pending.delete(e.data.callId);
      if (e.data.ok) waiter.resolve(e.data.result);
      else waiter.reject(rebuilt(e.data.error));
    });
    worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault();
      const failure = new Error(`the task worker failed: ${e.message}`);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    });
    members.push(m);
    return m;
  }

  async function slot(): Promise<Member> {
    while (!closed && members.filter((m) => m.busy).length >= size) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    if (closed) throw new Error('the worker pool is closed');
    const m = member();
    m.busy = true;
    return m;
  }

  return {
    parallelism: size,
    async run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
      const m = await slot();
      try {
        const callId = nextCall++;
        return await new Promise<R>((resolve, reject) => {
          pending.set(callId, { resolve: (v) => resolve(v as R), reject });
          try {
            const call: Call = { callId, id: task.id, module: task.module, arg };
            m.worker.postMessage(call);
          } catch (e) {
            pending.delete(callId);
            reject(e);
          }
        });
      } finally {
        m.busy = false;
        waiting.shift()?.();
      }
    },
    close() {
      closed = true;
      for (const m of members) m.worker.terminate();
      members.length = 0;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

/**
 * The body of a task worker bundle: installs the layers the tasks need, then answers calls by
 * task id. The bundle imports the modules that define its tasks before calling this.
 */
export function serveWorkerTasks(install: () => void): void {
  install();
  const scope = globalThis as unknown as {
    addEventListener(type: 'message', fn: (e: MessageEvent<Call>) => void): void;
    postMessage(message: Answer): void;
  };
  scope.addEventListener('message', async (e) => {
    const call = e.data;
    let answer: Answer;
    try {
      const task = findWorkerTask(call.id);
      if (!task) throw new Error(`worker task ${call.id} is not defined in ${call.module}`);
      answer = { callId: call.callId, ok: true, result: await task.fn(call.arg) };
    } catch (err) {
      const error = err as Error;
      answer = {
        callId: call.callId,
        ok: false,
        error: { name: error.name ?? 'Error', message: error.message ?? String(err) },
      };
    }
    try {
      scope.postMessage(answer);
    } catch (err) {
      const error = err as Error;
      scope.postMessage({
        callId: call.callId,
        ok: false,
        error: { name: error.name, message: error.message },
      });
    }
  });
}
