// Entry of every worker thread: loads TypeScript through tsx, installs the Node platform layers,
// then runs tasks by id. One task per worker unless started as a pool member.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { register as registerCjs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerCjs();
registerEsm();

const { root, platformModule, workersModule } = workerData;

async function load(file) {
  const mod = await import(pathToFileURL(file).href);
  // TypeScript modules load as CommonJS; their exports may sit on the default export only.
  return mod.default && typeof mod.default === 'object' ? { ...mod.default, ...mod } : mod;
}

const ready = (async () => {
  const platform = await load(platformModule);
  platform.installNodePlatform();
  const workers = await load(workersModule);
  return workers.findWorkerTask;
})();

async function run(module, id, arg) {
  const findWorkerTask = await ready;
  await load(`${root}/${module}.ts`);
  const task = findWorkerTask(id);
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
}
