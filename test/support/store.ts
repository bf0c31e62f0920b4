// Stores and users for thunk tests that run against the test homeserver.
import { Homeserver as KnownServer } from '../../src/im/store/auth/homeserver';
import { initClientSecret } from '../../src/im/store/auth/actions';
import type { AuthStore } from '../../src/im/store/auth/state';
import { Streams } from '../../src/im/global/streams';
import { AppState, initStore, type AppStore } from '../../src/im/store/index';
import { User } from '../../src/im/store/user/model';
import { startHomeserver, type Homeserver } from './homeserver';

/** The app's signed-in user for an account made with `hs.addUser`. */
export function userOf(
  hs: Homeserver,
  made: { userId: string; accessToken?: string },
  fields: User = {},
): User {
  return User.create({
    userId: made.userId,
    accessToken: made.accessToken,
    homeserver: hs.host,
    ...fields,
  });
}

/** A homeserver named "hs.test" on which alice ("pw") is signed in. */
export async function startWithAlice(): Promise<{ hs: Homeserver; alice: User }> {
  const hs = await startHomeserver({ serverName: 'hs.test' });
  const made = hs.addUser({ username: 'alice', password: 'pw', displayName: 'Alice' });
  return { hs, alice: userOf(hs, made, { homeserverName: hs.serverName }) };
}

/** A store signed in as `user` over plain HTTP; `slices` gives other slices from the fresh state. */
export function signedInStore(
  user: User,
  slices: (fresh: AppState) => Partial<AppState> = () => ({}),
): Promise<AppStore> {
  const fresh = AppState.fresh();
  return initStore(
    null,
    null,
    AppState.copyWith(fresh, {
      authStore: { ...fresh.authStore, protocol: 'http://', user },
      ...slices(fresh),
    }),
  );
}

/**
 * A fresh store that speaks plain HTTP to `host`, with a client secret; `published` collects what
 * its context observer is sent.
 */
export async function observedStore(
  host: string,
  auth: Partial<AuthStore> = {},
): Promise<{ store: AppStore; published: (User | null)[] }> {
  const state = AppState.fresh();
  const { handle, controller } = Streams.open<User | null>('contextObserver');
  const published: (User | null)[] = [];
  controller.stream.listen((u) => published.push(u));
  const store = await initStore(null, null, {
    ...state,
    authStore: {
      ...state.authStore,
      protocol: 'http://',
      ...auth,
      contextObserver: handle,
      homeserver: KnownServer.copyWith(state.authStore.homeserver, { baseUrl: host }),
    },
  });
  store.dispatch(initClientSecret());
  return { store, published };
}
