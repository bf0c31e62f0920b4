// The alarm service of this machine: a scheduler on the platform clock inside the app process.
// The schedule is written to a small record so that a restarted process picks it up again in
// `init`; the jobs themselves run through the worker runner like any other worker task.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { getClock, type TimerHandle } from '../clock';
import { errorText, logFrom } from '../logger';
import { applicationSupportDir, joinPath } from '../paths';
import { findWorkerTask, runInWorker, type WorkerRunner } from '../workers';
import type { AlarmService, AlarmTask, PeriodicAlarm } from './index';
import { isRecord, nextSlot, type AlarmRecord, type AlarmRecordStore } from './records';

export type { AlarmRecord, AlarmRecordStore } from './records';

/** Records in a JSON file, by default "alarms.json" in the application-support folder. */
export function fileAlarmRecords(file?: string): AlarmRecordStore {
  const where = async (): Promise<string> =>
    file ?? joinPath(await applicationSupportDir(), 'alarms.json');
  return {
    async load() {
      let text: string;
      try {
        text = await readFile(await where(), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      const json: unknown = JSON.parse(text);
      return Array.isArray(json) ? json.filter(isRecord) : [];
    },
    async save(records) {
      const path = await where();
      await mkdir(dirname(path), { recursive: true });
      // A crash mid-write must not leave half a file that loses every alarm.
      const temporary = `${path}.tmp`;
      await writeFile(temporary, JSON.stringify(records), 'utf8');
      await rename(temporary, path);
    },
  };
}

type Scheduled = {
  record: AlarmRecord;
  task: AlarmTask | null;
  timer: TimerHandle | null;
};

type RunState = { running: boolean; queued: boolean };

export type NodeAlarmService = AlarmService & {
  /** The alarms scheduled now, by id. */
  scheduled(): readonly AlarmRecord[];
  /** Stops every timer without touching the kept records (the process going away). */
  dispose(): void;
};

export type NodeAlarmOptions = Readonly<{
  records?: AlarmRecordStore;
  /**
   * Runs the jobs; default the current worker runner. The app passes the worker-thread runner,
   * so that each run has a thread of its own.
   */
  runner?: WorkerRunner;
}>;

export function nodeAlarmService(options: NodeAlarmOptions = {}): NodeAlarmService {
  const records = options.records ?? fileAlarmRecords();
  const run = (task: AlarmTask): Promise<unknown> =>
    options.runner ? options.runner.run(task, {}) : runInWorker(task, {});
  const alarms = new Map<number, Scheduled>();
  const runs = new Map<number, RunState>();
  let restored = false;
  // Writes go out one after the other, so an older schedule never overwrites a newer one.
  let saving: Promise<void> = Promise.resolve();

  const persist = (): Promise<void> => {
    const snapshot = [...alarms.values()].map((a) => a.record);
    saving = saving
      .catch(() => undefined)
      .then(() => records.save(snapshot))
      .catch((e: unknown) => logFrom('alarms', `schedule not kept: ${errorText(e)}`));
    return saving;
  };

  const startRun = (id: number): void => {
    const state = runs.get(id) ?? { running: false, queued: false };
    runs.set(id, state);
    if (state.running) {
      state.queued = true;
      return;
    }
    const alarm = alarms.get(id);
    if (!alarm) return;
    const task = alarm.task ?? findTask(alarm.record);
    if (!task) {
      logFrom('alarms', `alarm ${id}: task ${alarm.record.taskId} is not loaded`);
      return;
    }
    state.running = true;
    void run(task)
      .catch((e: unknown) => logFrom('alarms', `alarm ${id} run failed: ${errorText(e)}`))
      .finally(() => {
        state.running = false;
        if (state.queued) {
          state.queued = false;
          startRun(id);
        }
      });
  };

  const arm = (alarm: Scheduled): void => {
    const clock = getClock();
    alarm.timer = clock.setTimeout(
      () => {
        if (alarms.get(alarm.record.id) !== alarm) return;
        const record = alarm.record;
        alarm.record = { ...record, nextAt: record.nextAt + record.periodMs };
        arm(alarm);
        void persist();
        startRun(record.id);
      },
      Math.max(0, alarm.record.nextAt - clock.now()),
    );
  };

  const drop = (id: number): void => {
    const alarm = alarms.get(id);
    if (!alarm) return;
    getClock().clearTimeout(alarm.timer);
    alarms.delete(id);
  };

  return {
    async init() {
      if (restored) return true;
      restored = true;
      let kept: AlarmRecord[];
      try {
        kept = await records.load();
      } catch (e) {
        logFrom('alarms', `kept schedule unreadable: ${errorText(e)}`);
        kept = [];
      }
      const now = getClock().now();
      for (const record of kept) {
        if (alarms.has(record.id)) continue;
        const alarm: Scheduled = {
          record: { ...record, nextAt: nextSlot(record.nextAt, record.periodMs, now) },
          task: findTask(record),
          timer: null,
        };
        alarms.set(record.id, alarm);
        arm(alarm);
      }
      return true;
    },

    async setPeriodic(next: PeriodicAlarm) {
      if (!Number.isInteger(next.id)) throw new Error(`alarm id must be an integer: ${next.id}`);
      if (!(next.periodMs > 0)) throw new Error(`alarm period must be positive: ${next.periodMs}`);
      drop(next.id);
      const alarm: Scheduled = {
        record: {
          id: next.id,
          periodMs: next.periodMs,
          module: next.task.module,
          taskId: next.task.id,
          nextAt: getClock().now() + next.periodMs,
        },
        task: next.task,
        timer: null,
      };
      alarms.set(next.id, alarm);
      arm(alarm);
      await persist();
      if (next.runNow) startRun(next.id);
    },

    async cancel(id) {
      const state = runs.get(id);
      if (state) state.queued = false;
      if (!alarms.has(id)) return;
      drop(id);
      await persist();
    },

    scheduled() {
      return [...alarms.values()].map((a) => a.record);
    },

    dispose() {
      for (const id of [...alarms.keys()]) drop(id);
    },
  };
}

function findTask(record: AlarmRecord): AlarmTask | null {
  const task = findWorkerTask(record.taskId);
  return task && task.module === record.module ? (task as AlarmTask) : null;
}
