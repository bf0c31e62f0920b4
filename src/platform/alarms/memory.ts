// Kept alarms in memory: a "restart" is a new service on the same records.
import type { AlarmRecord, AlarmRecordStore } from './records';

export type MemoryAlarmRecords = AlarmRecordStore & { readonly records: readonly AlarmRecord[] };

export function memoryAlarmRecords(initial: readonly AlarmRecord[] = []): MemoryAlarmRecords {
  let records: AlarmRecord[] = initial.map((r) => ({ ...r }));
  return {
    get records() {
      return records;
    },
    async load() {
      return records.map((r) => ({ ...r }));
    },
    async save(next) {
      records = next.map((r) => ({ ...r }));
    },
  };
}
