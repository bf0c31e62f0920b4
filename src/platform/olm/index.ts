// libolm, loaded once per thread and handed out initialised.
import type OlmNamespace from '@matrix-org/olm';

export type Olm = typeof OlmNamespace;

export type OlmLoader = () => Promise<Olm>;

let loader: OlmLoader | null = null;
let loaded: Promise<Olm> | null = null;

export function setOlmLoader(next: OlmLoader): void {
  loader = next;
  loaded = null;
}

/** The initialised libolm module; the first call loads it, later calls share that load. */
export function loadOlm(): Promise<Olm> {
  if (!loaded) {
    if (!loader) return Promise.reject(new Error('no libolm loader installed for this platform'));
    loaded = loader().catch((e) => {
      loaded = null;
      throw e;
    });
  }
  return loaded;
}

/**
 * Starts the load without waiting for it, so that a sign-in does not wait for it; a failure is
 * left to the next `loadOlm`, which tries again.
 */
export function preloadOlm(): void {
  if (loader) loadOlm().catch(() => undefined);
}

export const isOlmLoaded = (): boolean => loaded !== null;
