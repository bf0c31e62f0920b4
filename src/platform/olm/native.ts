// Phones: libolm's asm.js build, shipped beside the wasm one, since Hermes runs no WebAssembly.
// It draws its randomness from crypto.getRandomValues, which the phone installer puts in first.
import type { Olm, OlmLoader } from './index';

export const nativeOlmLoader: OlmLoader = async (): Promise<Olm> => {
  // The module's start-up assigns this global without declaring it.
  const scope = globalThis as { OLM_OPTIONS?: unknown };
  if (!('OLM_OPTIONS' in scope)) scope.OLM_OPTIONS = undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const olm = require('@matrix-org/olm/olm_legacy.js') as Olm;
  await olm.init();
  return olm;
};
