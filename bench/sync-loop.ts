// What a user waits for after signing in to an account with many rooms: from the sign-in request
// to the home list ready (every room parsed, stored in the store and its database, and in the
// home list selector), and the client's peak memory by then. The test homeserver runs in a
// process of its own, seeded once, so the client's peak RSS is the client's alone; each client
// run is a new process.
//
// Compared against:
// - "sync request only": the same app, sign-in to the first sync reply handed on, the rooms
//   dropped at the seam (what the request, its worker and the reply's JSON cost);
// - "bare client": a process that signs in and reads the same first sync with fetch and
//   JSON.parse and nothing else (the floor any client pays on this server).
// The variants run interleaved, several rounds; min and median of each.
// Run: npx tsx bench/sync-loop.ts [rounds] [rooms] [messagesPerRoom]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { AppContext } from '../src/im/context';
import { generateKey } from '../src/im/global/libs/storage/key-storage';
import { Streams } from '../src/im/global/streams';
import { databaseKeyName, initStorage, pickleKeyName } from '../src/im/storage';
import { createStoreStorage } from '../src/im/storage/store-storage';
import { AppState, initStore } from '../src/im/store';
import { setLoginPassword, setUsername } from '../src/im/store/auth/actions';
import { Homeserver as HomeserverModel } from '../src/im/store/auth/homeserver';
import { startAuthObserver, startContextObserver } from '../src/im/store/auth/observers';
import { loginUser } from '../src/im/store/auth/session-thunks';
import { AuthStore } from '../src/im/store/auth/state';
import { selectHomeChats } from '../src/im/store/rooms/selectors';
import { stopSyncObserver } from '../src/im/store/sync/actions';
import { setSyncSeams } from '../src/im/store/sync/seams';
import type { User } from '../src/im/store/user/model';
import { installNodePlatform } from '../src/platform/node';
import { setOs } from '../src/platform/os';
import { workerPoolReady } from '../src/platform/workers';
import { setSecureStoreProvider } from '../src/platform/secure-store';
import { memorySecureStore } from '../src/platform/secure-store/memory';
import { PASSWORD, startRoomsHomeserver } from './support/rooms-homeserver';

const context = AppContext.create({ id: 'benchsync' });

type Variant = 'home' | 'request' | 'bare';
const VARIANTS: readonly [Variant, string][] = [
  ['home', 'sign-in to home list ready (the app)'],
  ['request', 'sign-in to sync reply handed on'],
  ['bare', 'bare client: sign-in and first sync'],
];

type Server = Readonly<{ baseUrl: string; host: string }>;
type ChildArgs = Readonly<{
  server: Server;
  rooms: number;
  variant: Variant;
  dataRoot: string;
  secrets: Record<string, string>;
}>;

async function bare(server: Server): Promise<number> {
  const login = await fetch(`${server.baseUrl}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: 'alice' },
      password: PASSWORD,
    }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const sync = await fetch(`${server.baseUrl}/_matrix/client/v3/sync?full_state=true&timeout=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reply = (await sync.json()) as { rooms?: { join?: Record<string, unknown> } };
  return Object.keys(reply.rooms?.join ?? {}).length;
}

/** One sign-in in this process; prints the wait and the peak memory. */
async function child(args: ChildArgs): Promise<void> {
  installNodePlatform({ dataRoot: args.dataRoot, workerPool: true });
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore(args.secrets));
  const start = performance.now();
  let rooms = 0;
  if (args.variant === 'bare') {
    rooms = await bare(args.server);
  } else {
    if (args.variant === 'request') {
      setSyncSeams({
        syncRooms: (group) => async () => {
          rooms += Object.keys(group).length;
        },
        fetchDirectRooms: () => async () => undefined,
      });
    }
    const database = await initStorage(context);
    if (!database) throw new Error('the database did not open');
    const fresh = AppState.fresh();
    const homeserver = HomeserverModel.create({
      hostname: args.server.host,
      baseUrl: args.server.host,
      valid: true,
    });
    const store = await initStore(
      null,
      createStoreStorage(database),
      AppState.copyWith(fresh, {
        authStore: {
          ...AuthStore.copyWith(AuthStore.fresh(), { homeserver, hostname: args.server.host }),
          protocol: 'http://',
        },
      }),
    );
    await store.dispatch(startContextObserver());
    await store.dispatch(startAuthObserver());
    // Stands in for the chat root: the announced user goes to the auth stream.
    Streams.find<User | null>(store.getState().authStore.contextObserver)?.stream.listen((user) => {
      Streams.find<User | null>(store.getState().authStore.authObserver)?.add(user);
    });
    const ready = (): boolean => {
      const state = store.getState();
      if (!state.syncStore.synced) return false;
      return args.variant === 'request' || selectHomeChats(state).length >= args.rooms;
    };
    const done = new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        if (ready()) {
          stop();
          resolve();
        }
      });
    });
    // Timed from the sign-in: the store's start is the start-up benchmark's, and its workers
    // start while the user types.
    await workerPoolReady();
    const signIn = performance.now();
    store.dispatch(setUsername('alice'));
    store.dispatch(setLoginPassword(PASSWORD));
    await store.dispatch(loginUser());
    await done;
    if (args.variant === 'home') rooms = selectHomeChats(store.getState()).length;
    const ms = performance.now() - signIn;
    const peakMb = process.resourceUsage().maxRSS / 1024;
    // The database's writes finish before the process ends (not timed).
    await store.dispatch(stopSyncObserver());
    await new Promise((resolve) => setTimeout(resolve, 500));
    await database.close();
    process.stdout.write(`${JSON.stringify({ ms, peakMb, rooms })}\n`);
    process.exit(0);
  }
  const ms = performance.now() - start;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ms, peakMb, rooms })}\n`);
  process.exit(0);
}

type Result = Readonly<{ ms: number; peakMb: number; rooms: number }>;

function spawnSelf(argv: string[], stdin: 'ignore' | 'pipe') {
  return spawn(process.execPath, ['--require', 'tsx/cjs', __filename, ...argv], {
    cwd: path.join(__dirname, '..'),
    stdio: [stdin, 'pipe', 'inherit'],
  });
}

function firstLine<T>(proc: ReturnType<typeof spawnSelf>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    if (!proc.stdout) throw new Error(`${what} has no output`);
    createInterface({ input: proc.stdout }).once('line', (line) => resolve(JSON.parse(line) as T));
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${what} failed (${code})`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[], digits = 0) =>
  `min ${Math.min(...xs).toFixed(digits)}  median ${median(xs).toFixed(digits)}`;

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(JSON.parse(process.argv[3]) as ChildArgs);
  const rounds = Number(process.argv[2] ?? 5);
  const rooms = Number(process.argv[3] ?? 300);
  const messages = Number(process.argv[4] ?? 50);

  const seeding = performance.now();
  const seeded = await startRoomsHomeserver(rooms, messages);
  const server: Server = { baseUrl: seeded.baseUrl, host: seeded.host };
  console.log(
    `homeserver seeded with ${rooms} rooms x ${messages} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const results = new Map<Variant, Result[]>(VARIANTS.map(([v]) => [v, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [variant] of VARIANTS) {
        const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
        const secrets = {
          [databaseKeyName(context)]: generateKey(),
          [pickleKeyName(context)]: generateKey(),
        };
        try {
          const args: ChildArgs = { server, rooms, variant, dataRoot, secrets };
          const r = await firstLine<Result>(
            spawnSelf(['child', JSON.stringify(args)], 'ignore'),
            variant,
          );
          if (r.rooms < rooms) throw new Error(`${variant} saw ${r.rooms} of ${rooms} rooms`);
          results.get(variant)?.push(r);
        } finally {
          fs.rmSync(dataRoot, { recursive: true, force: true });
        }
      }
    }
  } finally {
    seeded.stop();
  }
  console.log(
    `${rooms} rooms x ${messages} messages, ${rounds} interleaved rounds, the homeserver in its own process`,
  );
  for (const [variant, label] of VARIANTS) {
    const rs = results.get(variant) ?? [];
    console.log(
      `${label.padEnd(40)} ${fmt(rs.map((r) => r.ms))} ms   peak RSS ${fmt(
        rs.map((r) => r.peakMb),
        1,
      )} MB`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
