import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  bumpCounter,
  editArgument,
  failing,
  fetchText,
  getCounter,
  notRegistered,
  platformSeen,
  setCounter,
  unclonableResult,
} from './__fixtures__/tasks';
import { memoryFacts, plainFacts, requestFacts } from '../../../test/support/worker-memory';
import { applicationSupportDir } from '../paths';
import { resetOs, setOs } from '../os';
import { inlineRunner, type WorkerRunner } from './index';
import { createWorkerPool, defaultPoolSize, nodeWorkerRunner, type WorkerPool } from './node';

const pool: WorkerPool = createWorkerPool(2);
afterAll(() => pool.close());

beforeEach(() => setCounter(100));

describe.each<[string, WorkerRunner]>([
  ['a worker per call', nodeWorkerRunner],
  ['a worker pool', pool],
])('threads (%s)', (_, runner) => {
  it('runs the task in memory of its own', async () => {
    const first = await runner.run(bumpCounter, 5);
    // the worker's counter started from 0, not from the caller's 100, and the caller's stays
    expect(first).toBeLessThan(100);
    expect(getCounter()).toBe(100);
  });

  it('copies the argument and the result', async () => {
    const arg = { list: [1, 2], bytes: new Uint8Array([1, 2, 3]) };
    const result = await runner.run(editArgument, arg);
    expect(arg).toEqual({ list: [1, 2], bytes: new Uint8Array([1, 2, 3]) });
    expect(result).toEqual({ list: [1, 2, 99], bytes: new Uint8Array([255, 2, 3]) });
  });

  it.each([
    ['the task throws', failing, 'disk full', 'disk full'],
    ['the task is unknown', notRegistered, undefined, 'task fixtures.missing is not defined'],
    ['the result is no plain value', unclonableResult, undefined, /could not be cloned/],
  ])('fails the call when %s', async (_, task, arg, message) => {
    await expect(runner.run(task as typeof failing, arg as string)).rejects.toThrow(message);
  });

  it('refuses an argument that is not a plain value', async () => {
    await expect(runner.run(bumpCounter, (() => 1) as unknown as number)).rejects.toThrow(
      /could not be cloned/,
    );
  });

  it('refuses a module outside the repository', async () => {
    const task = { ...bumpCounter, module: '../elsewhere/tasks' };
    await expect(runner.run(task, 1)).rejects.toThrow(/not a TypeScript file in the repository/);
  });

  it('installs the platform of its caller, with the same data folder', async () => {
    const seen = await runner.run(platformSeen, undefined);
    expect(seen.dataDir).toBe(await applicationSupportDir());
  });

  it('makes HTTP requests with the Node platform installed', async () => {
    const server = createServer((_req, res) => res.end('from the server'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await runner.run(fetchText, `http://127.0.0.1:${port}/`);
      expect(res).toEqual({ status: 200, text: 'from the server' });
    } finally {
      server.close();
    }
  });
});

describe('threads', () => {
  it('a fresh worker runs the platform branch its caller runs now', async () => {
    setOs({ branch: 'android' });
    try {
      expect((await nodeWorkerRunner.run(platformSeen, undefined)).branch).toBe('android');
    } finally {
      resetOs();
      setOs({ isDevelopment: false });
    }
  });

  it('a fresh worker per call starts from fresh memory each time', async () => {
    expect(await nodeWorkerRunner.run(bumpCounter, 1)).toBe(1);
    expect(await nodeWorkerRunner.run(bumpCounter, 1)).toBe(1);
  });

  it('a pool runs more calls than it has workers', async () => {
    const small = createWorkerPool(1);
    try {
      const results = await Promise.all(
        [1, 2, 3].map((n) => small.run(editArgument, { list: [n], bytes: new Uint8Array(1) })),
      );
      expect(results.map((r) => r.list)).toEqual([
        [1, 99],
        [2, 99],
        [3, 99],
      ]);
    } finally {
      await small.close();
    }
    await expect(small.run(bumpCounter, 1)).rejects.toThrow(/closed/);
  });
});

describe('a worker pool', () => {
  it.each([
    ['starts at once', 2],
    ['waits for a free worker', 1],
  ])('copies the argument of a call that %s when it is made', async (_, size) => {
    const small = createWorkerPool(size);
    try {
      const first = { list: [1], bytes: new Uint8Array(1) };
      const second = { list: [2], bytes: new Uint8Array(1) };
      const calls = [small.run(editArgument, first), small.run(editArgument, second)];
      first.list.push(7);
      second.list.push(7);
      expect((await Promise.all(calls)).map((r) => r.list)).toEqual([
        [1, 99],
        [2, 99],
      ]);
    } finally {
      await small.close();
    }
  });

  it('warms every worker with the task modules, and a second warm starts none', async () => {
    const warm = createWorkerPool(2);
    try {
      await warm.warm(['src/platform/workers/__fixtures__/tasks']);
      await warm.warm(['src/platform/workers/__fixtures__/tasks']);
      const results = await Promise.all([warm.run(bumpCounter, 1), warm.run(bumpCounter, 1)]);
      // Two workers, each with its own counter: neither saw the other's bump.
      expect(results).toEqual([1, 1]);
    } finally {
      await warm.close();
    }
  });

  it('refuses to warm with a module outside the repository', async () => {
    const warm = createWorkerPool(1);
    try {
      await expect(warm.warm(['../elsewhere'])).rejects.toThrow(/not a TypeScript file/);
    } finally {
      await warm.close();
    }
  });

  it('keeps its workers lean: a small young generation, and no library a call did not use', async () => {
    const lean = createWorkerPool(1);
    try {
      await lean.warm(['test/support/worker-memory']);
      const pooled = await lean.run(memoryFacts, undefined);
      // A worker of its own, with V8's defaults, grows past that on the same garbage.
      const own = await nodeWorkerRunner.run(memoryFacts, undefined);
      expect(pooled.youngMb).toBeLessThanOrEqual(4);
      expect(own.youngMb).toBeGreaterThan(pooled.youngMb);
      expect(pooled.loaded).toEqual([]);
    } finally {
      await lean.close();
    }
  });

  it('has the HTTP module loaded in one warmed worker, where requests run, and others elsewhere', async () => {
    const two = createWorkerPool(2);
    try {
      await two.warm(['test/support/worker-memory']);
      const request = await two.run(requestFacts, undefined);
      const plain = await two.run(plainFacts, undefined);
      expect(request.http).toBe(true);
      expect(plain).toEqual({ threadId: expect.any(Number), http: false });
      expect(plain.threadId).not.toBe(request.threadId);
      // Both busy: a call takes whichever worker is free.
      const both = await Promise.all([
        two.run(plainFacts, undefined),
        two.run(plainFacts, undefined),
      ]);
      expect(new Set(both.map((f) => f.threadId)).size).toBe(2);
    } finally {
      await two.close();
    }
  });

  it('runs as many calls side by side as it has workers, by default one per spare core', () => {
    expect(pool.parallelism).toBe(2);
    expect(defaultPoolSize()).toBeGreaterThanOrEqual(1);
    expect(() => createWorkerPool(0)).toThrow(/at least 1/);
  });
});

describe('inline runner', () => {
  it('copies the argument and the result', async () => {
    const arg = { list: [1, 2], bytes: new Uint8Array([1, 2, 3]) };
    const result = await inlineRunner.run(editArgument, arg);
    expect(arg).toEqual({ list: [1, 2], bytes: new Uint8Array([1, 2, 3]) });
    expect(result.list).toEqual([1, 2, 99]);
  });

  it('shares the caller memory', async () => {
    expect(await inlineRunner.run(bumpCounter, 1)).toBe(101);
  });

  it.each([
    ['an unclonable argument', bumpCounter, () => 1],
    ['an unclonable result', unclonableResult, undefined],
  ])('fails on %s', async (_, task, arg) => {
    await expect(
      inlineRunner.run(task as typeof bumpCounter, arg as unknown as number),
    ).rejects.toThrow();
  });
});
