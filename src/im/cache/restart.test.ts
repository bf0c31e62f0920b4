// Processes killed in the middle of their work leave files that open, pass SQLite's check and
// hold every write they had seen finish; a new process starts from them where the old one was.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  SESSION_MESSAGES,
  SESSION_ROOMS,
  type ChildArgs,
  type RestoredSummary,
} from '../../../test/support/persistence-child';
import { startHomeserver } from '../../../test/support/homeserver';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { resetOs, setOs } from '../../platform/os';
import { AppContext } from '../context';
import { generateKey } from '../global/libs/storage/key-storage';
import { databaseKeyName, initStorage, pickleKeyName } from '../storage';
import { createStoreStorage } from '../storage/store-storage';
import { initStore } from '../store';
import { SettingsStore } from '../store/settings/state';
import { cacheKeyName, closeCache, createStoreCache, initCache } from './index';

/**
 * The child is a TypeScript file started as a process of its own, because SIGKILL has to end the
 * writer without ending the test.
 */
const CHILD = path.join(__dirname, '../../../test/support/persistence-child.ts');
const context = AppContext.create({ id: 'crashcrash' });

let root: string;
/**
 * Keys by storage name. The children get them as an argument and sameFiles gives them to this
 * process, so both sides open the files with the same keys.
 */
let secrets: Record<string, string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  // The keys are made before a child starts, so they outlive the kill. If the cache key no longer
  // matched, initCache would move the file aside and make an empty one, and the checks on its
  // content would fail.
  secrets = {
    [databaseKeyName(context)]: generateKey(),
    [cacheKeyName(context)]: generateKey(),
    [pickleKeyName(context)]: generateKey(),
  };
});

afterEach(() => {
  setSecureStoreProvider(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

type Report = Readonly<Record<string, unknown>>;

/**
 * Runs the child in `mode`, hands each line it prints to `onLine` and kills it with SIGKILL
 * when `onLine` says (or promises) so; resolves once it is gone.
 */
function runChild(
  mode: ChildArgs['mode'],
  onLine: (report: Report) => boolean | Promise<boolean>,
  extra: Partial<ChildArgs> = {},
): Promise<void> {
  // `extra` is spread last, so a test can add the homeserver's host and user or override one of
  // the defaults.
  const args: ChildArgs = { dataRoot: root, secrets, contextId: context.id, mode, ...extra };
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, JSON.stringify(args)], {
    cwd: path.join(__dirname, '../../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the rejection message, since a child that crashes explains itself on stderr.
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    // Each line on the child's stdout has to be one complete JSON value. Lines are handed over as
    // they come: while an async `onLine` still waits, later reports already reach it.
    createInterface({ input: child.stdout }).on('line', (line) => {
      void Promise.resolve(onLine(JSON.parse(line) as Report)).then((kill) => {
        if (kill) child.kill('SIGKILL');
      });
    });
    // Being killed is the one expected end. A child that exits by itself, even with code 0,
    // rejects, because the test would then no longer be looking at interrupted work.
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the ${mode} process ended by itself (${code}): ${stderr}`));
    });
  });
}

/**
 * `db` is the highest room index reported as stored, counted from 0, with -1 for none. `cache` is
 * the since token of the last cache save reported, or null.
 */
type Progress = { db: number; cache: string | null };

/** Runs the writer until it has reported `rooms` rooms and two cache saves, then kills it. */
async function runAndKill(rooms: number): Promise<Progress> {
  const progress: Progress = { db: -1, cache: null };
  let caches = 0;
  await runChild('burst', (report) => {
    // A report may carry either field. A null `cache` still counts as a save, since just an
    // undefined one is skipped.
    if (typeof report.db === 'number') progress.db = report.db;
    if (report.cache !== undefined) {
      progress.cache = report.cache as string | null;
      caches += 1;
    }
    // Killed in the middle: the next writes are already on their way.
    return progress.db >= rooms && caches >= 2;
  });
  return progress;
}

/** The platform of this process over the children's files and keys. */
function sameFiles(): void {
  setPaths(nodePaths(root));
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore(secrets));
}

it('after kill -9 mid-burst the database and the cache pass their checks and hold what was done', async () => {
  // The kill waits for room index 150 or higher, so at least rooms 0 to 150 must be found
  // afterwards: 151 rooms and, at five each, 755 messages.
  const done = await runAndKill(150);

  // Has to come before the two opens, which take their folder and keys from what is set here.
  sameFiles();
  const database = await initStorage(context);
  const cache = await initCache(context);
  // initCache logs a failure and returns null instead of throwing, so without this check the cause
  // would be hidden behind a later error.
  if (!database || !cache) throw new Error('the files did not open after the kill');
  try {
    expect(await database.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await cache.integrityCheck()).toBe('ok');

    const state = (
      await initStore(createStoreCache(cache), createStoreStorage(database))
    ).getState();
    const storedRooms = await database.all('SELECT "id" FROM rooms');
    const storedIds = new Set(storedRooms.map((r) => r.id));
    // The writer goes on after its last report, so more rooms than these may be stored. The checks
    // are therefore lower bounds and not exact counts.
    for (let i = 0; i <= done.db; i++) expect(storedIds.has(`!r${i}:hs`)).toBe(true);
    const messages = await database.get('SELECT count(*) AS n FROM messages');
    expect(Number(messages?.n)).toBeGreaterThanOrEqual((done.db + 1) * 5);

    // The cache holds the last save reported or a later one.
    const since = Number((state.syncStore.lastSince ?? 's-1').slice(1));
    // Tokens are an "s" and a number, so "s42" is compared as 42. A missing token counts as -1,
    // which is below the first one.
    expect(since).toBeGreaterThanOrEqual(Number((done.cache ?? 's-1').slice(1)));
    // The token's number is the index of the newest room in that state, so a cache at "s149" must
    // hold at least 150 rooms. Fewer would mean token and rooms came from different moments.
    expect(Object.keys(state.roomStore.rooms).length).toBeGreaterThanOrEqual(since + 1);
  } finally {
    await closeCache(cache);
    await database.close();
  }
}, 60_000);

it('a process started after a killed session shows its rooms, messages, settings and keys and syncs on', async () => {
  // The homeserver runs in the test process, so it survives the kill and records the requests of
  // both children.
  const hs = await startHomeserver({ serverName: 'hs.test' });
  try {
    const made = hs.addUser({ username: 'alice', password: 'pw' });
    const extra = { host: hs.host, user: made };
    let done: Partial<RestoredSummary> = {};
    await runChild(
      'session',
      (report) => {
        if (report.done) done = report.done as typeof done;
        return report.done !== undefined;
      },
      extra,
    );
    // These checks keep the later ones meaningful: with an undefined lastSince, syncedFrom would
    // match a first sync that sends no token at all.
    expect(done.lastSince).toEqual(expect.any(String));
    expect(done.olmAccountKey).toEqual(expect.any(String));
    const uploads = () => hs.requests.filter((r) => r.path.endsWith('/keys/upload')).length;
    expect(uploads()).toBeGreaterThan(0);
    // From here on the request log holds what the restarted process sends, so the final upload
    // count of 0 speaks for the restart alone.
    hs.clearRequests();

    let restored: RestoredSummary | undefined;
    const syncedFrom = () =>
      hs.requests.find((r) => r.path.endsWith('/sync') && r.query.since === done.lastSince);
    await runChild(
      'restore',
      async (report) => {
        if (report.restored) restored = report.restored as RestoredSummary;
        if (!report.keys) return false;
        // The restart's sync asks for what came after the cached token.
        for (let i = 0; i < 250 && !syncedFrom(); i++) await new Promise((r) => setTimeout(r, 20));
        // The wait lasts at most 250 rounds of 20 ms, about 5 seconds. The child is killed even if
        // no such sync came, and the last expectation then reports it.
        return true;
      },
      extra,
    );

    // The 25 newest event ids, newest first: with 100 messages they would run from 99 down to 75.
    const newest = (kind: string) =>
      Array.from({ length: 25 }, (_, n) => `$${kind}-${SESSION_MESSAGES - 1 - n}`);
    // Language and keyboard setting differ from the defaults or are flipped against them, so a
    // process that started with fresh settings would not pass.
    expect(restored).toEqual({
      rooms: [SESSION_ROOMS.plain, SESSION_ROOMS.secret].sort(),
      messages: {
        [SESSION_ROOMS.plain]: newest('plain'),
        [SESSION_ROOMS.secret]: newest('secret'),
      },
      decrypted: { [SESSION_ROOMS.plain]: 0, [SESSION_ROOMS.secret]: 25 },
      language: 'de',
      dismissKeyboardEnabled: !SettingsStore.fresh().dismissKeyboardEnabled,
      olmAccountKey: done.olmAccountKey,
      deviceKeysExist: done.deviceKeysExist,
      deviceKeysOwned: [made.deviceId],
      lastSince: done.lastSince,
    });
    // The account came back: nothing new was published.
    expect(uploads()).toBe(0);
    expect(syncedFrom()).toBeDefined();
  } finally {
    await hs.stop();
  }
}, 60_000);
