// The one holder of the shell user and its tokens: loads it at start-up, renews the tokens, signs
// in and out, and announces both changes on the user stream, the event bus and to the chat half.
import { renewAccessTokenApi, renewRefreshTokenApi } from '../api/user';
import { globalPreferences, PreferenceKeys } from '../global';
import { BroadcastController, type Stream } from '../im/global/streams';
import { User } from '../model/user';
import { sessionNotifier } from '../notifiers';
import { getClock, type TimerHandle } from '../platform/clock';
import { errorText } from '../platform/logger';
import type { SecureStore } from '../platform/secure-store';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { rememberSecret, shellLog } from '../util/log';
import type { Envelope } from '../util/request';

export const RENEWAL_INTERVAL_MS = 3300 * 1000;

/** Renewal answers that mean the session is over. */
const SESSION_ENDED = new Set([10999, 2003]);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const SIGN_OUT_KEYS = [
  PreferenceKeys.token,
  PreferenceKeys.refreshToken,
  PreferenceKeys.userInfo,
  PreferenceKeys.userSid,
  PreferenceKeys.userId,
];

let current: UserManager | null = null;
let renewalTimer: TimerHandle | null = null;
// Lives for the process, so that listeners survive a second `init`.
let userSC = new BroadcastController<User | null>();
// Bumped by every sign-in and sign-out: a renewal answered after one of them is stale.
let session = 0;

function rememberTokens(user: User): void {
  rememberSecret(user.token);
  rememberSecret(user.refreshToken);
}

export class UserManager {
  user: User | null = null;

  constructor(private readonly store: SecureStore = globalPreferences) {}

  /** The manager; one without a user stands in until `init` runs. */
  static get instance(): UserManager {
    if (!current) current = new UserManager();
    return current;
  }

  static get currentUser(): User | null {
    return UserManager.instance.user;
  }

  /** The signed-in user after every change: the loaded one, a new one, or none. */
  static get userStream(): Stream<User | null> {
    return userSC.stream;
  }

  /** Start-up: load the stored user, renew both tokens, then keep renewing the access token. */
  static async init(): Promise<void> {
    const manager = new UserManager();
    current = manager;
    await manager.loadUserFromLocal();
    await manager.updateAccessToken();
    await manager.updateRefreshToken();
    manager.updateAccessTokenWithTimer();
  }

  /** Stops the renewal timer and forgets the manager and the stream's listeners (tests). */
  static dispose(): void {
    getClock().clearInterval(renewalTimer);
    renewalTimer = null;
    current = null;
    userSC.close();
    userSC = new BroadcastController<User | null>();
  }

  async loadUserFromLocal(): Promise<void> {
    const stored = await this.store.read(PreferenceKeys.userInfo);
    if (stored === null) return;
    const token = await this.store.read(PreferenceKeys.token);
    const refreshToken = await this.store.read(PreferenceKeys.refreshToken);
    let user: User;
    try {
      user = User.fromJson({ userInfo: JSON.parse(stored), token, refreshToken });
    } catch (err) {
      // An incomplete record signs nobody in; start-up goes on to the sign-in page.
      shellLog('UserManager', `stored user not loaded: ${errorText(err)}`);
      return;
    }
    rememberTokens(user);
    this.user = user;
    userSC.add(user);
  }

  updateAccessToken(): Promise<void> {
    return this.renew('updateAccessToken', renewAccessTokenApi, 'access_token', 'token');
  }

  updateRefreshToken(): Promise<void> {
    return this.renew('updateRefreshToken', renewRefreshTokenApi, 'refresh_token', 'refreshToken');
  }

  /** One renewal: `field` of a successful reply's data becomes the user's and the store's `key`. */
  private async renew(
    name: 'updateAccessToken' | 'updateRefreshToken',
    send: (refreshToken: string) => Promise<Envelope>,
    field: 'access_token' | 'refresh_token',
    key: 'token' | 'refreshToken',
  ): Promise<void> {
    try {
      const refreshToken = await this.store.read(PreferenceKeys.refreshToken);
      if (refreshToken === null) return;
      const started = session;
      const reply = await send(refreshToken);
      if (started !== session) return;
      if (reply.code === 0) {
        const value = isObject(reply.data) ? reply.data[field] : undefined;
        if (typeof value !== 'string' || value === '') return;
        rememberSecret(value);
        if (this.user) this.user = User.copyWith(this.user, { [key]: value });
        await this.store.write(PreferenceKeys[key], value);
        return;
      }
      shellLog('UserManager', `${name} failed,${reply.message ?? ''}`);
      if (name === 'updateAccessToken' && SESSION_ENDED.has(reply.code) && this.user) {
        shellLog('UserManager', '--user logout');
        await this.logout();
      }
    } catch (err) {
      shellLog('UserManager', `${name}: ${errorText(err)}`);
    }
  }

  /** One timer per process: a second `init` keeps the one already running. */
  updateAccessTokenWithTimer(): void {
    if (renewalTimer) return;
    renewalTimer = getClock().setInterval(() => {
      void UserManager.instance.updateAccessToken();
    }, RENEWAL_INTERVAL_MS);
  }

  /** Signs in from the "data" of a sign-in reply; fails, storing nothing, on an incomplete one. */
  async login(data: unknown): Promise<void> {
    if (!isObject(data)) throw new Error('sign-in reply carries no data');
    const user = User.fromJson({
      userInfo: data.user_info,
      token: data.user_token,
      refreshToken: data.refresh_token,
    });
    session++;
    rememberTokens(user);
    this.user = user;
    await this.saveUser();
    userSC.add(user);
    // The chat half reads "userSid" and "token" when it hears this, so the writes come first.
    sessionNotifier.setAction('login');
    eventBus.emit(ShellEvents.userLogin);
  }

  async saveUser(): Promise<void> {
    const user = this.user;
    if (!user) return;
    // A sid left from an earlier user would sign the chat half in as that user.
    if (user.id !== null) await this.store.write(PreferenceKeys.userSid, String(user.id));
    else await this.store.delete(PreferenceKeys.userSid);
    await this.store.write(PreferenceKeys.userId, user.userId);
    await this.store.write(PreferenceKeys.userInfo, JSON.stringify(user.userInfo));
    await this.store.write(PreferenceKeys.token, user.token);
    await this.store.write(PreferenceKeys.refreshToken, user.refreshToken);
  }

  async logout(): Promise<void> {
    session++;
    this.user = null;
    userSC.add(null);
    for (const key of SIGN_OUT_KEYS) await this.store.delete(key);
    eventBus.emit(ShellEvents.userLogout);
    sessionNotifier.setAction('logout');
  }
}
