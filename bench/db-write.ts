// Two things a user waits for in the account database, both through the database worker and the
// app's own queries:
// 1. batched message writes, the encrypted file beside a plain file without a key;
// 2. paging back through a room's cached history (the page query of `loadMessages`) in a file of
//    300 rooms x 100 messages, with the indexes made at opening and with them dropped.
// Several interleaved rounds; min and median of each figure.
// Run: npx tsx bench/db-write.ts [rows] [batch] [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StorageDatabase } from '../src/im/storage/database';
import { INDEX_STATEMENTS } from '../src/im/storage/database/indexes';
import { MESSAGE_PAGE } from '../src/im/storage/queries/messages';
import type { Message } from '../src/im/store/events/model';
import type { SqlConnection } from '../src/platform/sql';
import { nodeSqlDriver, openPlainForBenchmark } from '../src/platform/sql/node';
import {
  benchMessage,
  median,
  min,
  pageBack as pageRooms,
  writeAll as writeMessages,
} from './support/message-rows';

/**
 * The arguments are positional, so a batch size needs a row count before it, and a round count
 * needs both.
 */
const ROWS = Number(process.argv[2] ?? 50_000);
const BATCH = Number(process.argv[3] ?? 500);
const ROUNDS = Number(process.argv[4] ?? 3);
const WRITE_ROOMS = 100;
const PAGED_ROOMS = 300;
const PER_ROOM = 100;
// Rooms paged back per round and file; every round takes the next ones, so all are read.
const ROOMS_PER_ROUND = 30;

const message = (n: number, rooms: number): Message => benchMessage(n, rooms, BATCH);

/**
 * A null key picks the plain driver instead of the encrypted one. The migrations are awaited
 * before the database is returned, so callers start their writes on a finished schema.
 */
async function open(file: string, key: string | null): Promise<StorageDatabase> {
  const connection: SqlConnection =
    key === null ? await openPlainForBenchmark(file) : await nodeSqlDriver.open(file, key);
  const db = new StorageDatabase(connection);
  await db.migration.run();
  return db;
}

async function dropIndexes(db: StorageDatabase): Promise<void> {
  for (const sql of INDEX_STATEMENTS) {
    // The name is cut out of the creating statement: `... INDEX IF NOT EXISTS foo ON ...` gives
    // `foo`. A statement that doesn't fit the pattern, for example one with a quoted name, is
    // passed over silently and its index stays. An index name can't be a bound parameter, hence
    // the interpolation.
    const name = /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1];
    if (name) await db.run(`DROP INDEX IF EXISTS ${name}`);
  }
}

/**
 * Gives seconds for the whole write, whereas `pageBack` below gives one figure in milliseconds for
 * each page.
 */
const writeAll = (db: StorageDatabase, messages: readonly Message[]): Promise<number> =>
  writeMessages(db, messages, BATCH);
const pageBack = (db: StorageDatabase, rooms: readonly number[]): Promise<number[]> =>
  pageRooms(db, rooms, PER_ROOM);
const perSecond = (rows: number, seconds: number) =>
  Math.round(rows / seconds).toLocaleString('en');

/**
 * Asks SQLite how it would run the query, without running it. The statement is spelled out here,
 * so a change to the app's page query has to be copied by hand.
 */
async function plan(db: StorageDatabase): Promise<string> {
  const rows = await db.all(
    'EXPLAIN QUERY PLAN SELECT * FROM messages WHERE "room_id" = ? AND "timestamp" <= ? ORDER BY "timestamp" DESC LIMIT ?',
    ['!room1:example.org', Number.MAX_SAFE_INTEGER, MESSAGE_PAGE],
  );
  return rows.map((r) => `    ${String(r.detail)}`).join('\n');
}

async function writes(dir: string): Promise<void> {
  // Built once, ahead of the timing, so both files get identical rows in every round.
  const messages = Array.from({ length: ROWS }, (_, n) => message(n, WRITE_ROOMS));
  const times = { encrypted: [] as number[], plain: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which file goes first, so neither always meets a warm or a cold disk.
    const order =
      round % 2 === 0 ? (['encrypted', 'plain'] as const) : (['plain', 'encrypted'] as const);
    for (const kind of order) {
      // A new file for each round and kind, so every write starts from an empty table. It is
      // closed and deleted before the next one, which keeps the disk use to one database at a
      // time.
      const file = path.join(dir, `write-${kind}-${round}.db`);
      const db = await open(file, kind === 'encrypted' ? 'bench key' : null);
      times[kind].push(await writeAll(db, messages));
      await db.close();
      fs.rmSync(file, { force: true });
    }
  }
  console.log(
    `1. writes: ${ROWS} message rows over ${WRITE_ROOMS} rooms, batches of ${BATCH} (one transaction each), indexes in place, ${ROUNDS} rounds`,
  );
  for (const kind of ['encrypted', 'plain'] as const) {
    const label = kind === 'encrypted' ? 'encrypted (SQLCipher 4)' : 'plain (no key)';
    console.log(
      `   ${label.padEnd(24)} min ${min(times[kind]).toFixed(2)} s (${perSecond(ROWS, min(times[kind]))} rows/s)   median ${median(times[kind]).toFixed(2)} s`,
    );
  }
  // Medians of 3.0 s and 1.6 s give 1.88x, which meets the goal. The unrounded ratio is compared,
  // so 2.004 prints as 2.00x and still counts as not met.
  const ratio = median(times.encrypted) / median(times.plain);
  console.log(
    `   time ratio encrypted/plain (medians): ${ratio.toFixed(2)}x; goal within 2x: ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
}

async function pagedReads(dir: string): Promise<void> {
  const total = PAGED_ROOMS * PER_ROOM;
  // Interleaved as they arrive from sync: every room gets a message in turn.
  const messages = Array.from({ length: total }, (_, n) => message(n, PAGED_ROOMS));
  const indexed = await open(path.join(dir, 'paged-indexed.db'), 'bench key');
  const bare = await open(path.join(dir, 'paged-bare.db'), 'bench key');
  // Dropped before the rows go in, so the gap between the two write times below is the cost of
  // keeping the indexes up to date.
  await dropIndexes(bare);
  const writeIndexed = await writeAll(indexed, messages);
  const writeBare = await writeAll(bare, messages);

  const pages = { indexed: [] as number[], bare: [] as number[] };
  const roomSeconds = { indexed: [] as number[], bare: [] as number[] };
  // Enough rounds to reach every room: 300 rooms at 30 a round need 10, even when fewer were asked
  // for. A larger `ROUNDS` wins.
  const rounds = Math.max(ROUNDS, Math.ceil(PAGED_ROOMS / ROOMS_PER_ROUND));
  for (let round = 0; round < rounds; round++) {
    // Round 0 takes rooms 0 to 29 and round 9 takes 270 to 299; from round 10 on the remainder
    // wraps back to room 0. Both files page the same rooms within a round.
    const rooms = Array.from(
      { length: ROOMS_PER_ROUND },
      (_, i) => (round * ROOMS_PER_ROUND + i) % PAGED_ROOMS,
    );
    const order = round % 2 === 0 ? (['indexed', 'bare'] as const) : (['bare', 'indexed'] as const);
    for (const kind of order) {
      const t = await pageBack(kind === 'indexed' ? indexed : bare, rooms);
      pages[kind].push(...t);
      // Mean seconds per room in this round: pages adding up to 600 ms over 30 rooms give 0.02 s,
      // which is reported as 5,000 rows/s for rooms of 100 messages.
      roomSeconds[kind].push(t.reduce((a, b) => a + b, 0) / 1000 / rooms.length);
    }
  }

  console.log(
    `2. paged reads: ${PAGED_ROOMS} rooms x ${PER_ROOM} messages (${total} rows, encrypted), each room paged back to its first message in pages of ${MESSAGE_PAGE}; ${rounds} interleaved rounds of ${ROOMS_PER_ROUND} rooms`,
  );
  for (const kind of ['indexed', 'bare'] as const) {
    const label = kind === 'indexed' ? 'with the indexes' : 'without indexes';
    const p = pages[kind];
    const rowsPerSecond = perSecond(PER_ROOM, median(roomSeconds[kind]));
    console.log(
      `   ${label.padEnd(17)} page min ${min(p).toFixed(2)} ms, median ${median(p).toFixed(2)} ms; a whole room median ${(median(roomSeconds[kind]) * 1000).toFixed(1)} ms (${rowsPerSecond} rows/s); writing the ${total} rows ${(kind === 'indexed' ? writeIndexed : writeBare).toFixed(2)} s`,
    );
  }
  console.log(
    `   median page: ${(median(pages.bare) / median(pages.indexed)).toFixed(1)}x faster with the indexes`,
  );
  // Both plans are read through the open connections, so this has to come before the closes.
  console.log(`   EXPLAIN QUERY PLAN of the page query, with the indexes:\n${await plan(indexed)}`);
  console.log(`   and without:\n${await plan(bare)}`);
  await indexed.close();
  await bare.close();
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-bench-'));
  try {
    // The parts run one after the other, so neither loads the disk while the other is being timed.
    await writes(dir);
    await pagedReads(dir);
  } finally {
    // Runs after a failure too. The two paged databases are removed only here.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
