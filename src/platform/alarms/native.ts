// Phones: the system's background work scheduler through expo-background-task. It grants no
// exact alarms: one task, run by the system no more often than every 15 minutes (and sooner
// never), starts each alarm whose time has come. The schedule is kept in a small record through
// the files layer, so that a run in a fresh process, or after a reboot, knows its alarms.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { getClock } from '../clock';
import { getFiles } from '../files';
import { errorText, logFrom } from '../logger';
import { applicationSupportDir, joinPath } from '../paths';
import { findWorkerTask, runInWorker, type WorkerRunner } from '../workers';
import type { AlarmService, AlarmTask, PeriodicAlarm } from './index';
import { isRecord, nextSlot, type AlarmRecord, type AlarmRecordStore } from './records';

/** The one system task behind every alarm. */
export const ALARM_TASK = 'pelko.alarms';
/** The shortest interval the system's scheduler keeps, in minutes. */
export const MINIMUM_INTERVAL_MINUTES = 15;

/** Records in "alarms.json" of the application-support folder. */
export function fileAlarmRecordsOnDevice(): AlarmRecordStore {
  const where = async (): Promise<string> => joinPath(await applicationSupportDir(), 'alarms.json');
  return {
    async load() {
      const path = await where();
      if (!(await getFiles().exists(path))) return [];
      const json: unknown = JSON.parse(new TextDecoder().decode(await getFiles().readBytes(path)));
      return Array.isArray(json) ? json.filter(isRecord) : [];
    },
    async save(records) {
      await getFiles().writeBytes(await where(), new TextEncoder().encode(JSON.stringify(records)));
    },
  };
}

/** The interval asked of the system for alarms of these periods. */
export function intervalMinutes(periods: readonly number[]): number {
  const shortest = Math.min(...periods);
  return Math.max(MINIMUM_INTERVAL_MINUTES, Math.ceil(shortest / 60_000));
}

export type NativeAlarmService = AlarmService & {
  /** One firing of the system task: starts every due alarm and ends when their runs have. */
  fire(): Promise<void>;
  scheduled(): readonly AlarmRecord[];
};

export type NativeAlarmOptions = Readonly<{ records?: AlarmRecordStore; runner?: WorkerRunner }>;

export function nativeAlarmService(options: NativeAlarmOptions = {}): NativeAlarmService {
  const records = options.records ?? fileAlarmRecordsOnDevice();
  const run = (task: AlarmTask): Promise<unknown> =>
    options.runner ? options.runner.run(task, {}) : runInWorker(task, {});
  const alarms = new Map<number, AlarmRecord>();
  const given = new Map<number, AlarmTask>();
  const runs = new Map<number, { running: Promise<void> | null; queued: boolean }>();
  let loaded: Promise<void> | null = null;

  const load = (): Promise<void> =>
    (loaded ??= records.load().then(
      (kept) => {
        for (const r of kept) if (!alarms.has(r.id)) alarms.set(r.id, r);
      },
      (e: unknown) => logFrom('alarms', `kept schedule unreadable: ${errorText(e)}`),
    ));

  const persist = async (): Promise<void> => {
    try {
      await records.save([...alarms.values()]);
    } catch (e) {
      logFrom('alarms', `schedule not kept: ${errorText(e)}`);
    }
  };

  const startRun = (id: number): Promise<void> => {
    const state = runs.get(id) ?? { running: null, queued: false };
    runs.set(id, state);
    if (state.running) {
      state.queued = true;
      return state.running;
    }
    const record = alarms.get(id);
    if (!record) return Promise.resolve();
    const found = findWorkerTask(record.taskId);
    const task =
      given.get(id) ?? (found && found.module === record.module ? (found as AlarmTask) : null);
    if (!task) {
      logFrom('alarms', `alarm ${id}: task ${record.taskId} is not loaded`);
      return Promise.resolve();
    }
    state.running = run(task)
      .then(
        () => undefined,
        (e: unknown) => logFrom('alarms', `alarm ${id} run failed: ${errorText(e)}`),
      )
      .then(() => {
        state.running = null;
        if (state.queued) {
          state.queued = false;
          return startRun(id);
        }
      });
    return state.running;
  };

  const schedule = async (): Promise<void> => {
    const registered = await TaskManager.isTaskRegisteredAsync(ALARM_TASK);
    if (alarms.size === 0) {
      if (registered) await BackgroundTask.unregisterTaskAsync(ALARM_TASK);
      return;
    }
    const minimumInterval = intervalMinutes([...alarms.values()].map((a) => a.periodMs));
    // Registering again replaces the interval of the registered task.
    await BackgroundTask.registerTaskAsync(ALARM_TASK, { minimumInterval });
  };

  const service: NativeAlarmService = {
    async init() {
      if (!(await TaskManager.isAvailableAsync())) return false;
      if (
        (await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available
      ) {
        logFrom('alarms', 'background work is restricted on this device');
        return false;
      }
      await load();
      return true;
    },

    async setPeriodic(next: PeriodicAlarm) {
      if (!Number.isInteger(next.id)) throw new Error(`alarm id must be an integer: ${next.id}`);
      if (!(next.periodMs > 0)) throw new Error(`alarm period must be positive: ${next.periodMs}`);
      await load();
      alarms.set(next.id, {
        id: next.id,
        periodMs: next.periodMs,
        module: next.task.module,
        taskId: next.task.id,
        nextAt: getClock().now() + next.periodMs,
      });
      given.set(next.id, next.task);
      await persist();
      await schedule();
      if (next.runNow) void startRun(next.id);
    },

    async cancel(id) {
      const state = runs.get(id);
      if (state) state.queued = false;
      await load();
      given.delete(id);
      if (!alarms.delete(id)) return;
      await persist();
      await schedule();
    },

    async fire() {
      await load();
      const now = getClock().now();
      const due = [...alarms.values()].filter((a) => a.nextAt <= now);
      for (const record of due) {
        // The firings the system let pass count as this one.
        alarms.set(record.id, { ...record, nextAt: nextSlot(record.nextAt, record.periodMs, now) });
      }
      if (due.length > 0) await persist();
      await Promise.all(due.map((r) => startRun(r.id)));
    },

    scheduled: () => [...alarms.values()],
  };
  return service;
}

/**
 * Names the system task's work; call it when the bundle starts, before the first render, since a
 * run in a fresh process looks the task up by name at once.
 */
export function defineAlarmTask(service: NativeAlarmService): void {
  TaskManager.defineTask(ALARM_TASK, async () => {
    try {
      await service.fire();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch (e) {
      logFrom('alarms', `background run failed: ${errorText(e)}`);
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}
