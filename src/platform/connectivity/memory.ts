// Connectivity double: tests set the result and every subscriber hears the change.
import type { Connectivity, ConnectivityResult } from './index';

export type MemoryConnectivity = Connectivity & {
  /** Changes the result and tells the subscribers. */
  set(result: ConnectivityResult): void;
  readonly checks: number;
  readonly subscribers: number;
};

export function memoryConnectivity(initial: ConnectivityResult = 'wifi'): MemoryConnectivity {
  let result = initial;
  let checks = 0;
  const listeners = new Set<(r: ConnectivityResult) => void>();
  return {
    async check() {
      checks += 1;
      return result;
    },
    onChange(listener) {
      const own = (r: ConnectivityResult) => listener(r);
      listeners.add(own);
      return { cancel: async () => void listeners.delete(own) };
    },
    set(next) {
      result = next;
      for (const l of [...listeners]) l(next);
    },
    get checks() {
      return checks;
    },
    get subscribers() {
      return listeners.size;
    },
  };
}
