// Short-lived workers with their own memory. A task is a function registered under an id in a
// module; a worker thread imports that module and runs the function on a copy of one argument.
// The argument and result are plain values (structured-clone copies): no functions, no classes.

export type PlainValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | readonly PlainValue[]
  | { readonly [key: string]: PlainValue };

export type WorkerFunction<A, R> = (arg: A) => Promise<R> | R;

export type WorkerTask<A, R> = Readonly<{
  /** Unique task id, e.g. "rooms.syncThreaded". */
  id: string;
  /** The module that defines the task, relative to the repository root without extension. */
  module: string;
  fn: WorkerFunction<A, R>;
  /** It makes HTTP requests: a pool runs it where the HTTP module is already loaded. */
  network?: boolean;
}>;

export interface WorkerRunner {
  run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R>;
  /** How many calls really run side by side; 1 when not given. */
  readonly parallelism?: number;
  /** Starts its workers ahead of the first call, each with these task modules loaded. */
  warm?(modules: readonly string[]): Promise<void>;
}

const registry = new Map<string, WorkerTask<unknown, unknown>>();

/**
 * Declares a worker task. Call it at module top level so that importing the module in a worker
 * registers the task there too.
 */
export function defineWorkerTask<A, R>(
  module: string,
  id: string,
  fn: WorkerFunction<A, R>,
  options: Readonly<{ network?: boolean }> = {},
): WorkerTask<A, R> {
  const task: WorkerTask<A, R> = Object.freeze({ id, module, fn, ...options });
  registry.set(id, task as WorkerTask<unknown, unknown>);
  return task;
}

export function findWorkerTask(id: string): WorkerTask<unknown, unknown> | undefined {
  return registry.get(id);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** Runs on the calling thread but still copies the argument and the result, as a thread would. */
export const inlineRunner: WorkerRunner = {
  async run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
    const result = await task.fn(copy(arg));
    return copy(result);
  },
};

let current: WorkerRunner = inlineRunner;

export const getWorkerRunner = (): WorkerRunner => current;
export function setWorkerRunner(runner: WorkerRunner): void {
  current = runner;
}

let poolFactory: (() => WorkerRunner) | null = null;
let pool: WorkerRunner | null = null;
let warmed: Promise<void> = Promise.resolve();

/**
 * Names how this platform makes its long-lived worker pool; `startWorkerPool` makes it. Left
 * unset (tests, workers themselves), calls keep the runner they have.
 */
export function setWorkerPoolFactory(factory: (() => WorkerRunner) | null): void {
  poolFactory = factory;
}

/**
 * Starts the platform's long-lived pool once and runs every later call in it, so that no sync
 * or room parse pays a worker start. Later calls keep the pool already made.
 */
export function startWorkerPool(modules: readonly string[] = []): void {
  if (pool || !poolFactory) return;
  pool = poolFactory();
  current = pool;
  // A worker that does not warm costs its start at its first call, nothing worse.
  warmed = Promise.resolve(pool.warm?.(modules)).catch(() => undefined);
}

/** Ends once the started pool's workers have loaded their modules (at once without a pool). */
export const workerPoolReady = (): Promise<void> => warmed;

/** How many calls the current runner runs side by side. */
export const workerParallelism = (): number => Math.max(1, current.parallelism ?? 1);

/** Runs `task` with `arg` in a worker of the current runner. */
export function runInWorker<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
  return current.run(task, arg);
}
