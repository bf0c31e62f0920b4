// A separate process that opens an account's database and cache the way the lock gate does and
// builds a store over them; tests kill or restart it to see what the files keep. Run with
// `node --require tsx/cjs`; the one argument is a JSON `ChildArgs`. Lines on stdout are JSON.
import { installNodePlatform } from '../../src/platform/node';
import { setOs } from '../../src/platform/os';
import { setSecureStoreProvider } from '../../src/platform/secure-store';
import { memorySecureStore } from '../../src/platform/secure-store/memory';
import { createStoreCache, initCache } from '../../src/im/cache';
import { AppContext } from '../../src/im/context';
import { initStorage } from '../../src/im/storage';
import { createStoreStorage } from '../../src/im/storage/store-storage';
import { AppState, initStore } from '../../src/im/store';
import type { StorageDatabase } from '../../src/im/storage/database';
import { type AppStore } from '../../src/im/store';
import { initKeyEncryption } from '../../src/im/store/crypto/account';
import { AddMessages, AddMessagesDecrypted } from '../../src/im/store/events/actions';
import { SetLanguage, ToggleDismissKeyboard } from '../../src/im/store/settings/actions';
import { fetchSync } from '../../src/im/store/sync/actions';
import { Message } from '../../src/im/store/events/model';
import { SetRoom } from '../../src/im/store/rooms/actions';
import { Room } from '../../src/im/store/rooms/model';
import { SetSynced } from '../../src/im/store/sync/actions';
import { User } from '../../src/im/store/user/model';

export type ChildArgs = Readonly<{
  dataRoot: string;
  /** The secure-store entries, so that every process finds the same keys. */
  secrets: Record<string, string>;
  contextId: string;
  /**
   * "burst": writes rooms, messages and since tokens until killed. "session": a signed-in
   * session against `host` (encryption set up, a sync, two rooms, settings), then waits to be
   * killed. "restore": reports the first state it builds, then syncs on.
   */
  mode: 'burst' | 'session' | 'restore';
  host?: string;
  user?: Readonly<{ userId: string; accessToken?: string; deviceId?: string }>;
}>;

/** What a restarted store shows, as the parent compares it. */
export type RestoredSummary = Readonly<{
  rooms: string[];
  messages: Record<string, string[]>;
  decrypted: Record<string, number>;
  language?: string;
  dismissKeyboardEnabled: boolean;
  olmAccountKey?: string;
  deviceKeysExist: boolean;
  deviceKeysOwned: string[];
  lastSince?: string;
}>;

export const SESSION_ROOMS = { plain: '!plain:hs.test', secret: '!secret:hs.test' } as const;
export const SESSION_MESSAGES = 30;

async function session(store: AppStore, database: StorageDatabase, user: User): Promise<void> {
  await store.dispatch(initKeyEncryption(user));
  await store.dispatch(fetchSync());
  // What the room sync hands the store for one plain and one encrypted room.
  for (const [kind, roomId] of Object.entries(SESSION_ROOMS)) {
    const secret = kind === 'secret';
    store.dispatch(
      SetRoom({ room: Room.create(roomId, { name: kind, encryptionEnabled: secret }) }),
    );
    const messages = Array.from({ length: SESSION_MESSAGES }, (_, n) =>
      Message.create({
        id: `$${kind}-${n}`,
        roomId,
        sender: user.userId,
        timestamp: 1000 + n,
        type: secret ? 'm.room.encrypted' : 'm.room.message',
        body: secret ? undefined : `plain ${n}`,
      }),
    );
    store.dispatch(AddMessages({ roomId, messages }));
    if (secret) {
      const copies = messages.map((m) =>
        Message.copyWith(m, { type: 'm.room.message', body: `secret ${m.timestamp}` }),
      );
      store.dispatch(AddMessagesDecrypted({ roomId, messages: copies }));
    }
  }
  store.dispatch(SetLanguage({ language: 'de' }));
  store.dispatch(ToggleDismissKeyboard());
  // Past the cache's throttle, and past every database write started above.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await database.get('SELECT 1');
  const state = store.getState();
  say({
    done: {
      lastSince: state.syncStore.lastSince,
      olmAccountKey: state.cryptoStore.olmAccountKey,
      deviceKeysExist: state.cryptoStore.deviceKeysExist,
    },
  });
}

async function restore(store: AppStore): Promise<void> {
  const state = store.getState();
  const summary: RestoredSummary = {
    rooms: Object.keys(state.roomStore.rooms).sort(),
    messages: Object.fromEntries(
      Object.entries(state.eventStore.messages).map(([id, list]) => [
        id,
        list.map((m) => m.id ?? ''),
      ]),
    ),
    decrypted: Object.fromEntries(
      Object.entries(state.eventStore.messagesDecrypted).map(([id, list]) => [id, list.length]),
    ),
    language: state.settingsStore.language,
    dismissKeyboardEnabled: state.settingsStore.dismissKeyboardEnabled,
    olmAccountKey: state.cryptoStore.olmAccountKey,
    deviceKeysExist: state.cryptoStore.deviceKeysExist,
    deviceKeysOwned: Object.keys(state.cryptoStore.deviceKeysOwned),
    lastSince: state.syncStore.lastSince,
  };
  say({ restored: summary });
  await store.dispatch(initKeyEncryption(state.authStore.user));
  say({ keys: true });
  await store.dispatch(fetchSync(store.getState().syncStore.lastSince));
}

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
  installNodePlatform({ dataRoot: args.dataRoot });
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore(args.secrets));
  const context = AppContext.create({ id: args.contextId });

  const cache = await initCache(context);
  const database = await initStorage(context);
  if (!cache || !database) throw new Error('the files did not open');
  const storeCache = createStoreCache(cache);
  // Reports each cache save once it is in the file.
  const save = storeCache.save.bind(storeCache);
  const reporting = {
    ...storeCache,
    save: async (state: AppState) => {
      await save(state);
      say({ cache: state.syncStore.lastSince ?? null });
    },
  };
  const fresh = AppState.fresh();
  const user = User.create({
    userId: '@alice:hs',
    accessToken: 'token',
    ...args.user,
    homeserver: args.host,
  });
  const signedIn = AppState.copyWith(fresh, {
    authStore: { ...fresh.authStore, protocol: 'http://', user },
  });
  const storage = createStoreStorage(database);
  // A restart starts from the files alone, as the lock gate does.
  const store = await initStore(reporting, storage, args.mode === 'restore' ? null : signedIn);
  say({ ready: true });
  if (args.mode === 'session') return session(store, database, user);
  if (args.mode === 'restore') return restore(store);

  for (let i = 0; ; i++) {
    const roomId = `!r${i}:hs`;
    store.dispatch(SetRoom({ room: Room.create(roomId, { name: `room ${i}` }) }));
    const messages = Array.from({ length: 5 }, (_, n) =>
      Message.create({ id: `$${i}-${n}`, roomId, body: `m${n}`, timestamp: i * 10 + n }),
    );
    store.dispatch(AddMessages({ roomId, messages }));
    store.dispatch(SetSynced({ synced: true, syncing: false, lastSince: `s${i}` }));
    // The database runs its statements in order: once this read returns, the writes above are in.
    await database.get('SELECT 1');
    say({ db: i });
  }
}

// Tests import the types and constants above; only the child process runs.
if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
