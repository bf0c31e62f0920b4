// One of our clients in a bench process, as the app runs it: the Node platform with the worker
// pool, the account opened through `openAccount` (cache, database, store), the chat root's
// observers, then a password sign-in. Also the probes the benches read: when the database's
// writes have all settled, and when a sync reply reached the main thread.
import { performance } from 'node:perf_hooks';
import { AppContext } from '../../src/im/context';
import { generateKey } from '../../src/im/global/libs/storage/key-storage';
import { Streams } from '../../src/im/global/streams';
import { cacheKeyName } from '../../src/im/cache';
import { databaseKeyName, pickleKeyName } from '../../src/im/storage';
import type { StorageDatabase } from '../../src/im/storage/database';
import { AppState, type AppStore } from '../../src/im/store';
import { setLoginPassword, setUsername } from '../../src/im/store/auth/actions';
import { Homeserver } from '../../src/im/store/auth/homeserver';
import { startAuthObserver, startContextObserver } from '../../src/im/store/auth/observers';
import { loginUser } from '../../src/im/store/auth/session-thunks';
import { AuthStore } from '../../src/im/store/auth/state';
import { selectHomeChats } from '../../src/im/store/rooms/selectors';
import type { User } from '../../src/im/store/user/model';
import { openAccount, type OpenAccount } from '../../src/im/views/account';
import { installNodePlatform } from '../../src/platform/node';
import { setOs } from '../../src/platform/os';
import { setSecureStoreProvider } from '../../src/platform/secure-store';
import { memorySecureStore } from '../../src/platform/secure-store/memory';
import { getWorkerRunner, setWorkerRunner, type WorkerRunner } from '../../src/platform/workers';

export type ClientFiles = Readonly<{ dataRoot: string; secrets: Record<string, string> }>;

/** The keys an account's files need, made once so that a later process opens the same files. */
export function accountSecrets(context: AppContext): Record<string, string> {
  return {
    [databaseKeyName(context)]: generateKey(),
    [cacheKeyName(context)]: generateKey(),
    [pickleKeyName(context)]: generateKey(),
  };
}

export function installClientPlatform(files: ClientFiles): void {
  installNodePlatform({ dataRoot: files.dataRoot, workerPool: true });
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore(files.secrets));
}

/** The chat root's part of a sign-in: the announced user goes to the auth stream. */
export async function startObservers(store: AppStore): Promise<void> {
  await store.dispatch(startContextObserver());
  await store.dispatch(startAuthObserver());
  Streams.find<User | null>(store.getState().authStore.contextObserver)?.stream.listen((user) => {
    Streams.find<User | null>(store.getState().authStore.authObserver)?.add(user);
  });
}

/** Resolves once `ready` holds for the store's state. */
export function when(store: AppStore, ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (ready()) return resolve(performance.now());
    const stop = store.subscribe(() => {
      if (ready()) {
        stop();
        resolve(performance.now());
      }
    });
  });
}

export const homeReady = (store: AppStore, rooms: number) => (): boolean => {
  const state = store.getState();
  return state.syncStore.synced && selectHomeChats(state).length >= rooms;
};

/** Opens the account's fresh files with the sign-in screen's homeserver (plain HTTP here). */
export function openForSignIn(context: AppContext, host: string): Promise<OpenAccount> {
  const homeserver = Homeserver.create({ hostname: host, baseUrl: host, valid: true });
  const fresh = AppState.fresh();
  const authStore = {
    ...AuthStore.copyWith(fresh.authStore, { homeserver, hostname: host }),
    protocol: 'http://',
  };
  return openAccount(context, { existingState: AppState.copyWith(fresh, { authStore }) });
}

export async function signIn(store: AppStore, username: string, password: string): Promise<void> {
  store.dispatch(setUsername(username));
  store.dispatch(setLoginPassword(password));
  await store.dispatch(loginUser());
}

/** Counts the database's statements under way; `settled` gives when the last one ended. */
export function trackWrites(database: StorageDatabase): {
  settled(quietMs?: number): Promise<number>;
} {
  const connection = database.connection as unknown as Record<string, unknown>;
  let pending = 0;
  let lastEnd = performance.now();

  for (const name of ['exec', 'run', 'all', 'get', 'transaction']) {
    const original = connection[name] as (...args: unknown[]) => Promise<unknown>;
    connection[name] = (...args: unknown[]) => {
      pending++;

      return original.apply(database.connection, args).finally(() => {
        pending--;
        lastEnd = performance.now();
      });
    };
  }
  return {
    async settled(quietMs = 300) {
      for (;;) {
        if (pending === 0 && performance.now() - lastEnd >= quietMs) return lastEnd;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** Records when each sync reply's text reached the main thread from the worker that fetched it. */
export function watchSyncReplies(): { first(): number; last(): number } {
  const runner = getWorkerRunner();
  let first = 0;
  let last = 0;
  const watched: WorkerRunner = {
    parallelism: runner.parallelism,
    warm: runner.warm?.bind(runner),
    run(task, arg) {
      const result = runner.run(task, arg);
      if (task.id !== 'rooms.syncThreaded') return result;
      return result.then((r) => {
        last = performance.now();
        first ||= last;
        return r;
      });
    },
  };
  setWorkerRunner(watched);
  return { first: () => first, last: () => last };
}
