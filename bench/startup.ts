// What a user waits for when the chat half starts: from process start to a store whose first
// state is ready for the home screen (cache and database opened, the preload read, the state
// built), and the process's peak memory by then. The account: 300 rooms, 30 000 messages (100
// per room), a third of the rooms encrypted with a decrypted copy of every message and 50 stored
// inbound room-key sessions each (5 000 in all), 300 users.
// Each run is a new process, so nothing is warm but the operating system's file cache.
//
// Compared against:
// - "node + modules": a process that loads the same modules and stops (the floor);
// - "database only": the same start without a cache (every slice from the database);
// - "all decrypted copies": the start-up as it read before, every decrypted copy of every room;
// - "all inbound sessions": the app's start (cache + database) reading, as it did before, every
//   inbound session row (now read when a message of the session is decrypted).
// The variants run interleaved, several rounds; min and median of each.
// Run: npx tsx bench/startup.ts [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createStoreCache, initCache } from '../src/im/cache';
import { AppContext } from '../src/im/context';
import { generateKey } from '../src/im/global/libs/storage/key-storage';
import { databaseKeyName, initStorage, pickleKeyName } from '../src/im/storage';
import { loadDecryptedRoom, saveDecrypted, saveMessages } from '../src/im/storage/queries/messages';
import {
  loadMessageSessionsInbound,
  saveMessageSessionsInbound,
} from '../src/im/storage/queries/crypto';
import { saveRooms } from '../src/im/storage/queries/rooms';
import { saveUsers } from '../src/im/storage/queries/users';
import { createStoreStorage } from '../src/im/storage/store-storage';
import { AppState, initStore, type StoreStorage } from '../src/im/store';
import { saveAuth } from '../src/im/store/auth/storage';
import { Message } from '../src/im/store/events/model';
import { Room } from '../src/im/store/rooms/model';
import { RoomStore } from '../src/im/store/rooms/state';
import { saveSettings } from '../src/im/store/settings/storage';
import { SyncStore } from '../src/im/store/sync/state';
import { User } from '../src/im/store/user/model';
import { installNodePlatform } from '../src/platform/node';
import { setOs } from '../src/platform/os';
import { setSecureStoreProvider } from '../src/platform/secure-store';
import { memorySecureStore } from '../src/platform/secure-store/memory';

const ROOMS = 300;
const PER_ROOM = 100;
const USERS = 300;
const ENCRYPTED_EVERY = 3;
const SESSIONS_PER_ROOM = 50;
// About the length of a stored inbound session pickle; start-up never unpickles it.
const PICKLE = 'P'.repeat(420);
const T0 = 1_700_000_000_000;
const context = AppContext.create({ id: 'benchstart' });

type Variant = 'floor' | 'cache' | 'database' | 'allDecrypted' | 'allSessions';
const VARIANTS: readonly [Variant, string][] = [
  ['floor', 'node + modules'],
  ['cache', 'cache + database (the app)'],
  ['database', 'database only'],
  ['allDecrypted', 'all decrypted copies'],
  ['allSessions', 'all inbound sessions'],
];

type ChildArgs = Readonly<{ dataRoot: string; secrets: Record<string, string>; variant: Variant }>;

function install(args: ChildArgs): void {
  installNodePlatform({ dataRoot: args.dataRoot });
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore(args.secrets));
}

const roomId = (r: number) => `!room${r}:example.org`;
const userId = (u: number) => `@user${u}:example.org`;

/** The account's files, written through the app's own queries and cache. */
async function makeAccount(args: ChildArgs): Promise<void> {
  install(args);
  const database = await initStorage(context);
  const cache = await initCache(context);
  if (!database || !cache) throw new Error('the files did not open');
  const fresh = AppState.fresh();
  const user = User.create({ userId: userId(0), accessToken: 'token', homeserver: 'example.org' });
  const authStore = { ...fresh.authStore, user, availableUsers: [user] };
  const rooms: Record<string, Room> = {};
  for (let r = 0; r < ROOMS; r++) {
    rooms[roomId(r)] = Room.create(roomId(r), {
      name: `Room ${r}`,
      encryptionEnabled: r % ENCRYPTED_EVERY === 0,
      lastUpdate: T0 + r,
      userIds: [userId(r % USERS), userId((r + 1) % USERS)],
    });
  }
  await saveAuth(authStore, database);
  await saveSettings(fresh.settingsStore, database);
  await saveRooms(rooms, database);
  const users: Record<string, User> = {};
  for (let u = 0; u < USERS; u++)
    users[userId(u)] = User.create({ userId: userId(u), displayName: `User ${u}` });
  await saveUsers(users, database);
  for (let r = 0; r < ROOMS; r++) {
    const encrypted = r % ENCRYPTED_EVERY === 0;
    const messages = Array.from({ length: PER_ROOM }, (_, n) => {
      const body = `message ${n} of room ${r}, about as long as a chat line gets`;
      return Message.create({
        id: `$r${r}-m${n}`,
        roomId: roomId(r),
        sender: userId((r + n) % USERS),
        type: encrypted ? 'm.room.encrypted' : 'm.room.message',
        timestamp: T0 + r * PER_ROOM + n,
        body: encrypted ? undefined : body,
        msgtype: encrypted ? undefined : 'm.text',
        ciphertext: encrypted ? 'A'.repeat(160) : undefined,
      });
    });
    await saveMessages(messages, database);
    if (encrypted) {
      const copies = messages.map((m) =>
        Message.copyWith(m, {
          type: 'm.room.message',
          body: `decrypted ${m.id}`,
          msgtype: 'm.text',
        }),
      );
      await saveDecrypted(copies, database);
      const sessions = Array.from({ length: SESSIONS_PER_ROOM }, (_, n) => ({
        index: 0,
        serialized: `${PICKLE}${r}-${n}`,
        createdAt: T0 + n,
        sessionId: `session${r}-${n}`,
      }));
      await saveMessageSessionsInbound({ [roomId(r)]: { [`sender${r}`]: sessions } }, database);
    }
  }
  const state = AppState.copyWith(fresh, {
    authStore,
    roomStore: RoomStore.copyWith(fresh.roomStore, { rooms }),
    syncStore: SyncStore.copyWith(fresh.syncStore, { synced: true, lastSince: 's1' }),
  });
  await createStoreCache(cache).save(state);
  await cache.close();
  await database.close();
}

/** The start-up load as it was: every decrypted copy of every room. */
function readingAllDecrypted(storage: ReturnType<typeof createStoreStorage>): StoreStorage {
  return {
    ...storage,
    async loadStorage() {
      const preload = await storage.loadStorage();
      const decrypted: Record<string, readonly Message[]> = {};
      for (const id of Object.keys(preload.rooms ?? {})) {
        decrypted[id] = await loadDecryptedRoom(id, storage.database);
      }
      return { ...preload, decrypted };
    },
  };
}

/** The start-up as it read before: every inbound session of the rooms. */
function readingAllSessions(storage: ReturnType<typeof createStoreStorage>): StoreStorage {
  return {
    ...storage,
    async loadStorage() {
      const preload = await storage.loadStorage();
      const rooms = Object.keys(preload.rooms ?? {});
      return {
        ...preload,
        message_sessions: await loadMessageSessionsInbound(rooms, storage.database),
      };
    },
  };
}

/** One start in this process; prints the time since process start and the peak memory. */
async function child(args: ChildArgs): Promise<void> {
  install(args);
  let rooms = 0;
  if (args.variant !== 'floor') {
    const cached = args.variant === 'cache' || args.variant === 'allSessions';
    const cache = cached ? await initCache(context) : null;
    const database = await initStorage(context);
    if (!database) throw new Error('the database did not open');
    const storage = createStoreStorage(database);
    const store = await initStore(
      createStoreCache(cache),
      args.variant === 'allDecrypted'
        ? readingAllDecrypted(storage)
        : args.variant === 'allSessions'
          ? readingAllSessions(storage)
          : storage,
    );
    rooms = Object.keys(store.getState().roomStore.rooms).length;
  }
  const readyMs = performance.now();
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ readyMs, peakMb, rooms })}\n`);
  process.exit(0);
}

type Result = Readonly<{ wallMs: number; readyMs: number; peakMb: number; rooms: number }>;

function runChild(args: ChildArgs): Promise<Result> {
  const started = performance.now();
  const proc = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', __filename, 'child', JSON.stringify(args)],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout }).on('line', (line) => {
      const r = JSON.parse(line) as Omit<Result, 'wallMs'>;
      resolve({ ...r, wallMs: performance.now() - started });
    });
    proc.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the ${args.variant} start failed (${code})`));
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (xs: number[], digits = 0) =>
  `min ${Math.min(...xs).toFixed(digits)}  median ${median(xs).toFixed(digits)}`;

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(JSON.parse(process.argv[3]) as ChildArgs);
  const rounds = Number(process.argv[2] ?? 5);
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const secrets = {
    [databaseKeyName(context)]: generateKey(),
    [`${context.id}-pelko/im@cryptKey`]: generateKey(),
    [pickleKeyName(context)]: generateKey(),
  };
  try {
    const t0 = performance.now();
    await runChildMaker({ dataRoot, secrets, variant: 'cache' });
    console.log(
      `account: ${ROOMS} rooms, ${ROOMS * PER_ROOM} messages, ` +
        `${Math.ceil(ROOMS / ENCRYPTED_EVERY) * PER_ROOM} decrypted copies, ` +
        `${Math.ceil(ROOMS / ENCRYPTED_EVERY) * SESSIONS_PER_ROOM} inbound sessions ` +
        `(made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    const results = new Map<Variant, Result[]>(VARIANTS.map(([v]) => [v, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [variant] of VARIANTS) {
        results.get(variant)?.push(await runChild({ dataRoot, secrets, variant }));
      }
    }
    for (const [variant, label] of VARIANTS) {
      const rs = results.get(variant) ?? [];
      console.log(
        `${label.padEnd(28)} ready ${fmt(rs.map((r) => r.readyMs))} ms` +
          `  (spawn to ready ${fmt(rs.map((r) => r.wallMs))} ms)` +
          `  peak RSS ${fmt(rs.map((r) => r.peakMb))} MB  rooms ${rs[0]?.rooms ?? 0}`,
      );
    }
  } finally {
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

/** The account is made in a process of its own, so that the parent stays free of its state. */
function runChildMaker(args: ChildArgs): Promise<void> {
  const proc = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', __filename, 'make', JSON.stringify(args)],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return new Promise((resolve, reject) =>
    proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('making failed')))),
  );
}

if (process.argv[2] === 'make') {
  makeAccount(JSON.parse(process.argv[3]) as ChildArgs)
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
