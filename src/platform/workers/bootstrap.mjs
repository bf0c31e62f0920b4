// Entry of every worker thread: loads TypeScript through tsx, installs the Node platform layers,
// then runs tasks by id. One task per worker unless started as a pool member.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

// The repository's TypeScript is CommonJS, so tsx's require hook is enough; its ESM loader would
// add a loader thread to every worker's start-up.
const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();

const { root, platformModule, workersModule, osModule, os, platform } = workerData;

let findWorkerTask = null;
// A pool member runs the same few modules many times; resolving their paths once is enough.
const loaded = new Set();

function setUp() {
  if (findWorkerTask) return findWorkerTask;
  // The same layers as the thread that started this one (a desktop app's keyring, a test's folder).
  const layers = require(platformModule);
  const install =
    platform?.kind === 'desktop' ? layers.installDesktopPlatform : layers.installNodePlatform;
  install({ dataRoot: platform?.dataRoot });
  if (os) require(osModule).setOs(os);
  findWorkerTask = require(workersModule).findWorkerTask;
  return findWorkerTask;
}

async function run(module, id, arg) {
  const find = setUp();
  if (!loaded.has(module)) {
    require(`${root}/${module}.ts`);
    loaded.add(module);
  }
  const task = find(id);
  if (!task) throw new Error(`worker task ${id} is not defined in ${module}`);
  return task.fn(arg);
}

function failure(e) {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

async function answer(call) {
  try {
    const result = await run(call.module, call.id, call.arg);
    try {
      parentPort.postMessage({ callId: call.callId, ok: true, result });
    } catch (e) {
      parentPort.postMessage({ callId: call.callId, ok: false, error: failure(e) });
    }
  } catch (e) {
    parentPort.postMessage({ callId: call.callId, ok: false, error: failure(e) });
  }
}

if (workerData.call) {
  await answer(workerData.call);
} else {
  parentPort.on('message', (call) => void answer(call));
  // A warmed pool member loads its tasks' modules before any call comes.
  if (workerData.preload?.length) {
    setUp();
    for (const module of workerData.preload) {
      require(`${root}/${module}.ts`);
      loaded.add(module);
    }
    if (workerData.httpModule) require(workerData.httpModule).preloadHttp();
    parentPort.postMessage({ warmed: true });
  }
}
