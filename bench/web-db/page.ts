// The browser half of bench/web-db.ts: the same database work on the browser's cipher build.
import { webSqlDriver } from '../../src/platform/sql/web';
import { WEB_FILES } from '../../src/platform/web-files';
import { timedWork, type WorkSize } from '../support/message-rows';

/**
 * The work size shared with the Node build plus the browser store to use. The type is imported by
 * the Node half, so both sides agree on one request.
 */
export type BenchRun = WorkSize & Readonly<{ storage: 'opfs' | 'indexeddb' }>;

async function run(r: BenchRun): Promise<{ writeSeconds: number; pages: number[] }> {
  const driver = webSqlDriver({
    workerUrl: WEB_FILES.sqlWorker,
    wasmBase: WEB_FILES.wasm,
    storage: r.storage,
  });
  const file = `/support/bench-${Math.random().toString(36).slice(2)}.db`;
  try {
    return await timedWork(await driver.open(file, 'bench key'), r);
  } finally {
    await driver.deleteFile(file);
  }
}

// The Node half calls `globalThis.bench.run` through `tab.evaluate`, so its argument and result
// must stay serialisable.
(globalThis as { bench?: unknown }).bench = { run };
document.title = 'layers ready';
