// libolm in a browser: the module of the bundle, with its wasm file fetched from its address
// beside the app.
import OlmModule from '@matrix-org/olm';
import type { Olm, OlmLoader } from './index';

export function webOlmLoader(wasmUrl: string): OlmLoader {
  return async (): Promise<Olm> => {
    const olm = OlmModule as Olm;
    // The module's start-up assigns this global without declaring it, which strict module code
    // (every bundle here) refuses unless the global exists.
    const scope = globalThis as { OLM_OPTIONS?: unknown };
    if (!('OLM_OPTIONS' in scope)) scope.OLM_OPTIONS = undefined;
    const address = new URL(wasmUrl, globalThis.location?.href).href;
    await olm.init({ locateFile: () => address });
    return olm;
  };
}
