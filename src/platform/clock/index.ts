// Wall clock and timers. Code that waits or reads the time goes through here so tests can use
// the fake clock.
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;

export const systemClock: Clock = (() => {
  // Maps our numeric ids to the platform's own timers, whose type differs between Node and
  // browsers. Inside the methods below, a bare setTimeout or clearTimeout still means the global
  // one.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(
        id,
        setTimeout(() => {
          // The entry goes before fn runs, so a fired timer leaves nothing behind even when fn
          // throws. Clearing its handle later finds no entry and does nothing.
          timers.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = timers.get(handle.id);
      if (t !== undefined) clearTimeout(t);
      timers.delete(handle.id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      // An interval keeps its entry until clearInterval, since it can fire again.
      timers.set(id, setInterval(fn, ms));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = timers.get(handle.id);
      if (t !== undefined) clearInterval(t);
      timers.delete(handle.id);
    },
  };
})();

let current: Clock = systemClock;

export const getClock = (): Clock => current;
/**
 * Timers stay with the clock that made them. Clear a handle on that same clock: ids of two clocks
 * can coincide.
 */
export function setClock(clock: Clock): void {
  current = clock;
}
export function resetClock(): void {
  current = systemClock;
}

export const now = (): number => current.now();

/** Resolves after `ms` on the current clock. */
export function delay(ms: number): Promise<void> {
  // The wait belongs to the clock current at the call; on a fake clock it ends only when a test
  // advances far enough.
  return new Promise((resolve) => current.setTimeout(resolve, ms));
}
