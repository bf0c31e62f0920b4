/*
 * Drives ChatRoot through sign-in changes, alerts, lifecycle states, notification taps, the
 * shell's session actions and account switches, and looks at what reaches its outer edges. Most
 * tests build a root over an in-memory account, with fakes for the calls it makes outwards, then
 * start it and await its started promise before acting. Page changes are read from a headless
 * navigator. Clock, connectivity, secure store and navigator are module-wide, so the hooks set
 * them up before each test, and roots are stopped before the lifecycle and clock are reset.
 */
import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { Strings } from '../global/strings';
import { startHomeserver, type Homeserver } from '../../../test/support/homeserver';
import { resetGlobalPreferences } from '../../global';
import { setDeploymentSettings } from '../../platform/deployment-settings';
import { sessionNotifier } from '../../notifiers';
import { setAppLifecycle } from '../../platform/app-lifecycle';
import { memoryAppLifecycle } from '../../platform/app-lifecycle/memory';
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock, flushPromises } from '../../platform/clock/fake';
import { setConnectivity } from '../../platform/connectivity';
import { memoryConnectivity } from '../../platform/connectivity/memory';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { captureLogs } from '../../platform/logger';
import { AppContext, loadContextsAll, saveContext } from '../context';
import type { StorageDatabase } from '../storage/database';
import { publishContext } from '../store/auth/observers';
import { AuthStore } from '../store/auth/state';
import { saveAuth } from '../store/auth/storage';
import { ConnectionService, type ConnectivityResult } from '../global/connectivity';
import { onDidReceiveNotificationResponseDefault } from '../global/notifications';
import { AppState, initStore, type AppStore } from '../store';
import { addInfo } from '../store/alerts/actions';
import type { Alert, AlertType } from '../store/alerts/state';
import { Homeserver as KnownServer } from '../store/auth/homeserver';
import { User } from '../store/user/model';
import type { OpenAccount } from './account';
import {
  ALERT_COLORS,
  alertSnackBar,
  ChatRoot,
  textDirectionOf,
  type HomeView,
  type RootCalls,
  type SnackBar,
} from './chat-root';
import { HeadlessChatNavigator, NavigationService, type RoutePage } from './navigation';

let clock: FakeClock;
let detachNavigator: () => void = () => undefined;
/**
 * Roots made by the tests, kept so that afterEach can stop them even when a test fails halfway.
 */
const roots: ChatRoot[] = [];

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  setSecureStoreProvider(memorySecureStore());
  resetGlobalPreferences();
  setConnectivity(memoryConnectivity('wifi'));
});

afterEach(async () => {
  // splice(0) hands over the roots and empties the list in one step, so a later test does not stop
  // them again.
  for (const root of roots.splice(0)) await root.stop();
  detachNavigator();
  setAppLifecycle(null);
  resetClock();
});

/**
 * Replaces just the user in a fresh auth slice; the other auth fields keep their fresh values.
 */
function stateWith(user: User): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, { authStore: { ...fresh.authStore, user } });
}

/**
 * An account with no cache and no database: its state lives in memory alone, and closing it has
 * nothing to release.
 */
async function accountOf(user: User = User.create({})): Promise<OpenAccount> {
  const store = await initStore(null, null, stateWith(user));
  return {
    context: AppContext.defaultContext(),
    cache: null,
    database: null,
    store,
    close: async () => undefined,
  };
}

type Recorded = { calls: string[]; fakes: RootCalls };

/**
 * Fakes that append their own name to one shared array, so a test can check both which calls were
 * made and in what order.
 */
function recording(): Recorded {
  const calls: string[] = [];
  const fakes: RootCalls = {
    installStore: () => void calls.push('installStore'),
    registerPusher: async () => void calls.push('registerPusher'),
    onPaused: async () => void calls.push('onPaused'),
    onResumed: async () => void calls.push('onResumed'),
    onSwitched: () => void calls.push('onSwitched'),
  };
  return { calls, fakes };
}

/**
 * The default argument is evaluated on each call, so roots do not share a recording. Its array is
 * out of reach here; a test that wants to read the calls passes its own fakes.
 */
async function rootOver(user?: User, calls: Partial<RootCalls> = recording().fakes) {
  const root = new ChatRoot(await accountOf(user), { calls });
  roots.push(root);
  return root;
}

/**
 * The pages are given by name alone, hence the cast: some routes also carry arguments. Only the
 * latest detach function is kept, so a test should mount one navigator at most.
 */
function mountNavigator(...pages: RoutePage['name'][] | '/'[]): HeadlessChatNavigator {
  const navigator = new HeadlessChatNavigator(
    ...pages.map((name) => ({ name }) as unknown as RoutePage),
  );
  detachNavigator = NavigationService.navigatorKey.attach(navigator);
  return navigator;
}

/**
 * These three users differ in nothing but the token: a real one, an empty string and none at all.
 * The tables below depend on the empty string and the missing token being told apart.
 */
const signedIn = User.create({ userId: '@a:localhost', accessToken: 'tok' });
const emptyToken = User.create({ userId: '@a:localhost', accessToken: '' });
const noToken = User.create({ userId: '@a:localhost' });

describe('onAuthStateChanged', () => {
  // The columns are the row's name, the user announced, whether another account is stored, the
  // view and route to start from, and the view and pages expected. From '/home/chat', for example,
  // a user with a real token ends on ['/home'], while one with an empty token stays on
  // ['/home/chat'].
  it.each<[string, User | null, boolean, HomeView, string, HomeView, string[]]>([
    ['signed out of the last account on home', null, false, 'home', '/', 'intro', ['/login']],
    ['signed out with accounts left', null, true, 'home', '/home/chat', 'home', ['/home/chat']],
    ['signed out while on the intro', null, false, 'intro', '/', 'intro', ['/']],
    ['signed in on the intro', signedIn, true, 'intro', '/', 'home', ['/home']],
    [
      'an empty token counts as signed in on the intro',
      emptyToken,
      true,
      'intro',
      '/',
      'home',
      ['/home'],
    ],
    ['no token at all on the intro', noToken, true, 'intro', '/', 'intro', ['/']],
    ['signed in deep inside home', signedIn, true, 'home', '/home/chat', 'home', ['/home']],
    ['signed in on the first page', signedIn, true, 'home', '/', 'home', ['/']],
    [
      'an empty token deep inside home',
      emptyToken,
      true,
      'home',
      '/home/chat',
      'home',
      ['/home/chat'],
    ],
  ])('%s', async (_name, user, stored, homeView, route, view, pages) => {
    // A saved context is what makes the difference between the first two rows: without one,
    // signing out leads to '/login' and the intro; with one, the home view and its page stay.
    if (stored) await saveContext(AppContext.create({ id: 'abcdefghij' }));
    // The starting view is not set directly but follows from the store's user: signedIn gives
    // 'home', noToken gives 'intro'. It is checked before the event, so a wrong start cannot pass
    // for a result.
    const root = await rootOver(homeView === 'home' ? signedIn : noToken);
    const navigator = mountNavigator(route as RoutePage['name']);
    expect(root.state.homeView).toBe(homeView);
    await root.onAuthStateChanged(user);
    expect(root.state.homeView).toBe(view);
    expect(navigator.pages.map((p) => p.name)).toEqual(pages);
  });
});

describe('alerts', () => {
  // The fields are spread last, so a row can override the fixed id and duration too.
  const alert = (type: AlertType, fields: Partial<Alert> = {}): Alert => ({
    id: '1',
    type,
    duration: 8000,
    ...fields,
  });
  const { red, green, grey } = ALERT_COLORS;

  // Errors and warnings show the offline text when connectivity is 'none' or unknown (null), even
  // if they have a message of their own; success and info keep theirs. Otherwise the message comes
  // first, then the error, then the unknown text: on wifi, 'boom' with error 'why' shows 'boom',
  // and 'why' alone shows 'why'.
  it.each<[AlertType, ConnectivityResult | null, Partial<Alert>, string, string]>([
    ['error', 'none', { message: 'boom' }, red, 'alert-offline'],
    ['warning', null, { message: 'boom' }, red, 'alert-offline'],
    ['error', 'wifi', { message: 'boom', error: 'why' }, red, 'boom'],
    ['warning', 'wifi', { error: 'why' }, red, 'why'],
    ['error', 'wifi', {}, red, 'alert-unknown'],
    ['success', 'none', { message: 'saved' }, green, 'saved'],
    ['info', 'wifi', { error: 'why' }, grey, 'why'],
    ['info', null, {}, grey, 'alert-unknown'],
  ])('%s while %s with %j', (type, connectivity, fields, color, text) => {
    const bar = alertSnackBar(alert(type, fields), connectivity);
    expect(bar).toMatchObject({ color, text, durationMs: 8000, actionLabel: 'button-dismiss' });
  });

  it('the action label is the alert own when it has one', () => {
    expect(alertSnackBar(alert('info', { action: 'Open' }), 'wifi').actionLabel).toBe('Open');
  });

  it('alerts go to the host for 8 s, and are dropped without one', async () => {
    const root = await rootOver(signedIn);
    root.start();
    await root.started;
    const shown: SnackBar[] = [];
    root.snackBarHost = { show: (bar) => void shown.push(bar), hideCurrent: () => undefined };
    await root.store.dispatch(addInfo({ message: 'hello' }));
    expect(shown).toEqual([expect.objectContaining({ text: 'hello', durationMs: 8000 })]);

    // With no host the second alert reaches nobody, so the array still holds just the bar for
    // 'hello'.
    root.snackBarHost = null;
    await root.store.dispatch(addInfo({ message: 'lost' }));
    expect(shown).toHaveLength(1);
  });
});

describe('text direction', () => {
  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['he', 'rtl'],
    ['ps', 'rtl'],
    ['ur', 'rtl'],
    ['zh-CN', 'ltr'],
    ['en', 'ltr'],
  ])('%s lays pages out %s', (language, direction) => {
    expect(textDirectionOf(language)).toBe(direction);
  });
});

describe('lifecycle', () => {
  // 'detached' is handled like 'paused', and 'inactive' makes no call at all.
  it.each<['paused' | 'resumed' | 'detached' | 'inactive', string[]]>([
    ['paused', ['onPaused']],
    ['detached', ['onPaused']],
    ['resumed', ['onResumed']],
    ['inactive', []],
  ])('%s', async (state, expected) => {
    const lifecycle = memoryAppLifecycle();
    setAppLifecycle(lifecycle);
    const { calls, fakes } = recording();
    const root = await rootOver(signedIn, fakes);
    root.start();
    await root.started;
    // Starting the root already records calls of its own. They are cleared here so that the
    // comparison sees only what the emitted state caused.
    calls.splice(0);
    lifecycle.emit(state);
    await flushPromises();
    expect(calls).toEqual(expected);
    // The root stays in the shared list, so afterEach stops it a second time; stop() has to bear
    // being called twice.
    await root.stop();
    expect(lifecycle.observers).toBe(0);
  });
});

describe('notification taps', () => {
  // Sends the tap through the notification module's own handler instead of the root, so it arrives
  // only if onStartNotificationListener has connected the two.
  const tap = (payload: string | undefined, type: 'notificationSelected' | 'actionSelected') =>
    onDidReceiveNotificationResponseDefault({ id: 1, payload, kind: type });

  // '/home' is already mounted, so a good payload adds the chat page on top of it, with the room
  // id as its argument. A payload that is missing, unreadable or without a route leaves the single
  // home page and does not throw.
  it.each<[string, string | undefined, 'notificationSelected' | 'actionSelected', RoutePage[]]>([
    [
      'a chat payload on the notification',
      '{"route": "/home/chat", "roomId": "!r:localhost"}',
      'notificationSelected',
      [
        { name: '/home' },
        { name: '/home/chat', args: { kind: 'ChatScreenArguments', roomId: '!r:localhost' } },
      ],
    ],
    [
      'a payload without route',
      '{"roomId": "!r:localhost"}',
      'notificationSelected',
      [{ name: '/home' }],
    ],
    ['a payload that is not JSON', '{route', 'notificationSelected', [{ name: '/home' }]],
    ['no payload', undefined, 'notificationSelected', [{ name: '/home' }]],
  ])('%s', async (_name, payload, type, pages) => {
    const root = await rootOver(signedIn);
    const navigator = mountNavigator('/home');
    root.onStartNotificationListener();
    tap(payload, type);
    // Nothing is awaited between the tap and this check: the pages have to change within the tap
    // itself.
    expect(navigator.pages).toEqual(pages);
  });

  it('a tap on an action button opens nothing', async () => {
    const root = await rootOver(signedIn);
    const navigator = mountNavigator('/home');
    // This is the payload that opens the chat in the table above, so the type alone accounts for
    // nothing being opened.
    const payload = '{"route": "/home/chat", "roomId": "!r:localhost"}';
    root.onNotificationTap({ id: 1, payload, type: 'actionSelected' });
    expect(navigator.pages).toEqual([{ name: '/home' }]);
  });
});

describe('the calls left to the root', () => {
  it('are made at start, on the lifecycle, and again for each new store', async () => {
    const lifecycle = memoryAppLifecycle();
    setAppLifecycle(lifecycle);
    const { calls, fakes } = recording();
    const root = await rootOver(signedIn, fakes);
    root.start();
    await root.started;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await flushPromises();
    // The comparison covers the order as well: the store is installed before the pusher is
    // registered, and both come before the lifecycle calls.
    expect(calls).toEqual(['installStore', 'registerPusher', 'onPaused', 'onResumed']);
  });

  it('the connectivity listener stops with the root', async () => {
    const root = await rootOver(signedIn);
    root.start();
    await root.started;
    // The subscription sits on ConnectionService itself, not on the root, so one left behind would
    // carry over into later tests.
    expect(ConnectionService.subscription).not.toBeNull();
    await root.stop();
    expect(ConnectionService.subscription).toBeNull();
    roots.splice(0);
  });
});

describe('shell sign-in bridge without keys', () => {
  // Each row leaves out one of the two keys the bridge needs, the sid or the token.
  it.each([
    ['no sid', { token: 't' }],
    ['no token', { userSid: '7' }],
  ])('%s: no sign-in is tried', async (_name, keys) => {
    setSecureStoreProvider(memorySecureStore(keys));
    resetGlobalPreferences();
    const root = await rootOver(noToken);
    const store: AppStore = root.store;
    root.start();
    await root.started;
    sessionNotifier.setAction('login');
    await flushPromises();
    // The sign-in form's fields serve as the sign here: they are still empty after the shell's
    // 'login' action has been worked through.
    expect(store.getState().authStore.username).toBe('');
    expect(store.getState().authStore.password).toBe('');
  });
});

describe('shell sign-in bridge refused', () => {
  let hs: Homeserver;
  beforeEach(async () => {
    hs = await startHomeserver();
    // Points the deployment at the test server, whose host is known only once it has started. The
    // settings are module-wide, so afterEach clears them again.
    setDeploymentSettings({
      homeserverProtocol: 'http://',
      homeserverHost: hs.host,
      homeserverServerName: hs.serverName,
    });
  });
  afterEach(async () => {
    setDeploymentSettings({});
    await hs.stop();
  });

  it('leaves the sign-in form as it was, without the shell token', async () => {
    setSecureStoreProvider(memorySecureStore({ userSid: '7', token: 'shell-token' }));
    resetGlobalPreferences();
    // The server refuses the login with a 403, so the bridge gets as far as a real request and
    // then fails.
    hs.faults.add({
      path: '/_matrix/client/v3/login',
      method: 'POST',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'Not now' },
    });
    const fresh = AppState.fresh();
    // The form starts with a server already chosen, so the last check can tell a form left as it
    // was from one that was emptied: the hostname must survive while username and password stay
    // ''.
    const server = KnownServer.create({ hostname: hs.host, baseUrl: hs.host, valid: true });
    const store = await initStore(
      null,
      null,
      AppState.copyWith(fresh, {
        authStore: {
          ...fresh.authStore,
          protocol: 'http://',
          homeserver: server,
          hostname: hs.host,
        },
      }),
    );
    // Built by hand because rootOver can vary only the user, and this store needs a whole auth
    // slice. It is then added to the list so that afterEach stops it.
    const root = new ChatRoot(
      {
        context: AppContext.defaultContext(),
        cache: null,
        database: null,
        store,
        close: async () => undefined,
      },
      { calls: recording().fakes },
    );
    roots.push(root);
    root.start();
    await root.started;
    // Without this check the empty fields below would also pass if no sign-in had been tried.
    expect(hs.requests.some((r) => r.path.endsWith('/login') && r.method === 'POST')).toBe(true);
    const auth = store.getState().authStore;
    expect(auth.user.accessToken).toBeUndefined();
    expect([auth.hostname, auth.username, auth.password]).toEqual([hs.host, '', '']);
  });
});

describe('guards of the account start and switch', () => {
  const stored = AppContext.create({ id: 'abcdefghij' });
  const databases: StorageDatabase[] = [];
  afterEach(async () => {
    for (const db of databases.splice(0)) await removeTestDatabase(db);
  });

  // No user means no database, which stands for one that failed to open. Otherwise the user is
  // saved as the signed-in record of a new test database, and afterEach removes it.
  async function databaseWith(user: User | null): Promise<StorageDatabase | null> {
    if (!user) return null;
    const db = await openTestDatabase('chat-root-');
    databases.push(db);
    await saveAuth(AuthStore.copyWith(AuthStore.fresh(), { user }), db);
    return db;
  }

  // The store has no token in any row; only the database differs. An account is given up when its
  // database opened and shows nobody signed in. One that did not open proves nothing, so that
  // account is kept.
  it.each<[string, User | null, boolean]>([
    ['whose database did not open is kept', null, true],
    ['whose database holds a signed-in user is kept', signedIn, true],
    ['whose database holds nobody signed in is left', noToken, false],
  ])('a start without a token: an account %s', async (_n, onRecord, kept) => {
    await saveContext(stored);
    const account = { ...(await accountOf(noToken)), database: await databaseWith(onRecord) };
    const root = new ChatRoot(account, { calls: recording().fakes });
    roots.push(root);
    const logs = captureLogs();
    root.start();
    await root.started;
    // Leaving the account goes on as a switch after the start, so both promises are awaited before
    // the outcome is read.
    await root.switched;
    logs.stop();
    expect((await loadContextsAll()).map((c) => c.id)).toEqual(kept ? [stored.id] : []);
    // Compared by identity: a kept account is the very object passed in, while one that was left
    // has been replaced by another.
    expect(root.state.account === account).toBe(kept);
    // Closes whichever account the root ended on. For a kept one this does nothing, but a
    // replacement was not made by accountOf and may hold open files.
    await root.state.account.close();
  });

  it('a failed switch restores the listeners and the loading flag of the account it left, and says so', async () => {
    const secure = memorySecureStore();
    setSecureStoreProvider(secure);
    const root = await rootOver(noToken);
    root.start();
    await root.started;
    const shown: string[] = [];
    root.snackBarHost = { show: (bar) => void shown.push(bar.text), hideCurrent: () => undefined };
    const before = root.store;
    // Writes start to fail only after the root is up, so the start itself runs normally and the
    // failure falls on the switch.
    secure.failOn('write');

    const logs = captureLogs();
    for (const attempt of [1, 2]) {
      // The returned true is part of the check, and so is the count afterwards: one message after
      // the first attempt, two after the second.
      expect(publishContext(root.store.getState(), User.create({ userId: '@b:localhost' }))).toBe(
        true,
      );
      await root.switched;
      // The second attempt is heard only because the first put the listeners back.
      expect(shown).toEqual(Array(attempt).fill(Strings.alertSwitchAccountFailed));
    }
    logs.stop();
    // The root must still hold the same store object, with its loading flag down, or the screen
    // would stay on an account that never opened.
    expect(root.store).toBe(before);
    expect(root.store.getState().loading).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[onContextChanged/chooseContext] '))).toBe(true);
  });

  it('the session listener is added before the start-up sign-in', async () => {
    const hs = await startHomeserver();
    try {
      setDeploymentSettings({
        homeserverProtocol: 'http://',
        homeserverHost: hs.host,
        homeserverServerName: hs.serverName,
      });
      setSecureStoreProvider(memorySecureStore({ userSid: '7', token: 'shell-token' }));
      resetGlobalPreferences();
      // The 300 ms delay keeps the sign-in open long enough for the logout to fall in the middle
      // of it.
      hs.faults.add({ path: '/_matrix/client/v3/login', method: 'POST', delayMs: 300 });
      const root = await rootOver(noToken);
      const logs = captureLogs();
      root.start();
      // Waits until the login request has arrived, not until it is answered. The pause uses the
      // global setTimeout, which setClock is not given, so it needs no advancing of the fake
      // clock.
      while (!hs.requests.some((r) => r.path.endsWith('/login') && r.method === 'POST')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The shell signs out while the start-up sign-in is still under way.
      sessionNotifier.setAction('logout');
      await root.started;
      await root.switched;
      logs.stop();
      // An action sent before the listener was added would leave no such line, so its presence
      // proves the order.
      expect(logs.lines).toContain('[onStartSessionListener] action=logout');
      await root.state.account.close();
    } finally {
      // In a finally block, so that a failed check does not leave later tests pointed at a stopped
      // server.
      setDeploymentSettings({});
      await hs.stop();
    }
  });
});
