// Tasks for the worker tests. The counter shows whose memory a task ran in.
import { createHttpClient } from '../../http';
import { getOs } from '../../os';
import { applicationSupportDir } from '../../paths';
import { defineWorkerTask } from '../index';

const MODULE = 'src/platform/workers/__fixtures__/tasks';

/**
 * Module state, so the page and each worker that loads this module have their own copy. A bump run
 * in a worker leaves the page's `getCounter` unchanged.
 */
let counter = 0;

export const getCounter = (): number => counter;
export function setCounter(value: number): void {
  counter = value;
}

export const bumpCounter = defineWorkerTask(MODULE, 'fixtures.bumpCounter', (by: number) => {
  // Adds up over calls in the same memory: from 0, a bump by 2 returns 2 and a further bump by 3
  // returns 5.
  counter += by;
  return counter;
});

export const editArgument = defineWorkerTask(
  MODULE,
  'fixtures.editArgument',
  (arg: { list: number[]; bytes: Uint8Array }) => {
    // Changes the argument in place, so a caller sees the edit in its own list only if the task
    // was given the same object and not a copy.
    arg.list.push(99);
    arg.bytes[0] = 255;
    return arg;
  },
);

export const failing = defineWorkerTask(MODULE, 'fixtures.failing', async (message: string) => {
  await Promise.resolve();
  throw new Error(message);
});

/**
 * A function cannot be structured-cloned, so this result cannot be posted from a worker to the
 * page.
 */
export const unclonableResult = defineWorkerTask(MODULE, 'fixtures.unclonableResult', () => ({
  f: () => 1,
}));

export const fetchText = defineWorkerTask(MODULE, 'fixtures.fetchText', async (url: string) => {
  const client = createHttpClient();
  try {
    const res = await client.request({ method: 'GET', url });
    return { status: res.status, text: new TextDecoder().decode(res.body) };
  } finally {
    // Runs after a failed request as well, so the client does not outlive the task.
    await client.close();
  }
});

/**
 * Built by hand instead of through `defineWorkerTask`, which gives the tests a task that was never
 * defined that way.
 */
export const notRegistered = Object.freeze({ id: 'fixtures.missing', module: MODULE, fn: () => 0 });

export const platformSeen = defineWorkerTask(MODULE, 'fixtures.platformSeen', async () => ({
  dataDir: await applicationSupportDir(),
  branch: getOs().branch,
}));

/** Finishes only once a second call with the same name runs at the same time. */
export const meetPartner = defineWorkerTask(
  MODULE,
  'fixtures.meetPartner',
  (name: string) =>
    new Promise<string>((resolve) => {
      // A channel does not hear its own posts, so a call without a partner stays pending.
      const channel = new BroadcastChannel(name);
      channel.onmessage = () => {
        // The partner that opened second missed the first post; this reply is what lets it finish
        // too, so it has to go out before the channel closes.
        channel.postMessage('here');
        channel.close();
        resolve('met');
      };
      channel.postMessage('here');
    }),
);
