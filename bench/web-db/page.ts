// The browser half of bench/web-db.ts: the same database work on the browser's cipher build.
import { StorageDatabase } from '../../src/im/storage/database';
import { webSqlDriver } from '../../src/platform/sql/web';
import { WEB_FILES } from '../../src/platform/web-files';
import { benchMessage, pageBack, writeAll } from '../support/message-rows';

export type BenchRun = Readonly<{
  storage: 'opfs' | 'indexeddb';
  rows: number;
  batch: number;
  rooms: number;
  readRooms: readonly number[];
}>;

async function run(r: BenchRun): Promise<{ writeSeconds: number; pages: number[] }> {
  const driver = webSqlDriver({
    workerUrl: WEB_FILES.sqlWorker,
    wasmBase: WEB_FILES.wasm,
    storage: r.storage,
  });
  const file = `/support/bench-${Math.random().toString(36).slice(2)}.db`;
  const messages = Array.from({ length: r.rows }, (_, n) => benchMessage(n, r.rooms, r.batch));
  const db = new StorageDatabase(await driver.open(file, 'bench key'));
  try {
    await db.migration.run();
    const writeSeconds = await writeAll(db, messages, r.batch);
    const pages = await pageBack(db, r.readRooms, r.rows / r.rooms);
    return { writeSeconds, pages };
  } finally {
    await db.close();
    await driver.deleteFile(file);
  }
}

(globalThis as { bench?: unknown }).bench = { run };
document.title = 'layers ready';
