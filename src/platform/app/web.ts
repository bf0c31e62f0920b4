// The app in a browser: the back action is the browser's history. A taken back action puts the
// page the user was on back into the history, so the address stays where it was. While the app
// holds the back action (it has pages to go back through) one entry of the same address stands
// above the app's, so the browser's back arrives here rather than leaving; it goes once nothing
// holds. A page never closes itself.
import { BackHandlers, type AppControl } from './index';

type BrowserWindow = Readonly<{
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
  history: Readonly<{
    pushState(state: unknown, unused: string, url?: string): void;
    back(): void;
  }>;
  location: Readonly<{ href: string }>;
}>;

export function webAppControl(
  page: BrowserWindow = globalThis as unknown as BrowserWindow,
): AppControl {
  const handlers = new BackHandlers();
  let shown = page.location.href;
  let holds = 0;
  // The entry above the app's, pushed for the holds; and its own removal, still to arrive.
  let guarded = false;
  let dropping = false;
  const onPop = (): void => {
    if (dropping) {
      dropping = false;
      return;
    }
    guarded = false;
    if (handlers.dispatch()) {
      page.history.pushState(null, '', shown);
      guarded = true;
    } else shown = page.location.href;
  };
  return {
    exit() {},
    holdBack() {
      holds += 1;
      if (!guarded) {
        shown = page.location.href;
        page.history.pushState(null, '', shown);
        guarded = true;
      }
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        if (holds === 0 && guarded) {
          guarded = false;
          dropping = handlers.size > 0;
          page.history.back();
        }
      };
    },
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
