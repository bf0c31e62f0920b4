// Read receipts by event id. Who read is written but never read back.
import { logFrom } from '../../../platform/logger';
import type { SqlRow } from '../../../platform/sql';
import { Receipt } from '../../store/events/receipt';
import type { StorageDatabase } from '../database';
import { ReceiptsTable } from '../database/tables';
import { chunks, placeholders } from './sql';

export function receiptFromRow(row: SqlRow, tablePrefix?: string): Receipt {
  const { eventId, latestRead } = ReceiptsTable.map(row, tablePrefix);
  return latestRead === undefined
    ? { eventId, userReadsMapped: {} }
    : { eventId, latestRead, userReadsMapped: {} };
}

export const ReceiptQueries = {
  async insertReceiptsBatched(
    database: StorageDatabase,
    receipts: readonly Receipt[],
  ): Promise<void> {
    await database.insertAll(
      database.receipts,
      receipts.map((r) => Receipt.toColumns(r)),
    );
  },

  async selectReceipts(database: StorageDatabase, eventIds: readonly string[]): Promise<Receipt[]> {
    const found: Receipt[] = [];
    for (const part of chunks([...new Set(eventIds)])) {
      const rows = await database.all(
        `SELECT * FROM ${ReceiptsTable.actualTableName} WHERE "event_id" IN (${placeholders(part.length)})`,
        part,
      );
      found.push(...rows.map((row) => receiptFromRow(row)));
    }
    return found;
  },
};

/** Writes the receipts once the first sync has completed (`ready`); before, nothing. */
export async function saveReceipts(
  receipts: Readonly<Record<string, Receipt>>,
  ready: boolean,
  database: StorageDatabase,
): Promise<void> {
  await saveReceiptList(Object.values(receipts), ready, database);
}

/** As `saveReceipts`, in list order: a later receipt of an event replaces the earlier. */
export async function saveReceiptList(
  receipts: readonly Receipt[],
  ready: boolean,
  database: StorageDatabase,
): Promise<void> {
  if (!ready) return;
  await ReceiptQueries.insertReceiptsBatched(database, receipts);
}

/** The stored receipts of these events, by event id; an empty map on a failure. */
export async function loadReceipts(
  eventIds: readonly string[],
  database: StorageDatabase,
): Promise<Record<string, Receipt>> {
  try {
    const receipts: Record<string, Receipt> = {};
    for (const r of await ReceiptQueries.selectReceipts(database, eventIds))
      receipts[r.eventId] = r;
    return receipts;
  } catch (e) {
    logFrom('loadReceipts', e);
    return {};
  }
}
