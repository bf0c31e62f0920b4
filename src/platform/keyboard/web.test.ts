/*
 * Tests the height calculation on its own, then the keyboard built on it, using a fake window
 * whose viewport a test resizes by hand before firing the change.
 */
import { coveredHeight, webKeyboard } from './web';

function fakeWindow(innerHeight: number, height: number, offsetTop = 0) {
  // The event type is ignored and a set holds a function once, so the handler registered for both
  // resize and scroll runs once for each `fire`.
  const listeners = new Set<() => void>();
  const viewport = {
    height,
    offsetTop,
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  const blur = jest.fn();
  return {
    win: { innerHeight, visualViewport: viewport, document: { activeElement: { blur } } },
    viewport,
    blur,
    fire: () => [...listeners].forEach((l) => l()),
    listeners,
  };
}

describe('web keyboard', () => {
  // Third row: 800 - 500 - 100 = 200. In the fourth, 800 - 820 = -20 is raised to 0, and in the
  // last 300.4 rounds to 300.
  it.each([
    [800, 800, 0, 0],
    [800, 500, 0, 300],
    [800, 500, 100, 200],
    [800, 820, 0, 0],
    [800, 499.6, 0, 300],
  ])('inner %p, viewport %p at %p covers %p', (inner, height, top, covered) => {
    expect(coveredHeight(inner, { height, offsetTop: top } as never)).toBe(covered);
  });

  it('reports each new height once and stops after unsubscribing', () => {
    const f = fakeWindow(800, 800);
    const keyboard = webKeyboard(f.win);
    const seen: number[] = [];
    const stop = keyboard.addHeightListener((h) => seen.push(h));
    f.viewport.height = 500;
    f.fire();
    // The height is still 300, equal to the last one reported, so this second event stays silent.
    f.fire();
    f.viewport.height = 800;
    f.fire();
    stop();
    expect(f.listeners.size).toBe(0);
    f.viewport.height = 400;
    f.fire();
    expect(seen).toEqual([300, 0]);
    // `height()` measures afresh on each call, 800 - 400 = 400, and needs no subscription.
    expect(keyboard.height()).toBe(400);
  });

  it('dismisses by blurring the focused element, and copes without a visual viewport', () => {
    const f = fakeWindow(800, 800);
    webKeyboard(f.win).dismiss();
    expect(f.blur).toHaveBeenCalled();
    // With neither a viewport nor a document, the height falls back to 0, subscribing returns an
    // empty unsubscribe, and closing does nothing.
    const bare = webKeyboard({ innerHeight: 800 });
    expect(bare.height()).toBe(0);
    expect(() => bare.addHeightListener(() => undefined)()).not.toThrow();
    expect(() => bare.dismiss()).not.toThrow();
  });
});
