// A private copy of libolm whose wasm memory the test can read, installed as the app's libolm,
// so a test can tell whether its work leaves objects behind on the wasm heap.
import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setOlmLoader, type Olm } from '../../src/platform/olm';

const localRequire = createRequire(__filename);
const processEvents = ['uncaughtException', 'unhandledRejection'];

export type MeasuredOlm = Readonly<{ olm: Olm; heapBytes: () => number }>;

export async function installMeasuredOlm(): Promise<MeasuredOlm> {
  const modulePath = localRequire.resolve('@matrix-org/olm');
  const wasmPath = localRequire.resolve('@matrix-org/olm/olm.wasm');
  const wasmBinary = readFileSync(wasmPath);
  // A fresh module instance, leaving the shared one in place for everyone else.
  const shared = localRequire.cache[modulePath];
  delete localRequire.cache[modulePath];
  const olm = localRequire(modulePath) as Olm;
  if (shared) localRequire.cache[modulePath] = shared;
  else delete localRequire.cache[modulePath];

  let memory: WebAssembly.Memory | undefined;
  const emitter: EventEmitter = process;
  const before = new Map(processEvents.map((e) => [e, new Set(emitter.listeners(e))]));
  await olm.init({
    wasmBinary,
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ): object {
      void WebAssembly.instantiate(wasmBinary, imports).then(({ instance }) => {
        memory = Object.values(instance.exports).find(
          (e): e is WebAssembly.Memory => e instanceof WebAssembly.Memory,
        );
        receive(instance);
      });
      return {};
    },
  } as never);
  // The module's Node start-up adds handlers that rethrow every error; they are taken off.
  for (const event of processEvents) {
    for (const listener of emitter.listeners(event)) {
      if (!before.get(event)?.has(listener)) {
        emitter.removeListener(event, listener as (...args: unknown[]) => void);
      }
    }
  }
  if (!memory) throw new Error('libolm exported no memory');
  const found = memory;
  setOlmLoader(async () => olm);
  return { olm, heapBytes: () => found.buffer.byteLength };
}
