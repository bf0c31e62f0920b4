// The sync loop's periodic timer lives here; the slice keeps only its handle, so the state stays
// plain data.
import { getClock, type Clock, type TimerHandle } from '../../../platform/clock';

type Entry = { clock: Clock; timer: TimerHandle; active: boolean };

const timers = new Map<string, Entry>();
let nextHandle = 1;

export const SyncTimers = {
  /** Starts a periodic timer on the current clock and gives its handle. */
  start(periodMs: number, tick: () => void): string {
    const clock = getClock();
    const handle = `syncObserver#${nextHandle++}`;
    timers.set(handle, { clock, timer: clock.setInterval(tick, periodMs), active: true });
    return handle;
  },

  isActive(handle: string | null | undefined): boolean {
    return !!handle && timers.get(handle)?.active === true;
  },

  cancel(handle: string | null | undefined): void {
    const entry = handle ? timers.get(handle) : undefined;
    if (!entry || !entry.active) return;
    entry.clock.clearInterval(entry.timer);
    entry.active = false;
    // An unknown handle reads as inactive, so a cancelled one need not be kept.
    timers.delete(handle as string);
  },
};
