// A process killed in the middle of a burst of writes leaves files that open, pass SQLite's
// check and hold every write it had seen finish.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { resetOs, setOs } from '../../platform/os';
import { AppContext } from '../context';
import { generateKey } from '../global/libs/storage/key-storage';
import { databaseKeyName, initStorage } from '../storage';
import { createStoreStorage } from '../storage/store-storage';
import { initStore } from '../store';
import { cacheKeyName, closeCache, createStoreCache, initCache } from './index';

const CHILD = path.join(__dirname, '../../../test/support/persistence-child.ts');
const context = AppContext.create({ id: 'crashcrash' });

let root: string;
let secrets: Record<string, string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  // The keys are made here and handed to the child, whose own memory dies with it. The same values
  // open the files after the kill.
  secrets = { [databaseKeyName(context)]: generateKey(), [cacheKeyName(context)]: generateKey() };
});

afterEach(() => {
  setSecureStoreProvider(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What the writer has reported as finished: `db` is the highest room index, -1 before the first,
 * and `cache` is the since token of the last save. Both are lower bounds, as later writes may have
 * landed unreported.
 */
type Progress = { db: number; cache: string | null };

/** Runs the writer until it has reported `rooms` rooms and two cache saves, then kills it. */
function runAndKill(rooms: number): Promise<Progress> {
  const child = spawn(
    process.execPath,
    [
      '--require',
      'tsx/cjs',
      CHILD,
      JSON.stringify({ dataRoot: root, secrets, contextId: context.id, mode: 'burst' }),
    ],
    { cwd: path.join(__dirname, '../../..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const progress: Progress = { db: -1, cache: null };
  let caches = 0;
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    // The writer prints one JSON object per line, and a report may carry either field or both.
    // readline joins chunks so that each parse sees a whole line.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const report = JSON.parse(line) as { db?: number; cache?: string | null };
      if (report.db !== undefined) progress.db = report.db;
      if (report.cache !== undefined) {
        progress.cache = report.cache;
        caches += 1;
      }
      // Killed in the middle: the next writes are already on their way.
      if (progress.db >= rooms && caches >= 2) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      // Only death by SIGKILL counts. A writer that ends on its own was not interrupted mid-burst,
      // so its exit code and stderr become the failure.
      if (signal === 'SIGKILL') resolve({ ...progress });
      else reject(new Error(`the writer ended by itself (${code}): ${stderr}`));
    });
  });
}

it('after kill -9 mid-burst the database and the cache pass their checks and hold what was done', async () => {
  const done = await runAndKill(150);

  setPaths(nodePaths(root));
  setOs({ branch: 'linux', isDevelopment: false });
  // Loaded with the child's keys, without which neither file would open.
  setSecureStoreProvider(memorySecureStore(secrets));
  const database = await initStorage(context);
  const cache = await initCache(context);
  if (!database || !cache) throw new Error('the files did not open after the kill');
  try {
    expect(await database.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await cache.integrityCheck()).toBe('ok');

    const state = (
      await initStore(createStoreCache(cache), createStoreStorage(database))
    ).getState();
    const storedRooms = await database.all('SELECT "id" FROM rooms');
    const storedIds = new Set(storedRooms.map((r) => r.id));
    // `db` is an index, so the bound is inclusive: a report of 150 means that rooms 0 to 150, 151
    // of them, must be there.
    for (let i = 0; i <= done.db; i++) expect(storedIds.has(`!r${i}:hs`)).toBe(true);
    const messages = await database.get('SELECT count(*) AS n FROM messages');
    // The writer gives each room five messages, so a report of 150 requires at least 755.
    expect(Number(messages?.n)).toBeGreaterThanOrEqual((done.db + 1) * 5);

    // The cache holds the last save reported or a later one.
    const since = Number((state.syncStore.lastSince ?? 's-1').slice(1));
    // Tokens are "s" plus a number, so "s12" compares as 12. The fallback "s-1" gives -1, below
    // any real save.
    expect(since).toBeGreaterThanOrEqual(Number((done.cache ?? 's-1').slice(1)));
    // A save with token n was made once rooms 0 to n existed, hence at least n + 1 rooms in the
    // loaded state.
    expect(Object.keys(state.roomStore.rooms).length).toBeGreaterThanOrEqual(since + 1);
  } finally {
    await closeCache(cache);
    await database.close();
  }
}, 60_000);
