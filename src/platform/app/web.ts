// The app in a browser: the back action is the browser's history. A taken back action puts the
// page the user was on back into the history, so the address stays where it was. A page never
// closes itself.
import { BackHandlers, type AppControl } from './index';

type BrowserWindow = Readonly<{
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
  history: Readonly<{ pushState(state: unknown, unused: string, url?: string): void }>;
  location: Readonly<{ href: string }>;
}>;

export function webAppControl(
  page: BrowserWindow = globalThis as unknown as BrowserWindow,
): AppControl {
  const handlers = new BackHandlers();
  let shown = page.location.href;
  const onPop = (): void => {
    if (handlers.dispatch()) page.history.pushState(null, '', shown);
    else shown = page.location.href;
  };
  return {
    exit() {},
    onBack(handler) {
      if (handlers.size === 0) {
        shown = page.location.href;
        page.addEventListener('popstate', onPop);
      }
      const stop = handlers.add(handler);
      return () => {
        stop();
        if (handlers.size === 0) page.removeEventListener('popstate', onPop);
      };
    },
  };
}
