import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { resetClock, setClock } from '../clock';
import { FakeClock, flushPromises } from '../clock/fake';
import { captureLogs } from '../logger';
import { defineWorkerTask } from '../workers';
import { registered } from '../../../test/support/phone-packages/expo-background-task';
import { tasks } from '../../../test/support/phone-packages/expo-task-manager';
import { memoryAlarmRecords } from './memory';
import {
  ALARM_TASK,
  defineAlarmTask,
  intervalMinutes,
  nativeAlarmService,
  type NativeAlarmService,
} from './native';

jest.mock('expo-task-manager', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-task-manager'),
);
jest.mock('expo-background-task', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-background-task'),
);

const T0 = Date.UTC(2026, 0, 1);
let clock: FakeClock;
const starts: number[] = [];
let release: (() => void) | null = null;
let blocking = false;

/**
 * Defined once at module level, so a kept alarm can find it again by its id. While blocking is
 * set, a run stays open until the test calls release.
 */
const job = defineWorkerTask('src/platform/alarms/native.test', 'alarms.native.job', async () => {
  starts.push(clock.now() - T0);
  if (blocking) await new Promise<void>((resolve) => (release = resolve));
});

/** The system running the registered task, as it would in a fresh process or a live one. */
async function systemRuns(): Promise<unknown> {
  const run = tasks.get(ALARM_TASK);
  // Fails loudly, so a test that expects no run cannot pass merely because the task was never
  // registered.
  if (!run || !registered.has(ALARM_TASK)) throw new Error('the task is not registered');
  return run({ data: null, error: null, executionInfo: { eventId: '1', taskName: ALARM_TASK } });
}

/**
 * Passing the records of an earlier service plays a new process on the same stored alarms.
 */
function service(records = memoryAlarmRecords()): NativeAlarmService {
  const s = nativeAlarmService({ records });
  defineAlarmTask(s);
  return s;
}

beforeEach(() => {
  clock = new FakeClock(T0);
  setClock(clock);
  // Emptied in place because the job holds on to this one array.
  starts.length = 0;
  blocking = false;
  registered.clear();
  tasks.clear();
  jest.restoreAllMocks();
});
afterEach(() => resetClock());

describe('the background task behind the alarms', () => {
  // The shortest period decides, with 15 minutes as the floor: one hour and 20 minutes give 20,
  // while 55 seconds is raised to 15.
  it.each([
    [[55_000], 15],
    [[3_600_000], 60],
    [[3_600_000, 20 * 60_000], 20],
    [[90_001], 15],
  ])('asks the system for alarms of %j every %d minutes', (periods, minutes) => {
    expect(intervalMinutes(periods)).toBe(minutes);
  });

  it('is registered with the interval for the alarm, and runs once at once when asked', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 255, periodMs: 55_000, task: job, runNow: true });
    await flushPromises();
    expect(registered.get(ALARM_TASK)).toEqual({ minimumInterval: 15 });
    expect(starts).toEqual([0]);
  });

  it('runs a due alarm when the system runs the task, and nothing before its time', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 255, periodMs: 55_000, task: job });
    await systemRuns();
    expect(starts).toEqual([]);
    // 15 minutes are 900,000 ms. Sixteen periods of 55,000 ms end at 880,000, yet only one run
    // starts, and the next firing is the seventeenth at 935,000.
    await clock.advance(15 * 60_000);
    await expect(systemRuns()).resolves.toBe(BackgroundTask.BackgroundTaskResult.Success);
    expect(starts).toEqual([15 * 60_000]);
    // The firings missed while the system slept count as one; the next is on the alarm's grid.
    expect(alarms.scheduled()[0].nextAt).toBe(T0 + 17 * 55_000);
  });

  // The first run is held open from 0. The firing due at 55,000 is picked up at 60,000 and has to
  // wait, so the second start appears only after the release.
  it('never overlaps two runs of one alarm', async () => {
    const alarms = service();
    blocking = true;
    await alarms.setPeriodic({ id: 255, periodMs: 55_000, task: job, runNow: true });
    await clock.advance(60_000);
    const firing = systemRuns();
    await flushPromises();
    expect(starts).toEqual([0]);
    release!();
    // The waiting run starts in a later promise step, so clearing the flag here is early enough;
    // left set, that run would block too and the await below would not end.
    blocking = false;
    await firing;
    expect(starts).toEqual([0, 60_000]);
  });

  // One system task serves all alarms, so it must outlive the first cancel. Cancelling 2 again
  // finds nothing scheduled and does not unregister a second time.
  it('is unregistered once its last alarm is cancelled; a cancelled alarm no longer runs', async () => {
    const alarms = service();
    await alarms.setPeriodic({ id: 1, periodMs: 55_000, task: job });
    await alarms.setPeriodic({ id: 2, periodMs: 55_000, task: job });
    const unregister = jest.spyOn(BackgroundTask, 'unregisterTaskAsync');
    await alarms.cancel(1);
    expect(registered.has(ALARM_TASK)).toBe(true);
    await alarms.cancel(2);
    expect(registered.has(ALARM_TASK)).toBe(false);
    await alarms.cancel(2);
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  it('runs a kept alarm in a fresh process, finding its job by id', async () => {
    const records = memoryAlarmRecords();
    await service(records).setPeriodic({ id: 255, periodMs: 55_000, task: job });
    // Drops the task definition as the end of a process would, while the registration and the
    // records stay.
    tasks.clear();
    const fresh = service(records);
    await clock.advance(55_000);
    await systemRuns();
    expect(starts).toEqual([55_000]);
    expect(fresh.scheduled().map((a) => a.id)).toEqual([255]);
  });

  it('logs a kept alarm whose job is not loaded, and runs the others', async () => {
    const logs = captureLogs();
    // Alarm 9 comes first on purpose of the check: its missing job must not keep alarm 255 from
    // running. Both are due at once, as nextAt equals the clock's start.
    const records = memoryAlarmRecords([
      { id: 9, periodMs: 55_000, module: 'gone', taskId: 'gone.task', nextAt: T0 },
      { id: 255, periodMs: 55_000, module: job.module, taskId: job.id, nextAt: T0 },
    ]);
    service(records);
    // No setPeriodic call registers the task here, so the test does it, or systemRuns would throw.
    registered.set(ALARM_TASK, { minimumInterval: 15 });
    await systemRuns();
    logs.stop();
    expect(starts).toEqual([0]);
    expect(logs.lines.join('\n')).toContain('alarm 9: task gone.task is not loaded');
  });

  // The spies are made inside the test through arrange, because beforeEach restores all mocks and
  // would undo any made earlier.
  it.each<[string, () => void]>([
    [
      'no task manager',
      () => jest.spyOn(TaskManager, 'isAvailableAsync').mockResolvedValueOnce(false),
    ],
    [
      'restricted background work',
      () =>
        jest
          .spyOn(BackgroundTask, 'getStatusAsync')
          .mockResolvedValueOnce(BackgroundTask.BackgroundTaskStatus.Restricted),
    ],
  ])('cannot work with %s', async (_name, arrange) => {
    arrange();
    await expect(service().init()).resolves.toBe(false);
  });

  // The empty registration shows that a bad id or period is refused before the system task is
  // touched.
  it.each([
    [{ id: 1.5, periodMs: 1000 }, 'alarm id must be an integer'],
    [{ id: 1, periodMs: 0 }, 'alarm period must be positive'],
  ])('refuses %j', async (alarm, message) => {
    await expect(service().setPeriodic({ ...alarm, task: job })).rejects.toThrow(message);
    expect(registered.size).toBe(0);
  });
});
