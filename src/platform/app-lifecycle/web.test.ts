/*
 * Feeds a hand-made page to the browser lifecycle and checks the states it reports and that it
 * unsubscribes. The fake acts as both window and document, so a single listener map sees every
 * subscription.
 */
import type { AppLifecycleState } from './index';
import { webAppLifecycle } from './web';

function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const target = {
    visibilityState: 'visible',
    addEventListener: (type: string, l: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(l);
    },
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
    fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return target;
}

describe('browser lifecycle', () => {
  it('maps visibility and page hiding, and stops listening when asked', () => {
    const page = fakePage();
    const seen: AppLifecycleState[] = [];
    const stop = webAppLifecycle(page, page).onChange((s) => seen.push(s));
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.fire('visibilitychange');
    page.fire('pagehide');
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
    stop();
    // Counts the listeners of both event types, so leaving either 'visibilitychange' or 'pagehide'
    // attached would fail here.
    expect(page.count()).toBe(0);
  });
});
