/*
 * Checks the order in which the fake clock fires timers and that it lets promises settle between
 * two firings.
 */
import { FakeClock } from './fake';

describe('FakeClock', () => {
  it('fires timers in time order and repeats intervals', async () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    await clock.advance(31);
    clock.clearInterval(every);
    await clock.advance(100);
    // From 1000 the interval falls due at 1015 and 1030. The first advance ends at 1031, so
    // clearing the interval there drops the firing at 1045.
    expect(seen).toEqual(['a@1010', 'i@1015', 'b@1020', 'i@1030']);
    expect(clock.now()).toBe(1131);
  });

  it('lets a promise chain started by a timer settle before the next timer', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The push sits behind two awaits, so it comes before the timer at 6 only if advance flushes
    // promises after each firing.
    clock.setTimeout(async () => {
      await Promise.resolve();
      await Promise.resolve();
      seen.push(1);
    }, 5);
    clock.setTimeout(() => seen.push(2), 6);
    await clock.advance(10);
    expect(seen).toEqual([1, 2]);
  });
});
