// A page with the browser platform and the chat core's store, for the single-sign-on journey: the
// tab that starts the sign-on and the tab the sign-on page returns to both load it.
import { initClientSecret } from '../../../src/im/store/auth/actions';
import { Homeserver as KnownServer } from '../../../src/im/store/auth/homeserver';
import { initDeepLinks, loginUserSSO } from '../../../src/im/store/auth/session-thunks';
import { Streams } from '../../../src/im/global/streams';
import { AppState, initStore } from '../../../src/im/store/index';
import type { User } from '../../../src/im/store/user/model';
import { installWebPlatform } from '../../../src/platform/web';

async function start(): Promise<void> {
  await installWebPlatform();
  const host = new URL(location.href).searchParams.get('hs') ?? sessionStorage.getItem('hs') ?? '';
  sessionStorage.setItem('hs', host);
  const state = AppState.fresh();
  const { handle, controller } = Streams.open<User | null>('contextObserver');
  const published: (string | null)[] = [];
  controller.stream.listen((u) => published.push(u?.userId ?? null));
  const store = await initStore(null, null, {
    ...state,
    authStore: {
      ...state.authStore,
      protocol: 'http://',
      contextObserver: handle,
      homeserver: KnownServer.copyWith(state.authStore.homeserver, { baseUrl: host }),
    },
  });
  store.dispatch(initClientSecret());
  await store.dispatch(initDeepLinks());
  (globalThis as { signOn?: unknown }).signOn = {
    start: () => store.dispatch(loginUserSSO()),
    published,
    loading: () => store.getState().authStore.loading,
  };
  document.title = 'layers ready';
}

void start();
