// The lifecycle in a browser: a hidden page is paused, a visible one resumed, and a page being
// unloaded is detached.
import type { AppLifecycle, AppLifecycleState } from './index';

type PageEvents = Readonly<{
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}>;

type VisibleDocument = PageEvents & Readonly<{ visibilityState: string }>;

export function webAppLifecycle(
  page: PageEvents = globalThis as unknown as PageEvents,
  doc: VisibleDocument = (globalThis as unknown as { document: VisibleDocument }).document,
): AppLifecycle {
  return {
    onChange(listener) {
      const visibility = (): void => {
        const state: AppLifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
        listener(state);
      };
      const hide = (): void => listener('detached');
      doc.addEventListener('visibilitychange', visibility);
      page.addEventListener('pagehide', hide);
      return () => {
        doc.removeEventListener('visibilitychange', visibility);
        page.removeEventListener('pagehide', hide);
      };
    },
  };
}
