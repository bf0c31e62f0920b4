// Our client against matrix-js-sdk on the same seeded test homeserver (300 rooms x 50 messages,
// alice in every room with bob), every client a fresh process, the sides interleaved round by
// round; min and median of each figure, and the ratio of the medians.
//
// - sign-in to home ready: ours from the sign-in request to the home list holding every room
//   (the app's `openAccount` over new files, the worker pool started as the app does, the
//   database written as it goes); js-sdk from the login request to its "PREPARED" sync state,
//   with and without lazy members (both ask for 10 timeline events a room, our client's default);
// - ours, to the database writes done: the last statement of the sign-in settled; set against a
//   bare batched insert of the same rows (every row the sign-in left, into new files under the
//   same cipher, in one transaction);
// - restart to home ready: ours is `openAccount` over the files the sign-in left (cache and
//   database, the worker pool as the app runs it); a js-sdk user in Node keeps no store, so its
//   start with a saved access token is an initial sync to "PREPARED". The floor: opening the
//   same two files and reading the rows the start-up reads, with nothing decrypted or mapped;
// - one new message: bob sends into one of the 300 rooms while the client's long-poll waits;
//   from the sync reply on the client's main thread (ours: the fetching worker's text handed
//   over; js-sdk: its fetch resolved) to the message in the client's state, and from the send;
// - peak RSS of each process when home is ready (and at its end, for the restart).
// Run: npx tsx bench/vs-js-sdk.ts [rounds] [rooms] [messagesPerRoom]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { initCache } from '../src/im/cache';
import { AppContext } from '../src/im/context';
import { findDatabase } from '../src/im/storage';
import { StorageDatabase } from '../src/im/storage/database';
import {
  DecryptedTable,
  MessagesTable,
  RoomsTable,
  UsersTable,
} from '../src/im/storage/database/tables';
import { getSqlDriver, type SqlRow, type SqlStatement } from '../src/platform/sql';
import { workerPoolReady } from '../src/platform/workers';
import { openAccount } from '../src/im/views/account';
import type { AppStore } from '../src/im/store';
import {
  accountSecrets,
  homeReady,
  installClientPlatform,
  openForSignIn,
  signIn,
  startObservers,
  trackWrites,
  watchSyncReplies,
  when,
  type ClientFiles,
} from './support/our-client';
import {
  PASSWORD,
  sendAsBob,
  startRoomsHomeserver,
  type RoomsHomeserver,
} from './support/rooms-homeserver';

const context = AppContext.create({ id: 'benchvs' });
// The long-poll of either client is waiting by then (ours polls on its timer's tick).
const SETTLE_BEFORE_SEND_MS = 2500;
const PROBES = 5;
// Past a tick of our sync timer, so that each message finds a long-poll waiting.
const PROBE_SPACING_MS = 2200;

type Variant = 'ours' | 'oursRestart' | 'floor' | 'js' | 'jsLazy' | 'jsStart';
const ALL: readonly Variant[] = ['ours', 'oursRestart', 'floor', 'js', 'jsLazy', 'jsStart'];
// BENCH_ONLY=ours,oursRestart runs those alone (a restart needs the sign-in before it).
const VARIANTS = process.env.BENCH_ONLY
  ? ALL.filter((v) => process.env.BENCH_ONLY?.split(',').includes(v))
  : ALL;

type ChildArgs = Readonly<{
  variant: Variant;
  server: RoomsHomeserver;
  rooms: number;
  files: ClientFiles;
  token?: Readonly<{ accessToken: string; userId: string; deviceId: string }>;
}>;

type Figures = Record<string, number>;

const peakMb = (): number => process.resourceUsage().maxRSS / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function hasMessage(store: AppStore, roomId: string, body: string): () => boolean {
  return () => {
    const list = store.getState().eventStore.messages[roomId] ?? [];
    return list.some((m) => m.body === body);
  };
}

/** Every row of every table of the database, as the sign-in left them. */
async function allRows(database: StorageDatabase): Promise<[string, SqlRow[]][]> {
  const tables = await database.all(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
  );
  const out: [string, SqlRow[]][] = [];
  for (const { name } of tables) {
    const table = String(name);
    out.push([table, await database.all(`SELECT * FROM "${table.replace(/"/g, '""')}"`)]);
  }
  return out;
}

/** The same rows into new files with the same schema, in one transaction. */
async function bareInsert(files: ClientFiles, rows: [string, SqlRow[]][]): Promise<number> {
  const { key } = await findDatabase(context);
  const connection = await getSqlDriver().open(path.join(files.dataRoot, 'bare.db'), key);
  await new StorageDatabase(connection).migration.run();
  const statements: SqlStatement[] = [];
  for (const [table, list] of rows) {
    for (const row of list) {
      const names = Object.keys(row);
      statements.push({
        sql: `INSERT OR REPLACE INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        params: names.map((n) => row[n]),
      });
    }
  }
  const t0 = performance.now();
  await connection.transaction(statements);
  const ms = performance.now() - t0;
  await connection.close();
  return ms;
}

async function ours(args: ChildArgs): Promise<Figures> {
  installClientPlatform(args.files);
  const account = await openForSignIn(context, args.server.host);
  const { store, database } = account;
  if (!database) throw new Error('the database did not open');
  const writes = trackWrites(database);
  const replies = watchSyncReplies();
  await startObservers(store);
  // The pool starts with the store, while the user types.
  await workerPoolReady();
  const t0 = performance.now();
  await signIn(store, 'alice', PASSWORD);
  const home = (await when(store, homeReady(store, args.rooms))) - t0;
  const peak = peakMb();
  const written = (await writes.settled()) - t0;
  const firstReply = replies.first() - t0;
  const rows = await allRows(database);

  const probes = await probe(args, 'ours', async (roomId, body) => {
    const shown = await when(store, hasMessage(store, roomId, body));
    return [shown, replies.last()];
  });
  // The cache saves a moment after the sync; the restart reads it.
  await writes.settled();
  await pause(1500);
  await account.close();
  const bare = await bareInsert(args.files, rows);
  return {
    signInAt: t0,
    home,
    peak,
    written,
    writesAfterHome: written - home,
    replyToWritten: written - firstReply,
    bare,
    rows: rows.reduce((n, [, list]) => n + list.length, 0),
    ...probes,
  };
}

/**
 * Bob's new messages, one at a time, each into another of the rooms: the first while the
 * client's long-poll waits (its send to state, and its sync reply to state), then more, whose
 * median reply to state is the steady figure (the first runs code this thread has not yet run).
 */
async function probe(
  args: ChildArgs,
  side: string,
  shownOf: (roomId: string, body: string) => Promise<[shown: number, reply: number]>,
): Promise<Figures> {
  await pause(SETTLE_BEFORE_SEND_MS);
  const replies: number[] = [];
  let sendToState = 0;
  for (let i = 0; i < PROBES; i++) {
    if (i > 0) await pause(PROBE_SPACING_MS);
    const roomId = args.server.roomIds[(Math.floor(args.rooms / 2) + i) % args.rooms];
    const body = `probe ${i} of ${process.pid}`;
    const sent = performance.now();
    await sendAsBob(args.server, roomId, body, `${side}-${process.pid}-${i}`);
    const [shown, reply] = await shownOf(roomId, body);
    if (i === 0) sendToState = shown - sent;
    replies.push(shown - reply);
  }
  return { sendToState, replyToState: replies[0], replyToStateSteady: median(replies.slice(1)) };
}

async function oursRestart(args: ChildArgs): Promise<Figures> {
  installClientPlatform(args.files);
  const t0 = performance.now();
  const { store } = await openAccount(context);
  const ready = await when(store, homeReady(store, args.rooms));
  return { openAt: t0, open: ready - t0, sinceStart: ready, peak: peakMb() };
}

/** Opening the same files and reading the rows the start-up reads, nothing decrypted or mapped. */
async function floor(args: ChildArgs): Promise<Figures> {
  installClientPlatform(args.files);
  const t0 = performance.now();
  const { key, path: file } = await findDatabase(context);
  // Both files at once, as the app opens them.
  const [cache, db] = await Promise.all([initCache(context), getSqlDriver().open(file, key)]);
  if (!cache) throw new Error('the cache did not open');
  await cache.readAll();
  for (const table of ['auths', 'cryptos', 'settings']) {
    await db.all(`SELECT * FROM "${table}"`).catch(() => []);
  }
  const rooms = await db.all(`SELECT * FROM ${RoomsTable.actualTableName}`);
  for (const room of rooms) {
    const messages = await db.all(
      `SELECT * FROM ${MessagesTable.actualTableName} WHERE "room_id" = ? ORDER BY "timestamp" DESC LIMIT 25`,
      [room.id],
    );
    const ids = messages.map((m) => m.id);
    if (ids.length > 0) {
      await db.all(
        `SELECT * FROM ${DecryptedTable.actualTableName} WHERE "room_id" = ? AND "id" IN (${ids.map(() => '?').join(', ')})`,
        [room.id, ...ids],
      );
    }
  }
  await db.all(`SELECT * FROM ${UsersTable.actualTableName}`);
  const ready = performance.now();
  return { open: ready - t0, sinceStart: ready, peak: peakMb(), rooms: rooms.length };
}

type Sdk = typeof import('matrix-js-sdk');

async function loadSdk(): Promise<Sdk> {
  const { logger } = (await import('matrix-js-sdk/lib/logger.js')) as unknown as {
    logger: { setLevel(level: string): void };
  };
  logger.setLevel('silent');
  return (await import('matrix-js-sdk')) as Sdk;
}

/** A js-sdk client whose fetches of /sync are timed when they resolve. */
function jsClient(sdk: Sdk, server: RoomsHomeserver, token?: ChildArgs['token']) {
  let lastReply = 0;
  const client = sdk.createClient({
    baseUrl: server.baseUrl,
    ...(token ?? {}),
    fetchFn: async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await fetch(input, init);
      if (String(input).includes('/sync')) lastReply = performance.now();
      return reply;
    },
  });
  return { client, lastReply: () => lastReply };
}

function prepared(sdk: Sdk, client: ReturnType<Sdk['createClient']>, lazy: boolean) {
  return new Promise<number>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state: string) => {
      if (state === 'PREPARED') resolve(performance.now());
    });
    void client.startClient({ lazyLoadMembers: lazy, initialSyncLimit: 10 });
  });
}

async function jsLogin(sdk: Sdk, server: RoomsHomeserver) {
  const login = await sdk.createClient({ baseUrl: server.baseUrl }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: 'alice' },
    password: PASSWORD,
  });
  return {
    accessToken: login.access_token,
    userId: login.user_id,
    deviceId: login.device_id ?? '',
  };
}

async function js(args: ChildArgs, lazy: boolean): Promise<Figures> {
  const sdk = await loadSdk();
  const t0 = performance.now();
  const token = await jsLogin(sdk, args.server);
  const { client, lastReply } = jsClient(sdk, args.server, token);
  const home = (await prepared(sdk, client, lazy)) - t0;
  const peak = peakMb();
  if (client.getRooms().length < args.rooms) throw new Error('js-sdk saw too few rooms');

  const seen = new Map<string, number>();
  client.on(sdk.RoomEvent.Timeline, (event) => {
    const body: unknown = event.getContent().body;
    if (typeof body === 'string') seen.set(`${event.getRoomId()} ${body}`, performance.now());
  });
  const probes = await probe(args, 'js', async (roomId, body) => {
    for (;;) {
      const shown = seen.get(`${roomId} ${body}`);
      if (shown !== undefined) return [shown, lastReply()];
      await pause(1);
    }
  });
  client.stopClient();
  return { home, peak, ...probes };
}

async function jsStart(args: ChildArgs): Promise<Figures> {
  const sdk = await loadSdk();
  if (!args.token) throw new Error('no token');
  const t0 = performance.now();
  const { client } = jsClient(sdk, args.server, args.token);
  const ready = await prepared(sdk, client, true);
  const peak = peakMb();
  client.stopClient();
  return { open: ready - t0, sinceStart: ready, peak };
}

async function child(args: ChildArgs): Promise<void> {
  const run: Record<Variant, (a: ChildArgs) => Promise<Figures>> = {
    ours,
    oursRestart,
    floor,
    js: (a) => js(a, false),
    jsLazy: (a) => js(a, true),
    jsStart,
  };
  const figures = await run[args.variant](args);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

// BENCH_CPU_PROF=<folder> writes a CPU profile of every client process there.
const profile = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', '--cpu-prof-interval', '100', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
  : [];

function runChild(args: ChildArgs): Promise<Figures> {
  const argv = [...profile, '--require', 'tsx/cjs', __filename, 'child', JSON.stringify(args)];
  const proc = spawn(process.execPath, argv, {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout }).once('line', (line) => {
      if (process.env.BENCH_VERBOSE) console.error(args.variant, line);
      resolve(JSON.parse(line) as Figures);
    });
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${args.variant} failed (${code})`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(JSON.parse(process.argv[3]) as ChildArgs);
  const rounds = Number(process.argv[2] ?? 7);
  const rooms = Number(process.argv[3] ?? 300);
  const messages = Number(process.argv[4] ?? 50);
  const seeding = performance.now();
  const server = await startRoomsHomeserver(rooms, messages);
  console.log(
    `homeserver (own process) seeded with ${rooms} rooms x ${messages} messages in ` +
      `${((performance.now() - seeding) / 1000).toFixed(1)} s; ${rounds} interleaved rounds`,
  );
  const sdk = await loadSdk();
  const token = await jsLogin(sdk, server);
  const results = new Map<Variant, Figures[]>(VARIANTS.map((v) => [v, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vs-'));
      const files: ClientFiles = { dataRoot, secrets: accountSecrets(context) };
      try {
        for (const variant of VARIANTS) {
          results.get(variant)?.push(await runChild({ variant, server, rooms, files, token }));
        }
      } finally {
        fs.rmSync(dataRoot, { recursive: true, force: true });
      }
    }
  } finally {
    server.stop();
  }
  const of = (v: Variant, key: string) => (results.get(v) ?? []).map((f) => f[key]);
  const line = (label: string, v: Variant, key: string, unit = 'ms') => {
    const xs = of(v, key);
    // A side left out by BENCH_ONLY has no figures.
    if (xs.length === 0) return;
    console.log(
      `${label.padEnd(52)} min ${Math.min(...xs)
        .toFixed(1)
        .padStart(8)}  median ${median(xs).toFixed(1).padStart(8)} ${unit}`,
    );
  };
  const ratio = (label: string, a: [Variant, string], b: [Variant, string], goal: number) => {
    if (of(...a).length === 0 || of(...b).length === 0) return;
    const r = median(of(...a)) / median(of(...b));
    console.log(`  ${label.padEnd(60)} ${r.toFixed(2)}x  (goal <= ${goal}x)`);
  };
  console.log('\nsign-in');
  line('ours: sign-in to home ready', 'ours', 'home');
  line('ours: sign-in to database writes done', 'ours', 'written');
  line('ours: writes done after home ready', 'ours', 'writesAfterHome');
  line('ours: first sync reply to writes done', 'ours', 'replyToWritten');
  line(`bare batched insert of the same rows (${of('ours', 'rows')[0]} rows)`, 'ours', 'bare');
  line('js-sdk: login to PREPARED', 'js', 'home');
  line('js-sdk, lazy members: login to PREPARED', 'jsLazy', 'home');
  console.log('restart');
  line('ours: openAccount to home ready', 'oursRestart', 'open');
  line('ours: process start to home ready', 'oursRestart', 'sinceStart');
  line('js-sdk: start with a token (an initial sync)', 'jsStart', 'open');
  line('js-sdk: process start to PREPARED', 'jsStart', 'sinceStart');
  line('floor: reopen both files and read the rows', 'floor', 'open');
  console.log('one new message');
  line('ours: sync reply on the main thread to state', 'ours', 'replyToState');
  line('js-sdk (lazy): sync reply to state', 'jsLazy', 'replyToState');
  line(`ours: the same, median of the next ${PROBES - 1}`, 'ours', 'replyToStateSteady');
  line(`js-sdk (lazy): the same, median of the next ${PROBES - 1}`, 'jsLazy', 'replyToStateSteady');
  line('ours: send to state', 'ours', 'sendToState');
  line('js-sdk (lazy): send to state', 'jsLazy', 'sendToState');
  console.log('peak RSS');
  line('ours at home ready', 'ours', 'peak', 'MB');
  line('js-sdk at PREPARED', 'js', 'peak', 'MB');
  line('js-sdk, lazy members, at PREPARED', 'jsLazy', 'peak', 'MB');
  line('ours after restart', 'oursRestart', 'peak', 'MB');
  console.log('ratios of the medians');
  ratio('sign-in to home ready, ours / js-sdk lazy', ['ours', 'home'], ['jsLazy', 'home'], 1);
  ratio('sign-in to home ready, ours / js-sdk', ['ours', 'home'], ['js', 'home'], 1);
  ratio(
    'restart, ours openAccount / js-sdk start',
    ['oursRestart', 'open'],
    ['jsStart', 'open'],
    1,
  );
  ratio('restart, ours openAccount / floor', ['oursRestart', 'open'], ['floor', 'open'], 2);
  ratio(
    'one new message, ours / js-sdk lazy',
    ['ours', 'replyToState'],
    ['jsLazy', 'replyToState'],
    1.5,
  );
  ratio(
    'one new message (steady), ours / js-sdk lazy',
    ['ours', 'replyToStateSteady'],
    ['jsLazy', 'replyToStateSteady'],
    1.5,
  );
  ratio('peak RSS at home ready, ours / js-sdk lazy', ['ours', 'peak'], ['jsLazy', 'peak'], 1.5);
  ratio(
    'database writes after home ready / bare insert',
    ['ours', 'writesAfterHome'],
    ['ours', 'bare'],
    3,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
