// Connectivity in a browser: navigator.onLine and the online and offline events. The browser
// tells only whether there is a network, not which kind.
import type { Connectivity, ConnectivityResult } from './index';

const now = (): ConnectivityResult => (navigator.onLine ? 'other' : 'none');

export function webConnectivity(): Connectivity {
  return {
    async check() {
      return now();
    },
    onChange(listener) {
      const online = (): void => listener('other');
      const offline = (): void => listener('none');
      globalThis.addEventListener('online', online);
      globalThis.addEventListener('offline', offline);
      return {
        async cancel() {
          globalThis.removeEventListener('online', online);
          globalThis.removeEventListener('offline', offline);
        },
      };
    },
  };
}
