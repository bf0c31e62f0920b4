// Browsers: a phone's keyboard shrinks the visual viewport, so its height is what the visual
// viewport leaves uncovered below it. Desktop browsers never shrink it and report 0.
import type { Keyboard } from './index';

type ViewportLike = {
  height: number;
  offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
};

type WindowLike = {
  innerHeight: number;
  visualViewport?: ViewportLike | null;
  document?: { activeElement?: { blur?: () => void } | null };
};

/** The height the keyboard covers: never negative, rounded to whole pixels. */
export function coveredHeight(innerHeight: number, viewport: ViewportLike): number {
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

export function webKeyboard(win: WindowLike = globalThis as unknown as WindowLike): Keyboard {
  const measure = (): number =>
    win.visualViewport ? coveredHeight(win.innerHeight, win.visualViewport) : 0;
  return {
    height: measure,
    addHeightListener(listener) {
      const viewport = win.visualViewport;
      if (!viewport) return () => undefined;
      let last = measure();
      const onChange = () => {
        const next = measure();
        if (next === last) return;
        last = next;
        listener(next);
      };
      viewport.addEventListener('resize', onChange);
      viewport.addEventListener('scroll', onChange);
      return () => {
        viewport.removeEventListener('resize', onChange);
        viewport.removeEventListener('scroll', onChange);
      };
    },
    dismiss() {
      win.document?.activeElement?.blur?.();
    },
  };
}
