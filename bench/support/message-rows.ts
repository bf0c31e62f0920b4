// The database work the database benchmarks time, shared by the Node and the browser runs: message
// rows as sync delivers them, written in batches through the app's own query, and rooms paged back
// through the page query of `loadMessages`.
import { StorageDatabase } from '../../src/im/storage/database';
import { loadMessages, MESSAGE_PAGE, saveMessages } from '../../src/im/storage/queries/messages';
import { Event, Message } from '../../src/im/store/events/model';
import type { SqlConnection } from '../../src/platform/sql';

const T0 = 1_700_000_000_000;

/** A text message as a sync delivers it, read from the raw event the way the store reads one. */
export function syncedTextMessage(
  fields: Readonly<{ roomId: string; eventId: string; sender: string; ts: number; body: string }>,
): Message {
  return Message.fromEvent(
    Event.fromMatrix(
      {
        event_id: fields.eventId,
        type: 'm.room.message',
        sender: fields.sender,
        origin_server_ts: fields.ts,
        content: { msgtype: 'm.text', body: fields.body },
      },
      { roomId: fields.roomId },
    ),
  );
}

export function benchMessage(n: number, rooms: number, batch: number): Message {
  const body = `message ${n} with a body of ordinary length, about as long as a chat line gets`;
  return Message.create({
    id: `$event${n}:example.org`,
    roomId: `!room${n % rooms}:example.org`,
    userId: `@user${n % 17}:example.org`,
    type: 'm.room.message',
    sender: `@user${n % 17}:example.org`,
    batch: `s${Math.floor(n / batch)}`,
    prevBatch: `s${Math.floor(n / batch) - 1}`,
    timestamp: T0 + n,
    received: T0 + n,
    body,
    msgtype: 'm.text',
    content: { msgtype: 'm.text', body },
    unsigned: { age: n },
  });
}

/** Seconds to write `messages` in batches, one transaction each. */
export async function writeAll(
  db: StorageDatabase,
  messages: readonly Message[],
  batch: number,
): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < messages.length; i += batch) {
    await saveMessages(messages.slice(i, i + batch), db);
  }
  return (performance.now() - t0) / 1000;
}

/** Milliseconds of each page read while paging back through `rooms` to their first message. */
export async function pageBack(
  db: StorageDatabase,
  rooms: readonly number[],
  perRoom: number,
): Promise<number[]> {
  const pages: number[] = [];
  let read = 0;
  for (const room of rooms) {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const t0 = performance.now();
      const page = await loadMessages(undefined, `!room${room}:example.org`, before, db);
      pages.push(performance.now() - t0);
      read += page.length;
      if (page.length < MESSAGE_PAGE) break;
      before = page[page.length - 1].timestamp - 1;
    }
  }
  if (read !== rooms.length * perRoom) throw new Error(`read ${read} of ${rooms.length * perRoom}`);
  return pages;
}

const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);
export const min = (xs: readonly number[]): number => sorted(xs)[0];
export function median(xs: readonly number[]): number {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export type WorkSize = Readonly<{
  rows: number;
  batch: number;
  rooms: number;
  /** Rooms paged back once the rows are written. */
  readRooms: readonly number[];
}>;

/** Writes the rows into a new database on `connection`, then pages the rooms back; closes it. */
export async function timedWork(
  connection: SqlConnection,
  size: WorkSize,
): Promise<{ writeSeconds: number; pages: number[] }> {
  const messages = Array.from({ length: size.rows }, (_, n) =>
    benchMessage(n, size.rooms, size.batch),
  );
  const db = new StorageDatabase(connection);
  try {
    await db.migration.run();
    const writeSeconds = await writeAll(db, messages, size.batch);
    const pages = await pageBack(db, size.readRooms, size.rows / size.rooms);
    return { writeSeconds, pages };
  } finally {
    await db.close();
  }
}
