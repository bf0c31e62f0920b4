// libolm from its package with the wasm bytes read from disk and handed over directly, so the
// module never tries to fetch them.
import { readFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Olm, OlmLoader } from './index';

// A real Node require: under the screen tests the module would otherwise see their window
// object and take its browser branch.
const localRequire = createRequire(__filename);

const processEvents = ['uncaughtException', 'unhandledRejection'];

// The module's Node start-up adds process handlers that rethrow every error; they would take
// error handling away from the app (and from the test runner), so they are taken off again.
function withoutNewProcessHandlers<T>(fn: () => T): T {
  const emitter: EventEmitter = process;
  const before = new Map(processEvents.map((e) => [e, new Set(emitter.listeners(e))]));
  try {
    return fn();
  } finally {
    for (const event of processEvents) {
      for (const listener of emitter.listeners(event)) {
        if (!before.get(event)?.has(listener)) {
          emitter.removeListener(event, listener as (...args: unknown[]) => void);
        }
      }
    }
  }
}

export const nodeOlmLoader: OlmLoader = async (): Promise<Olm> => {
  const wasmPath = localRequire.resolve('@matrix-org/olm/olm.wasm');
  const wasmBinary = readFileSync(wasmPath);
  const olm = localRequire('@matrix-org/olm') as Olm;
  await withoutNewProcessHandlers(() => olm.init({ wasmBinary, locateFile: () => wasmPath }));
  return olm;
};
