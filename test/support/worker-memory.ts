// A worker task that reports what a thread's memory holds: the size V8 gave its young
// generation after much short-lived garbage, and which large libraries it has loaded.
import { getHeapSpaceStatistics } from 'node:v8';
import { defineWorkerTask } from '../../src/platform/workers';

const MODULE = 'test/support/worker-memory';

export type MemoryFacts = Readonly<{ youngMb: number; loaded: readonly string[] }>;

const LIBRARIES = ['sharp', '@napi-rs/keyring', 'mime-types', 'mime-db'];

export const memoryFacts = defineWorkerTask(MODULE, 'fixtures.memoryFacts', (): MemoryFacts => {
  // What a parse does: many small objects, each dropped soon after it is made.
  let length = 0;
  for (let i = 0; i < 400_000; i++) length += JSON.stringify({ i, text: `item ${i}` }).length;
  const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
  const files = Object.keys(require.cache);
  return {
    youngMb: length > 0 && young ? young.space_size / 2 ** 20 : 0,
    loaded: LIBRARIES.filter((name) => files.some((f) => f.includes(`/node_modules/${name}/`))),
  };
});

export type ThreadFacts = Readonly<{ threadId: number; http: boolean }>;

/** Which thread ran the call, and whether the HTTP module was loaded there before it. */
function threadFacts(): ThreadFacts {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { threadId } = require('node:worker_threads') as typeof import('node:worker_threads');
  const files = Object.keys(require.cache);
  return { threadId, http: files.some((f) => f.includes('/node_modules/undici/')) };
}

export const requestFacts = defineWorkerTask(MODULE, 'fixtures.requestFacts', threadFacts, {
  network: true,
});
export const plainFacts = defineWorkerTask(MODULE, 'fixtures.plainFacts', threadFacts);
