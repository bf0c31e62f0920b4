/*
 * Drives the Node alarm service on a fake clock and checks when its jobs start, what it keeps
 * across restarts and how the file records behave. The shared job pushes the clock's time into
 * `starts`, and `since` turns those into offsets from T0, so expectations read as milliseconds
 * after the start. Each test gets a fresh clock, installed before any service is made, because the
 * service asks `getClock()` for the time and its timers. A restart is played by disposing one
 * service and building another on the same record store.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetClock, setClock } from '../clock';
import { FakeClock, flushPromises } from '../clock/fake';
import { captureLogs } from '../logger';
import { defineWorkerTask } from '../workers';
import { memoryAlarmRecords } from './memory';
import {
  fileAlarmRecords,
  nodeAlarmService,
  type AlarmRecordStore,
  type NodeAlarmService,
} from './node';

const starts: number[] = [];
let release: (() => void) | null = null;
let blocking = false;

// A job that records when it started and, while `blocking`, runs until the test releases it.
const job = defineWorkerTask('src/platform/alarms/node.test', 'alarms.test.job', async () => {
  // `clock` is declared further down; that works because the body runs only after `beforeEach` has
  // assigned it.
  starts.push(clock.now());
  // The executor runs at once, so `release` is set as soon as the run blocks; it holds one
  // resolver, which suffices while runs of an alarm never overlap.
  if (blocking) await new Promise<void>((resolve) => (release = resolve));
});

let clock: FakeClock;
const T0 = Date.UTC(2026, 0, 1);
const services: NodeAlarmService[] = [];

function service(records: AlarmRecordStore = memoryAlarmRecords()): NodeAlarmService {
  const s = nodeAlarmService({ records });
  services.push(s);
  return s;
}

const since = (): number[] => starts.map((t) => t - T0);

beforeEach(() => {
  clock = new FakeClock(T0);
  setClock(clock);
  starts.length = 0;
  blocking = false;
  release = null;
});

afterEach(() => {
  // Disposing comes before `resetClock`, since `drop` clears each timer on whatever clock
  // `getClock()` returns then; `splice(0)` also empties the list for the next test.
  for (const s of services.splice(0)) s.dispose();
  resetClock();
});

describe('periodic alarms', () => {
  it('fires one period after it is set, then every period', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 255, periodMs: 55_000, task: job });
    await clock.advance(54_999);
    expect(starts).toEqual([]);
    await clock.advance(1 + 110_000);
    expect(since()).toEqual([55_000, 110_000, 165_000]);
  });

  it('runs once at once when asked, besides the schedule', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 1, periodMs: 1000, task: job, runNow: true });
    await flushPromises();
    expect(since()).toEqual([0]);
    await clock.advance(1000);
    expect(since()).toEqual([0, 1000]);
  });

  it('replaces an alarm of the same id', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 7, periodMs: 1000, task: job });
    await clock.advance(500);
    await alarms.setPeriodic({ id: 7, periodMs: 3000, task: job });
    // The second call dropped the timer due at 1000 and counts from 500: 500 + 3000 = 3500, then
    // 6500, which is where this advance ends.
    await clock.advance(6000);
    expect(since()).toEqual([3500, 6500]);
    expect(alarms.scheduled()).toHaveLength(1);
    expect(clock.pending).toBe(1);
  });

  it('stops firing once cancelled, and cancelling an unknown id does nothing', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 3, periodMs: 1000, task: job });
    await clock.advance(1000);
    await alarms.cancel(3);
    await alarms.cancel(99);
    await clock.advance(5000);
    expect(since()).toEqual([1000]);
    expect(alarms.scheduled()).toEqual([]);
  });

  it('never overlaps runs: firings during a run count as one run after it', async () => {
    const alarms = service();
    blocking = true;
    await alarms.setPeriodic({ id: 1, periodMs: 1000, task: job });
    // The firing at 1000 starts the blocked run; those at 2000, 3000 and 4000 each only set
    // `queued`, so one rerun is owed, not three.
    await clock.advance(4500);
    expect(since()).toEqual([1000]);
    // Cleared before the release, or the rerun at 4500 would block too and the firing at 5000
    // would only be queued.
    blocking = false;
    release?.();
    await flushPromises();
    expect(since()).toEqual([1000, 4500]);
    await clock.advance(500);
    expect(since()).toEqual([1000, 4500, 5000]);
  });

  it('a cancel drops the run that waits behind a run under way', async () => {
    const alarms = service();
    blocking = true;
    await alarms.setPeriodic({ id: 1, periodMs: 1000, task: job });
    await clock.advance(2000);
    // Clears the `queued` flag set at 2000 and removes the alarm, while the run under way is left
    // to finish.
    await alarms.cancel(1);
    release?.();
    await flushPromises();
    expect(since()).toEqual([1000]);
  });

  it.each([
    ['an id that is no integer', { id: 1.5, periodMs: 1000 }],
    ['a period that is not positive', { id: 1, periodMs: 0 }],
  ])('rejects %s', async (_name, alarm) => {
    await expect(service().setPeriodic({ ...alarm, task: job })).rejects.toThrow();
  });

  it('logs a failing run and keeps firing', async () => {
    const failing = defineWorkerTask('src/platform/alarms/node.test', 'alarms.test.fail', () => {
      starts.push(clock.now());
      throw new Error('job broke');
    });
    const logs = captureLogs();
    const alarms = service();
    await alarms.setPeriodic({ id: 2, periodMs: 1000, task: failing });
    // Both firings start a run because `running` is reset after a failure as well; otherwise the
    // one at 2000 would merely be queued.
    await clock.advance(2000);
    logs.stop();
    expect(since()).toEqual([1000, 2000]);
    expect(logs.lines.filter((l) => l.includes('job broke'))).toHaveLength(2);
  });
});

describe('kept across restarts', () => {
  it('a restarted service fires on the same grid after init', async () => {
    const records = memoryAlarmRecords();
    const before = service(records);
    await before.setPeriodic({ id: 255, periodMs: 55_000, task: job });
    await clock.advance(60_000);
    before.dispose();

    await clock.advance(100_000); // down from 60 s to 160 s; firings at 110 s and 165 s missed
    const after = service(records);
    // The kept `nextAt` is 110,000 and the clock stands at 160,000: floor(50,000 / 55,000) + 1 = 1
    // period on gives 165,000, so the missed firing is skipped, not made up.
    await after.init();
    await clock.advance(10_000);
    expect(since()).toEqual([55_000, 165_000]);
  });

  it('a cancelled alarm does not come back', async () => {
    const records = memoryAlarmRecords();
    const before = service(records);
    await before.setPeriodic({ id: 1, periodMs: 1000, task: job });
    await before.cancel(1);
    before.dispose();
    const after = service(records);
    await after.init();
    await clock.advance(5000);
    expect(starts).toEqual([]);
  });

  it('a kept alarm whose task is not loaded is logged at firing, not dropped', async () => {
    const records = memoryAlarmRecords([
      { id: 4, periodMs: 1000, module: 'src/nowhere', taskId: 'nowhere.task', nextAt: T0 + 1000 },
    ]);
    const logs = captureLogs();
    const alarms = service(records);
    await alarms.init();
    await clock.advance(1000);
    logs.stop();
    expect(logs.lines.some((l) => l.includes('nowhere.task'))).toBe(true);
    // The alarm stays, so each later firing looks the task up again and can run it once it is
    // loaded.
    expect(alarms.scheduled().map((a) => a.id)).toEqual([4]);
  });
});

describe('file records', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'alarms-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keep the schedule in a file that a new service reads', async () => {
    const file = join(dir, 'nested', 'alarms.json');
    const first = service(fileAlarmRecords(file));
    await first.setPeriodic({ id: 9, periodMs: 2000, task: job });
    first.dispose();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([
      expect.objectContaining({ id: 9, periodMs: 2000, taskId: 'alarms.test.job' }),
    ]);
    const second = service(fileAlarmRecords(file));
    await second.init();
    await clock.advance(2000);
    expect(since()).toEqual([2000]);
  });

  it.each([
    ['a missing file', null],
    ['a damaged file', '{"id": 9, '],
  ])('%s gives no alarms and init still succeeds', async (_name, content) => {
    const file = join(dir, 'alarms.json');
    // Null writes no file, so `load` returns an empty list on ENOENT; the cut-off JSON makes it
    // throw, which `init` logs and treats as no alarms.
    if (content !== null) await writeFile(file, content);
    const logs = captureLogs();
    const alarms = service(fileAlarmRecords(file));
    await expect(alarms.init()).resolves.toBe(true);
    logs.stop();
    expect(alarms.scheduled()).toEqual([]);
  });
});
