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
import { AddMessages } from '../../src/im/store/events/actions';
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
  /** "burst": writes rooms, messages and since tokens until killed. */
  mode: 'burst';
}>;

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
  const signedIn = AppState.copyWith(fresh, {
    authStore: {
      ...fresh.authStore,
      user: User.create({ userId: '@alice:hs', accessToken: 'token' }),
    },
  });
  const store = await initStore(reporting, createStoreStorage(database), signedIn);
  say({ ready: true });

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

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
