// Worker threads with their own memory. Each worker imports the task's module itself (TypeScript
// through tsx), so the task runs on a structured-clone copy of its argument and its result is
// copied back the same way.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, relative, resolve } from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { installedNodePlatform } from '../node';
import { getOs } from '../os';
import type { WorkerRunner, WorkerTask } from './index';

const root = resolve(__dirname, '..', '..', '..');
const bootstrap = resolve(__dirname, 'bootstrap.mjs');

type Call = Readonly<{ callId: number; module: string; id: string; arg: unknown }>;
type WorkerError = Readonly<{ name: string; message: string; stack?: string }>;
type Answer = Readonly<
  { callId: number; ok: true; result: unknown } | { callId: number; ok: false; error: WorkerError }
>;

// Checked once per module: a pool serves many calls of the same few tasks.
const knownModules = new Set<string>();

function checkModule(module: string): void {
  if (knownModules.has(module)) return;
  const file = resolve(root, `${module}.ts`);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel) || !existsSync(file)) {
    throw new Error(`worker task module ${module} is not a TypeScript file in the repository`);
  }
  knownModules.add(module);
}

function rebuild(error: WorkerError): Error {
  const e = new Error(error.message);
  e.name = error.name;
  if (error.stack) e.stack = `${error.stack}\n    (in a worker thread)`;
  return e;
}

// A pool member runs one call at a time and hands its result on, so little of what it allocates
// lives long: a young generation this small costs it no time that shows, where V8's own growth
// would keep some ten MB more of every pool worker's memory.
const POOL_YOUNG_GENERATION_MB = 4;

function startWorker(
  call: Call | null,
  preload: readonly string[] = [],
  resourceLimits?: ResourceLimits,
  preloadHttp = false,
): Worker {
  return new Worker(bootstrap, {
    workerData: {
      preload,
      httpModule: preloadHttp ? resolve(root, 'src/platform/http/node.ts') : null,
      root,
      platformModule: resolve(root, 'src/platform/node.ts'),
      workersModule: resolve(root, 'src/platform/workers/index.ts'),
      osModule: resolve(root, 'src/platform/os/index.ts'),
      // The worker runs the same platform branch as its caller (a test may have set another one).
      os: getOs(),
      platform: installedNodePlatform(),
      call,
    },
    // The parent's flags (a test runner's or tsx's own) are not meant for the worker.
    execArgv: [],
    resourceLimits,
  });
}

let nextCallId = 1;

function callOf<A, R>(task: WorkerTask<A, R>, arg: A): Call {
  checkModule(task.module);
  return { callId: nextCallId++, module: task.module, id: task.id, arg };
}

/** One fresh worker per call; it ends once it has answered. */
export const nodeWorkerRunner: WorkerRunner = {
  run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
    return new Promise<R>((resolvePromise, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
        void worker.terminate();
      };
      const worker = startWorker(callOf(task, arg));
      worker.once('message', (answer: Answer) =>
        settle(() =>
          answer.ok ? resolvePromise(answer.result as R) : reject(rebuild(answer.error)),
        ),
      );
      worker.once('error', (e) => settle(() => reject(e)));
      worker.once('exit', (code) =>
        settle(() => reject(new Error(`worker for ${task.id} exited with code ${code}`))),
      );
    });
  },
};

export type WorkerPool = WorkerRunner & {
  /**
   * Starts every worker now, each loading `modules` first, so that no call waits for a start;
   * the promise ends once all have loaded them.
   */
  warm(modules: readonly string[]): Promise<void>;
  /** Ends every worker; calls still waiting fail. */
  close(): Promise<void>;
};

type Pending = {
  call: Call;
  network: boolean;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};

/** One worker for each core but the caller's, and at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * Long-lived workers for many short calls. Each call still gets its own copy of the argument,
 * but module-level state of a task's module lives on between calls in the same worker.
 */
export function createWorkerPool(size: number = defaultPoolSize()): WorkerPool {
  if (!Number.isInteger(size) || size < 1) throw new Error('a worker pool needs at least 1 worker');
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const queue: Pending[] = [];
  let closed = false;

  const free = (): boolean => idle.length > 0 || busy.size + idle.length < size;

  // postMessage copies the argument there and then, so a call that starts at once needs no
  // copy of its own.
  const start = (job: Pending): void => {
    const worker = pick(job) ?? spawn();
    worker.ref();
    busy.set(worker, job);
    try {
      worker.postMessage(job.call);
    } catch (e) {
      busy.delete(worker);
      worker.unref();
      idle.push(worker);
      job.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  const dispatch = (): void => {
    while (queue.length > 0 && free()) start(queue.shift() as Pending);
  };

  const release = (worker: Worker): Pending | undefined => {
    const job = busy.get(worker);
    busy.delete(worker);
    return job;
  };

  let preload: readonly string[] = [];
  const warming = new Map<Worker, () => void>();
  // One warmed worker loads the HTTP module ahead (a sync's request must not wait for it, and
  // one copy is memory enough); requests go there and other calls elsewhere while they can.
  const networked = new Set<Worker>();

  function pick(job: Pending): Worker | undefined {
    const at = idle.findIndex((w) => networked.has(w) === job.network);
    return at >= 0 ? idle.splice(at, 1)[0] : idle.pop();
  }

  function spawn(preloadHttp = false): Worker {
    const worker = startWorker(
      null,
      preload,
      { maxYoungGenerationSizeMb: POOL_YOUNG_GENERATION_MB },
      preloadHttp,
    );
    if (preloadHttp) networked.add(worker);
    worker.on('message', (answer: Answer | { warmed: true }) => {
      if ('warmed' in answer) {
        warming.get(worker)?.();
        warming.delete(worker);
        return;
      }
      const job = release(worker);
      if (!closed) {
        worker.unref();
        idle.push(worker);
      }
      if (job) {
        if (answer.ok) job.resolve(answer.result);
        else job.reject(rebuild(answer.error));
      }
      dispatch();
    });
    const lost = (e: Error): void => {
      networked.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      release(worker)?.reject(e);
      if (!closed) dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`pool worker exited with code ${code}`)));
    return worker;
  }

  return {
    parallelism: size,
    run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
      if (closed) return Promise.reject(new Error('worker pool is closed'));
      return new Promise<R>((resolvePromise, reject) => {
        const resolve = (v: unknown): void => resolvePromise(v as R);
        const network = task.network === true;
        try {
          if (queue.length === 0 && free()) {
            start({ call: callOf(task, arg), network, resolve, reject });
          } else {
            // A queued call must not see later changes the caller makes to its argument.
            queue.push({ call: callOf(task, structuredClone(arg)), network, resolve, reject });
          }
        } catch (e) {
          reject(e);
        }
      });
    },
    async warm(modules) {
      if (closed) return;
      for (const m of modules) checkModule(m);
      preload = modules;
      const started: Promise<void>[] = [];
      while (idle.length + busy.size < size) {
        const worker = spawn(networked.size === 0);
        started.push(
          new Promise<void>((resolve) => {
            warming.set(worker, resolve);
            // A worker lost while warming is replaced at the next call; nothing waits for it.
            worker.once('exit', () => resolve());
          }),
        );
        worker.unref();
        idle.push(worker);
      }
      await Promise.all(started);
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('worker pool is closed'));
      const all = [...idle.splice(0), ...busy.keys()];
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
