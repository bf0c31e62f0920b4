// Batched message writes and paged reads per room: the encrypted account database beside the
// same work on a plain file without a key, both through the database worker.
// Run: npx tsx bench/db-write.ts [rows] [batch] [rooms]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SqlConnection } from '../src/platform/sql';
import { nodeSqlDriver, openPlainForBenchmark } from '../src/platform/sql/node';
import { StorageDatabase } from '../src/im/storage/database';
import { MessagesTable, type MessageRow } from '../src/im/storage/database/tables';

const ROWS = Number(process.argv[2] ?? 50_000);
const BATCH = Number(process.argv[3] ?? 500);
const ROOMS = Number(process.argv[4] ?? 100);
const PAGE = 25;

function message(n: number): MessageRow {
  const body = `message ${n} with a body of ordinary length, about as long as a chat line gets`;
  return {
    id: `$event${n}:example.org`,
    roomId: `!room${n % ROOMS}:example.org`,
    userId: `@user${n % 17}:example.org`,
    type: 'm.room.message',
    sender: `@user${n % 17}:example.org`,
    batch: `s${Math.floor(n / BATCH)}`,
    prevBatch: `s${Math.floor(n / BATCH) - 1}`,
    pending: false,
    syncing: false,
    failed: false,
    edited: false,
    replacement: false,
    timestamp: 1_700_000_000_000 + n,
    received: 1_700_000_000_000 + n,
    hasLink: false,
    body,
    msgtype: 'm.text',
    content: { msgtype: 'm.text', body },
    unsigned: { age: n },
    editIds: [],
  };
}

type Figures = { writeSeconds: number; readSeconds: number; readRows: number };

async function run(label: string, connection: SqlConnection): Promise<Figures> {
  const db = new StorageDatabase(connection);
  await db.migration.run();
  const rows = Array.from({ length: ROWS }, (_, n) => MessagesTable.toColumns(message(n)));

  const w0 = performance.now();
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertAll(db.messages, rows.slice(i, i + BATCH), 'onConflictUpdate');
  }
  const writeSeconds = (performance.now() - w0) / 1000;

  const r0 = performance.now();
  let readRows = 0;
  for (let room = 0; room < ROOMS; room++) {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const page = await db.all(
        'SELECT * FROM messages WHERE "room_id" = ? AND "timestamp" < ? ORDER BY "timestamp" DESC LIMIT ?',
        [`!room${room}:example.org`, before, PAGE],
      );
      if (page.length === 0) break;
      readRows += page.map((r) => db.messages.map(r)).length;
      before = Number(page[page.length - 1].timestamp);
      if (page.length < PAGE) break;
    }
  }
  const readSeconds = (performance.now() - r0) / 1000;
  await db.close();
  if (readRows !== ROWS) throw new Error(`${label}: read ${readRows} of ${ROWS} rows`);
  return { writeSeconds, readSeconds, readRows };
}

const perSecond = (rows: number, seconds: number) =>
  Math.round(rows / seconds).toLocaleString('en');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-bench-'));
  try {
    const encrypted = await run(
      'encrypted',
      await nodeSqlDriver.open(path.join(dir, 'enc.db'), 'bench key'),
    );
    const plain = await run('plain', await openPlainForBenchmark(path.join(dir, 'plain.db')));
    console.log(
      `${ROWS} message rows, batches of ${BATCH} (one transaction each), ${ROOMS} rooms read in pages of ${PAGE}`,
    );
    for (const [label, f] of [
      ['encrypted (SQLCipher 4)', encrypted],
      ['plain (no key)', plain],
    ] as const) {
      console.log(
        `${label.padEnd(24)} write ${perSecond(ROWS, f.writeSeconds).padStart(9)} rows/s (${f.writeSeconds.toFixed(2)} s)   read ${perSecond(f.readRows, f.readSeconds).padStart(9)} rows/s (${f.readSeconds.toFixed(2)} s)`,
      );
    }
    const writeRatio = encrypted.writeSeconds / plain.writeSeconds;
    const readRatio = encrypted.readSeconds / plain.readSeconds;
    console.log(
      `time ratio encrypted/plain: write ${writeRatio.toFixed(2)}x, read ${readRatio.toFixed(2)}x`,
    );
    console.log(`goal (batched writes within 2x): ${writeRatio <= 2 ? 'met' : 'NOT met'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
