import {
  getWorkerRunner,
  inlineRunner,
  setWorkerPoolFactory,
  setWorkerRunner,
  startWorkerPool,
  workerPoolReady,
  type WorkerRunner,
} from './index';

afterEach(() => {
  setWorkerPoolFactory(null);
  setWorkerRunner(inlineRunner);
});

it('starts the platform pool once, warmed with the given modules, and runs calls in it', async () => {
  // Without a factory (tests, workers) the runner stays as it is.
  startWorkerPool(['a']);
  expect(getWorkerRunner()).toBe(inlineRunner);

  const warmed: (readonly string[])[] = [];
  const made: WorkerRunner[] = [];
  setWorkerPoolFactory(() => {
    const pool: WorkerRunner = {
      run: (task, arg) => inlineRunner.run(task, arg),
      parallelism: 3,
      warm: async (modules) => {
        warmed.push(modules);
      },
    };
    made.push(pool);
    return pool;
  });
  startWorkerPool(['src/a', 'src/b']);
  startWorkerPool(['src/c']);
  await workerPoolReady();
  expect(made).toHaveLength(1);
  expect(getWorkerRunner()).toBe(made[0]);
  expect(warmed).toEqual([['src/a', 'src/b']]);
});
