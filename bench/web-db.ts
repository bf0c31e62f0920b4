// The account database in a browser beside the Node build, on the same work: 50 000 message rows
// written in batches of 500 (one transaction each, through the app's own query), then rooms read
// back in pages of 25 through the page query of `loadMessages`. The browser runs in Chromium on
// the private file system (OPFS) and on IndexedDB; the Node build writes SQLCipher files on disk
// through its worker thread. Several interleaved rounds; min and median of each figure. Goal:
// within 3x of the Node build's write rate on OPFS.
// Run: npx tsx bench/web-db.ts [rows] [batch] [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeSqlDriver } from '../src/platform/sql/node';
import { findChromium, inBrowser } from '../test/e2e/support/browser';
import { openLayers } from '../test/e2e/support/layers-page';
import { serveTestPage } from '../test/e2e/support/test-page';
import { median, min, timedWork } from './support/message-rows';
import type { BenchRun } from './web-db/page';

const ROWS = Number(process.argv[2] ?? 50_000);
const BATCH = Number(process.argv[3] ?? 500);
const ROUNDS = Number(process.argv[4] ?? 3);
const ROOMS = 100;
const READ_ROOMS_PER_ROUND = 10;

type Kind = 'node' | 'opfs' | 'indexeddb';
type Figures = { writes: number[]; pages: number[] };

async function nodeRun(
  dir: string,
  r: BenchRun,
): Promise<{ writeSeconds: number; pages: number[] }> {
  const file = path.join(dir, `bench-${Math.random().toString(36).slice(2)}.db`);
  try {
    return await timedWork(await nodeSqlDriver.open(file, 'bench key'), r);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('no chromium on PATH (or named by PELKO_CHROMIUM)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-db-bench-'));
  const page = await serveTestPage(path.join(__dirname, 'web-db', 'page.ts'));
  const figures: Record<Kind, Figures> = {
    node: { writes: [], pages: [] },
    opfs: { writes: [], pages: [] },
    indexeddb: { writes: [], pages: [] },
  };
  const kinds: Kind[] = ['node', 'opfs', 'indexeddb'];
  try {
    await inBrowser('bench web-db', async ({ page: tab }) => {
      await openLayers(tab, page.url);
      for (let round = 0; round < ROUNDS; round++) {
        const readRooms = Array.from(
          { length: READ_ROOMS_PER_ROUND },
          (_, i) => (round * READ_ROOMS_PER_ROUND + i) % ROOMS,
        );
        // Each round starts with another build, so none always meets a warm or a cold disk.
        const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
        for (const kind of order) {
          const r: BenchRun = {
            storage: kind === 'node' ? 'opfs' : kind,
            rows: ROWS,
            batch: BATCH,
            rooms: ROOMS,
            readRooms,
          };
          const got =
            kind === 'node'
              ? await nodeRun(dir, r)
              : await tab.evaluate(
                  (run) =>
                    (
                      globalThis as unknown as {
                        bench: {
                          run(r: BenchRun): Promise<{ writeSeconds: number; pages: number[] }>;
                        };
                      }
                    ).bench.run(run),
                  r,
                );
          figures[kind].writes.push(got.writeSeconds);
          figures[kind].pages.push(...got.pages);
        }
      }
    });
  } finally {
    await page.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const rate = (seconds: number): string => Math.round(ROWS / seconds).toLocaleString('en');
  console.log(
    `writes: ${ROWS} message rows over ${ROOMS} rooms in batches of ${BATCH}; reads: ${READ_ROOMS_PER_ROUND} rooms a round paged back in pages of 25; ${ROUNDS} interleaved rounds`,
  );
  const labels: Record<Kind, string> = {
    node: 'Node build (disk)',
    opfs: 'Chromium, OPFS',
    indexeddb: 'Chromium, IndexedDB',
  };
  for (const kind of kinds) {
    const f = figures[kind];
    console.log(
      `  ${labels[kind].padEnd(20)} write min ${min(f.writes).toFixed(2)} s (${rate(min(f.writes))} rows/s), median ${median(f.writes).toFixed(2)} s (${rate(median(f.writes))} rows/s); page min ${min(f.pages).toFixed(2)} ms, median ${median(f.pages).toFixed(2)} ms`,
    );
  }
  const ratio = median(figures.opfs.writes) / median(figures.node.writes);
  console.log(
    `  write time OPFS / Node (medians): ${ratio.toFixed(2)}x; goal within 3x: ${ratio <= 3 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  write time IndexedDB / Node (medians): ${(median(figures.indexeddb.writes) / median(figures.node.writes)).toFixed(2)}x`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
