// Periodic exact wake-ups that start a job in a worker of its own, even after the app process or
// the device restarted. On Android this is the system's alarm manager; that is not on this
// machine, so node.ts keeps the schedule itself and runs the jobs in process.
import type { WorkerTask } from '../workers';

/** The job an alarm starts: a worker task given an empty argument. */
export type AlarmTask = WorkerTask<Readonly<Record<string, never>>, unknown>;

export type PeriodicAlarm = Readonly<{
  /** Setting an alarm with the id of a scheduled one replaces it. */
  id: number;
  periodMs: number;
  task: AlarmTask;
  /** Also start one run at once; the first firing still comes one period after setting. */
  runNow?: boolean;
}>;

/**
 * Runs of one alarm never overlap: a firing while its previous run still goes waits for that run
 * to end, and the firings that come meanwhile count as one.
 */
export interface AlarmService {
  /** Restores the alarms kept from before a restart; false when alarms cannot work here. */
  init(): Promise<boolean>;
  setPeriodic(alarm: PeriodicAlarm): Promise<void>;
  /** Cancelling an alarm that is not scheduled does nothing; a run under way goes on. */
  cancel(id: number): Promise<void>;
}

let current: AlarmService | null = null;

export function setAlarmService(next: AlarmService | null): void {
  current = next;
}

/** The installed service; fails on a platform without one. */
export function getAlarmService(): AlarmService {
  if (!current) throw new Error('no alarm service installed for this platform');
  return current;
}
