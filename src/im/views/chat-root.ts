// The chat root's logic, apart from its frame so that it runs under Node: the store's observers
// and the app-level listeners, alerts, notification taps, the shell-to-chat sign-in bridge, the
// app's lifecycle, and the switch between account contexts.
import { globalPreferences, PreferenceKeys } from '../../global';
import { sessionNotifier } from '../../notifiers';
import { getAppLifecycle, type AppLifecycleState } from '../../platform/app-lifecycle';
import { errorText, logFrom } from '../../platform/logger';
import { installBackgroundSync, updateLatestLastSince } from '../background/thunks';
import { deleteCache } from '../cache';
import {
  AppContext,
  deleteContext,
  findContext,
  generateContextId_DEPRECATED,
  loadContextCurrent,
  loadContextNext,
  loadContextsAll,
  saveContext,
  saveContextCurrent,
} from '../context';
import { ConnectionService } from '../global/connectivity';
import {
  activeNotificationPlugin,
  dismissAllNotifications,
  installNotificationSeam,
  parseTapPayload,
  selectNotificationStream,
  type ReceivedNotification,
} from '../global/notifications';
import { redactSecrets } from '../global/secrets';
import { Strings } from '../global/strings';
import { setupTheme } from '../global/themes';
import { Values } from '../global/values';
import { deleteStorage } from '../storage';
import { loadAuth } from '../store/auth/storage';
import { AppState, SetGlobalLoading, type AppStore } from '../store';
import {
  addAlert,
  ALERT_DURATION_MS,
  startAlertsObserver,
  stopAlertsObserver,
} from '../store/alerts/actions';
import type { Alert } from '../store/alerts/state';
import { onAlertsChanged } from '../store/alerts/state';
import {
  SetEmailValid,
  SetHostname,
  SetUser,
  SetUsername,
  SetUsernameValid,
} from '../store/auth/actions';
import { selectHomeserver } from '../store/auth/homeserver-thunks';
import { setLoginPassword } from '../store/auth/actions';
import {
  getSessionSeams,
  publishAuthState,
  publishContext,
  startAuthObserver,
  startContextObserver,
  stopAuthObserver,
  stopContextObserver,
} from '../store/auth/observers';
import {
  disposeDeepLinks,
  initDeepLinks,
  loginUser,
  logoutUser,
  resolveUsername,
} from '../store/auth/session-thunks';
import { textDirection } from '../global/direction';
import { onAuthStateChanged, onContextChanged } from '../store/auth/state';
import { persistCrypto } from '../store/crypto/account';
import { ResetCrypto, SetMessageSessionsInbound } from '../store/crypto/actions';
import { clearChatColorCache } from '../store/settings/chat-settings';
import { actSaveNotificationPusher } from '../store/settings/pusher-thunks';
import { setBackgrounded, stopSyncObserver } from '../store/sync/actions';
import type { User } from '../store/user/model';
import { openAccount, type OpenAccount } from './account';
import { NavigationService, ScreenArguments, isRouteName } from './navigation';

export type HomeView = 'home' | 'intro';

/** One snack bar as the frame's host shows it. */
export type SnackBar = Readonly<{
  text: string;
  color: string;
  textColor: string;
  durationMs: number;
  actionLabel: string;
}>;

export interface SnackBarHost {
  show(bar: SnackBar): void;
  /** Takes the snack bar showing now away. */
  hideCurrent(): void;
}

export const ALERT_COLORS = Object.freeze({
  red: '#D32F2F',
  green: '#388E3C',
  grey: '#616161',
});

/** The snack bar an alert shows, given the connectivity the root knows of. */
export function alertSnackBar(alert: Alert, connectivity: string | null): SnackBar {
  const failure = alert.type === 'error' || alert.type === 'warning';
  const offline = failure && (connectivity === null || connectivity === 'none');
  const color = failure
    ? ALERT_COLORS.red
    : alert.type === 'success'
      ? ALERT_COLORS.green
      : ALERT_COLORS.grey;
  const text = offline
    ? Strings.alertOffline
    : alert.message || alert.error || Strings.alertUnknown;
  return {
    text,
    color,
    textColor: '#FFFFFF',
    durationMs: ALERT_DURATION_MS,
    actionLabel: alert.action || Strings.buttonDismiss,
  };
}

/** Pages are laid out right to left for the right-to-left languages, regional forms included. */
export const textDirectionOf = textDirection;

/** The lock gate as the root sees it: the switch hands contexts with a PIN over to it. */
export interface LockGate {
  toggleLocked(context: AppContext, pin: string, override?: boolean): Promise<void>;
}

/**
 * The calls the chat core leaves to the root. The defaults are the real ones; a recording test
 * replaces them to see that each is made.
 */
export type RootCalls = Readonly<{
  /** The installers of one new store: the chat subsystems' seams and the background job. */
  installStore(store: AppStore): void;
  /** The pusher registration, which follows new push tokens while the store lives. */
  registerPusher(store: AppStore): Promise<void>;
  onPaused(store: AppStore): Promise<void>;
  onResumed(store: AppStore): Promise<void>;
  /** What a switch forgets of the previous account. */
  onSwitched(): void;
}>;

export const defaultRootCalls: RootCalls = {
  installStore(store) {
    installNotificationSeam();
    installBackgroundSync(store);
  },
  async registerPusher(store) {
    await store.dispatch(actSaveNotificationPusher(store.subscribe));
  },
  async onPaused(store) {
    await store.dispatch(updateLatestLastSince());
    await store.dispatch(setBackgrounded(true));
  },
  async onResumed(store) {
    // The frame builds the theme itself; here the system bars follow the settings again.
    setupTheme(store.getState().settingsStore.themeSettings);
    dismissAllNotifications(activeNotificationPlugin);
    await store.dispatch(getSessionSeams().saveNotificationsUnchecked({}));
  },
  onSwitched() {
    clearChatColorCache();
  },
};

export type ChatRootState = Readonly<{
  account: OpenAccount;
  /** The current account context; none until the listeners load it. */
  context: AppContext | null;
  homeView: HomeView;
}>;

export type ChatRootOptions = Readonly<{
  gate?: LockGate | null;
  calls?: Partial<RootCalls>;
  /** Called after each change of the state, so that the frame can rebuild. */
  onChange?: (state: ChatRootState) => void;
}>;

const secretsOf = (state: AppState): (string | undefined)[] => [
  state.authStore.user.accessToken,
  state.authStore.password,
];

/** The Matrix user id the shell's session signs in as. */
export const shellMatrixUserId = (userSid: string): string =>
  `@q${userSid}:${Values.defaultServerName}`;

export class ChatRoot {
  private current: ChatRootState;
  private readonly calls: RootCalls;
  private readonly gate: LockGate | null;
  private readonly onChange: (state: ChatRootState) => void;
  private stopListeners: (() => void)[] = [];
  private stopTaps: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private switching: Promise<void> | null = null;
  /** The frame's snack-bar host; none while the frame is not up. */
  snackBarHost: SnackBarHost | null = null;
  /** Ends when `onInitListeners` does; tests wait on it. */
  started: Promise<void> = Promise.resolve();

  constructor(account: OpenAccount, options: ChatRootOptions = {}) {
    this.calls = { ...defaultRootCalls, ...options.calls };
    this.gate = options.gate ?? null;
    this.onChange = options.onChange ?? (() => undefined);
    const user = account.store.getState().authStore.user;
    this.current = { account, context: null, homeView: user.accessToken ? 'home' : 'intro' };
  }

  get state(): ChatRootState {
    return this.current;
  }

  get store(): AppStore {
    return this.current.account.store;
  }

  /** The end of the switch running now, if any. */
  get switched(): Promise<void> {
    return this.switching ?? Promise.resolve();
  }

  private readonly watchers = new Set<(state: ChatRootState) => void>();

  /** Calls `listener` after each change of the state; the returned function stops it. */
  subscribe(listener: (state: ChatRootState) => void): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  private setState(changes: Partial<ChatRootState>): void {
    this.current = { ...this.current, ...changes };
    this.onChange(this.current);
    for (const watcher of [...this.watchers]) watcher(this.current);
  }

  /** Starts the root: the lifecycle, then the listeners without waiting for them. */
  start(): void {
    this.stopLifecycle = getAppLifecycle().onChange((s) => void this.onLifecycle(s));
    this.started = this.onInitListeners().catch((e: unknown) =>
      this.logError('onInitListeners', e),
    );
  }

  /** The current account context, or the empty one when none is loaded. */
  getAppContext(): AppContext {
    return this.current.context ?? AppContext.defaultContext();
  }

  async reloadCurrentContext(): Promise<void> {
    this.setState({ context: await loadContextCurrent() });
  }

  async onInitListeners(): Promise<void> {
    const store = this.store;
    await this.onDispatchListeners(store);
    await this.onStartListeners(store);
    this.onStartNotificationListener();
    const context = await loadContextCurrent();
    this.setState({ context });
    const user = store.getState().authStore.user;
    if (!user.accessToken && context.id !== '') {
      if (await this.signedOutOnRecord()) this.onResetContext(store);
      else publishAuthState(store.getState(), user);
    } else {
      publishAuthState(store.getState(), user);
    }
    this.calls.installStore(store);
    // The session listener goes first: a failed start sign-in must not leave the chat half
    // deaf to a later shell sign-out, and the pusher registration runs either way.
    try {
      await this.onStartSessionListener();
    } finally {
      await this.calls.registerPusher(store);
    }
  }

  /**
   * Only a database that opened and whose auth row holds nobody signed in shows the account is
   * signed out; a file that did not open (or not with this key) proves nothing.
   */
  private async signedOutOnRecord(): Promise<boolean> {
    const database = this.current.account.database;
    if (!database) return false;
    try {
      const auth = await loadAuth(database);
      return !auth?.user.accessToken;
    } catch (e) {
      this.logError('signedOutOnRecord', e);
      return false;
    }
  }

  /** Leaves the signed-out context: the switch deletes that context alone. */
  private onResetContext(store: AppStore): void {
    publishContext(store.getState(), null);
  }

  async onDispatchListeners(store: AppStore): Promise<void> {
    await Promise.all([
      store.dispatch(initDeepLinks()),
      store.dispatch(startAuthObserver()),
      store.dispatch(startAlertsObserver()),
      store.dispatch(startContextObserver()),
    ]);
  }

  async onStartListeners(store: AppStore): Promise<void> {
    await ConnectionService.startListener();
    const state = store.getState();
    this.stopListeners = [
      onAuthStateChanged(state).listen((user) => void this.onAuthStateChanged(user)),
      onContextChanged(state).listen((user) => {
        this.switching = this.onContextChanged(user);
      }),
      onAlertsChanged(state).listen((alert) => this.onAlertsChanged(alert)),
    ];
  }

  async onDestroyListeners(store: AppStore): Promise<void> {
    for (const stop of this.stopListeners.splice(0)) stop();
    await ConnectionService.stopListener();
    await store.dispatch(stopContextObserver());
    await store.dispatch(stopAlertsObserver());
    await store.dispatch(stopAuthObserver());
    await store.dispatch(disposeDeepLinks());
  }

  onStartNotificationListener(): void {
    this.stopTaps?.();
    this.stopTaps = selectNotificationStream.listen((tap) => this.onNotificationTap(tap));
  }

  onNotificationTap(tap: ReceivedNotification): void {
    if (tap.type !== 'notificationSelected') return;
    const { route, roomId } = parseTapPayload(tap.payload);
    if (!route) return;
    if (!isRouteName(route)) {
      logFrom('onNotificationTap', `unknown route ${route}`);
      return;
    }
    void NavigationService.navigateTo(route, ScreenArguments.chat(roomId ?? '')).catch(
      (e: unknown) => this.logError('onNotificationTap', e),
    );
  }

  async onStartSessionListener(): Promise<void> {
    this.stopSession?.();
    this.stopSession = sessionNotifier.addListener(() => void this.onSessionAction());
    if (!this.store.getState().authStore.user.accessToken) await this.signInFromShell();
  }

  private async onSessionAction(): Promise<void> {
    const action = sessionNotifier.action;
    logFrom('onStartSessionListener', `action=${action}`);
    try {
      if (action === 'login') await this.signInFromShell();
      else if (action === 'logout') await this.store.dispatch(logoutUser());
    } catch (e) {
      this.logError('onSessionAction', e);
    }
  }

  /** Signs the chat half in as the shell's user; nothing without both keys. */
  async signInFromShell(): Promise<void> {
    const userSid = await globalPreferences.read(PreferenceKeys.userSid);
    const token = await globalPreferences.read(PreferenceKeys.token);
    if (!userSid || !token) return;
    const userId = shellMatrixUserId(userSid);
    const store = this.store;
    const { user } = store.getState().authStore;
    // Signing in again would make a new device and enter the context afresh.
    if (user.userId === userId && user.accessToken) return;
    const form = store.getState().authStore;
    store.dispatch(resolveUsername(userId));
    store.dispatch(setLoginPassword(token));
    try {
      await this.onLoginUser(store);
    } finally {
      // A refused sign-in leaves the chat half's own forms as they were: the shell's server
      // name is no host to sign up on, and its token is no password to sign in with.
      if (!store.getState().authStore.user.accessToken) {
        store.dispatch(SetHostname({ hostname: form.hostname }));
        store.dispatch(SetUsername({ username: form.username }));
        store.dispatch(SetUsernameValid({ valid: form.isUsernameValid }));
        store.dispatch(SetEmailValid({ valid: form.isEmailValid }));
        store.dispatch(setLoginPassword(form.password));
      }
    }
  }

  private async onLoginUser(store: AppStore): Promise<void> {
    const { hostname, homeserver } = store.getState().authStore;
    // The shell's id names the build's own server, whose homeserver the build already knows: a
    // look-up of that name finds nothing where the two differ only by a port.
    const buildsOwn =
      hostname === Values.defaultServerName && homeserver.hostname === Values.defaultHomeserver;
    if (hostname !== homeserver.hostname && !buildsOwn) {
      await store.dispatch(selectHomeserver(hostname));
    }
    await store.dispatch(loginUser());
  }

  async onAuthStateChanged(user: User | null): Promise<void> {
    const contexts = await loadContextsAll();
    const route = NavigationService.currentRoute();
    const { homeView } = this.current;
    if (!user && contexts.length === 0 && homeView === 'home') {
      this.setState({ homeView: 'intro' });
      await NavigationService.clearTo('/login');
    } else if (user && user.accessToken != null && homeView === 'intro') {
      this.setState({ homeView: 'home' });
      await NavigationService.clearTo('/home');
    } else if (user?.accessToken && homeView === 'home' && route !== '/') {
      await NavigationService.clearTo('/home');
    }
  }

  onAlertsChanged(alert: Alert): void {
    const host = this.snackBarHost;
    if (!host) return;
    host.show(alertSnackBar(alert, ConnectionService.currentStatus));
  }

  async onLifecycle(state: AppLifecycleState): Promise<void> {
    try {
      if (state === 'paused' || state === 'detached') await this.calls.onPaused(this.store);
      else if (state === 'resumed') await this.calls.onResumed(this.store);
    } catch (e) {
      this.logError('onLifecycle', e);
    }
  }

  /** Moves the chat half to the account context of `user` (none: the next stored one). */
  async onContextChanged(user: User | null): Promise<void> {
    const old = this.current.account;
    let step = 'SetGlobalLoading';
    let live: OpenAccount = old;
    let listening = false;
    old.store.dispatch(SetGlobalLoading({ loading: true }));
    try {
      step = 'onDestroyListeners';
      await this.onDestroyListeners(old.store);
      await old.store.dispatch(stopSyncObserver());

      step = 'loadContextCurrent';
      const previous = await loadContextCurrent();

      step = 'chooseContext';
      let next: AppContext;
      let known = true;
      if (!user) {
        await deleteContext(previous);
        next = await loadContextNext();
      } else {
        const id = generateContextId_DEPRECATED(user.userId ?? '');
        const found = await findContext(id);
        known = found.id === id && id !== '';
        next = known ? found : AppContext.create({ id });
        await saveContext(next);
      }
      if (next.id !== '' && next.pinHash !== '') {
        // The gate asks for the PIN and opens this context itself.
        step = 'toggleLocked';
        if (!this.gate) throw new Error('no lock gate to hand a locked context to');
        listening = true; // the gate's new root starts its own
        await this.gate.toggleLocked(next, '', true);
        this.deleteLeftBehind(user ? AppContext.defaultContext() : previous);
        return;
      }

      step = 'closeAccount';
      await old.close();
      live = old;

      step = 'openAccount';
      const existingUser = !user || user.accessToken === '';
      const reentering = !!user && !existingUser && known;
      const kept = old.store.getState();
      const existing = AppState.copyWith(AppState.fresh(), {
        authStore: { ...kept.authStore, user: user ?? kept.authStore.user },
        settingsStore: kept.settingsStore,
        loading: false,
      });
      const account = await openAccount(next, {
        existingState: existing,
        existingUser: existingUser || reentering,
      });
      live = account;
      if (reentering && user) await this.takeOver(account.store, user);
      // The new context's files learn of the sign-in at once, not only at its next change.
      else if (user) account.store.dispatch(SetUser({ user }));
      this.calls.onSwitched();
      this.setState({ account, context: next });

      step = 'startListeners';
      await this.onDispatchListeners(account.store);
      await this.onStartListeners(account.store);
      listening = true;
      this.calls.installStore(account.store);

      step = 'publishAuthState';
      const restored = account.store.getState().authStore.user;
      publishAuthState(
        account.store.getState(),
        !user && restored.accessToken && next.id !== '' ? restored : user,
      );
      void this.calls
        .registerPusher(account.store)
        .catch((e: unknown) => this.logError('registerPusher', e));

      this.deleteLeftBehind(user ? AppContext.defaultContext() : previous);
      account.store.dispatch(SetGlobalLoading({ loading: false }));
    } catch (e) {
      this.logError(`onContextChanged/${step}`, e);
      await this.recoverFromSwitch(live, listening);
    }
  }

  /**
   * The stored account comes back with the new sign-in's credentials over it. Its Olm account
   * belongs to the device that made it: a new device starts a new one, keeping the inbound
   * sessions that decrypt the old messages.
   */
  private async takeOver(store: AppStore, user: User): Promise<void> {
    const state = store.getState();
    const sameDevice = state.authStore.user.deviceId === user.deviceId;
    store.dispatch(SetUser({ user }));
    if (sameDevice) return;
    store.dispatch(ResetCrypto());
    store.dispatch(
      SetMessageSessionsInbound({ sessions: state.cryptoStore.messageSessionsInbound }),
    );
    await store.dispatch(persistCrypto());
  }

  private async recoverFromSwitch(live: OpenAccount, listening: boolean): Promise<void> {
    try {
      if (live !== this.current.account) this.setState({ account: live });
      if (!listening) {
        await this.onDispatchListeners(live.store).catch((e: unknown) =>
          this.logError('onContextChanged/restartListeners', e),
        );
        await this.onStartListeners(live.store);
      }
    } catch (e) {
      this.logError('onContextChanged/recover', e);
    }
    live.store.dispatch(SetGlobalLoading({ loading: false }));
    await live.store.dispatch(
      addAlert({ origin: 'onContextChanged', message: Strings.alertSwitchAccountFailed }),
    );
  }

  private deleteLeftBehind(context: AppContext | null): void {
    if (!context) return;
    void ChatRoot.onDeleteContextStorage(context).catch((e: unknown) =>
      this.logError('onDeleteContextStorage', e),
    );
  }

  static async onDeleteContextStorage(context: AppContext): Promise<void> {
    if (context.id !== '') logFrom('onDeleteContext', `DELETING CONTEXT DATA ${context.id}`);
    await deleteCache(context);
    await deleteStorage(context);
    // Taking an entry out makes the first remaining context current: keep the one in use.
    const current = await loadContextCurrent();
    await deleteContext(context);
    if (current.id !== context.id) await saveContextCurrent(current);
  }

  /** Stops the root: the session listener, the store's listeners, the lifecycle. */
  async stop(): Promise<void> {
    this.stopSession?.();
    this.stopSession = null;
    this.stopTaps?.();
    this.stopTaps = null;
    await this.onDestroyListeners(this.store);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  private logError(origin: string, e: unknown): void {
    let state: AppState | null = null;
    try {
      state = this.store.getState();
    } catch {
      // a store that is gone has nothing left to redact
    }
    logFrom(origin, redactSecrets(errorText(e), state ? secretsOf(state) : []));
  }
}
