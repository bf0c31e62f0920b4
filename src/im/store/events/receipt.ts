import { asObject, type JsonObject, JsonTypeError, optInt, optObject, optText } from './json';

/** The read receipts of one event. */
export type Receipt = Readonly<{
  eventId: string;
  latestRead?: number;
  /** User id to read time in milliseconds. */
  userReadsMapped: Readonly<Record<string, number>>;
}>;

export type ReceiptJson = {
  eventId: string;
  latestRead: number | null;
  userReadsMapped: Record<string, number>;
};

/** The row of the receipts table, by SQL column name; the user reads as JSON text. */
export type ReceiptColumns = { event_id: string; latest_read: number | null; user_reads: string };

// Public and private receipts both say the user has read up to here; the app itself sends
// private ones, so a receipt with only "m.read.private" is normal.
const RECEIPT_KINDS = ['m.read', 'm.read.private'] as const;

export const Receipt = {
  create(eventId: string, userReadsMapped: Record<string, number> = {}, latestRead = 0): Receipt {
    return { eventId, latestRead, userReadsMapped };
  },

  /** Reads the object that an "m.receipt" content holds under one event id. */
  fromMatrix(eventId: string, receipts: unknown): Receipt {
    const w = 'Receipt.fromMatrix';
    const body = asObject(receipts, w, 'receipts');
    const reads = new Map<string, number>();
    let latest = 0;
    for (const kind of RECEIPT_KINDS) {
      const users = optObject(body, kind, w);
      if (!users) continue;
      for (const [userId, value] of Object.entries(users)) {
        const ts = optInt(asObject(value, w, `${kind} entry`), 'ts', w);
        if (ts === undefined) throw new JsonTypeError(w, 'ts', 'an integer');
        reads.set(userId, Math.max(ts, reads.get(userId) ?? ts));
        if (ts > latest) latest = ts;
      }
    }
    return { eventId, latestRead: latest, userReadsMapped: Object.fromEntries(reads) };
  },

  /** A fresh copy of the user reads; empty when any value is not an integer. */
  userReads(r: Receipt): Record<string, number> {
    const values = Object.values(r.userReadsMapped);
    if (!values.every((v) => typeof v === 'number' && Number.isInteger(v))) return {};
    return Object.fromEntries(Object.entries(r.userReadsMapped));
  },

  toJson(r: Receipt): ReceiptJson {
    return {
      eventId: r.eventId,
      latestRead: r.latestRead ?? null,
      userReadsMapped: Object.fromEntries(Object.entries(r.userReadsMapped)),
    };
  },

  fromJson(json: unknown): Receipt {
    const w = 'Receipt';
    const j = asObject(json, w);
    const mapped: JsonObject = optObject(j, 'userReadsMapped', w) ?? {};
    return {
      eventId: optText(j, 'eventId', w) ?? '',
      latestRead: optInt(j, 'latestRead', w) ?? 0,
      userReadsMapped: mapped as Record<string, number>,
    };
  },

  toColumns(r: Receipt): ReceiptColumns {
    return {
      event_id: r.eventId,
      latest_read: r.latestRead ?? null,
      user_reads: JSON.stringify(Receipt.userReads(r)),
    };
  },
};
