// What every alarm form keeps of its schedule, so that a restarted process (or one the system
// started for a run) knows its alarms.

/** What is kept of one alarm across restarts. */
export type AlarmRecord = Readonly<{
  id: number;
  periodMs: number;
  module: string;
  taskId: string;
  /** Epoch milliseconds of the next firing. */
  nextAt: number;
}>;

export interface AlarmRecordStore {
  load(): Promise<AlarmRecord[]>;
  save(records: readonly AlarmRecord[]): Promise<void>;
}

export function isRecord(value: unknown): value is AlarmRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isInteger(r.id) &&
    typeof r.periodMs === 'number' &&
    r.periodMs > 0 &&
    typeof r.module === 'string' &&
    typeof r.taskId === 'string' &&
    typeof r.nextAt === 'number'
  );
}

/** The first firing at or after `now` on the alarm's period grid. */
export function nextSlot(nextAt: number, periodMs: number, now: number): number {
  if (nextAt > now) return nextAt;
  return nextAt + (Math.floor((now - nextAt) / periodMs) + 1) * periodMs;
}
