// The lock gate's logic, apart from its frame so that it runs under Node: whether the chat half
// starts behind the lock screen or the loading screen, opening the account context's cache,
// database and store, and locking and unlocking with a PIN.
import { getAppLifecycle, type AppLifecycleState } from '../../platform/app-lifecycle';
import { getClock } from '../../platform/clock';
import { errorText, logFrom } from '../../platform/logger';
import { AppContext, loadContextCurrent } from '../context';
import { closeStorage, currentDatabase } from '../storage';
import { openAccount, type OpenAccount } from './account';
import { ChatRoot, type ChatRootOptions, type LockGate } from './chat-root';

export type GateRoute = '/' | '/unlocked' | '/locked' | '/loading-screen';

/** What a page of the gate shows; the frame draws the top one. */
export type GatePage =
  | Readonly<{ name: GateRoute; kind: 'lock'; context: AppContext }>
  | Readonly<{ name: GateRoute; kind: 'loading' }>
  | Readonly<{ name: GateRoute; kind: 'root'; root: ChatRoot }>;

export type PrelockOptions = Readonly<{
  /** True when the context has a lock: an id and a PIN hash. */
  enabled: boolean;
  context: AppContext;
  /** How long the app may stay in the background before the gate locks again. */
  lockLatencyMs: number;
  /** What each chat root the gate builds is given besides the gate. */
  root?: Omit<ChatRootOptions, 'gate'>;
  onChange?: () => void;
  /** How the gate opens an account; tests put a failing one in its place. */
  openAccount?: typeof openAccount;
}>;

/** The gate's flag: a context with an id and a PIN hash starts locked; the default never does. */
export const gateEnabledFor = (context: AppContext): boolean =>
  context.id !== '' && context.pinHash !== '';

const mounted: Prelock[] = [];

let nextKey = 1;

export class Prelock implements LockGate {
  readonly key = `prelock-${nextKey++}`;
  readonly enabled: boolean;
  readonly lockLatencyMs: number;
  private readonly context: AppContext;
  private readonly rootOptions: Omit<ChatRootOptions, 'gate'>;
  private readonly onChange: () => void;
  private readonly open: typeof openAccount;
  locked: boolean;
  override: AppContext | null = null;
  account: OpenAccount | null = null;
  root: ChatRoot | null = null;
  /** The gate's own page stack; a replaced page leaves it at once. */
  pages: GatePage[];
  private pausedAt: number | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(options: PrelockOptions) {
    this.enabled = options.enabled;
    this.context = options.context;
    this.lockLatencyMs = options.lockLatencyMs;
    this.rootOptions = options.root ?? {};
    this.onChange = options.onChange ?? (() => undefined);
    this.open = options.openAccount ?? openAccount;
    this.locked = this.enabled;
    this.pages = [
      this.enabled
        ? { name: '/', kind: 'lock', context: this.context }
        : { name: '/', kind: 'loading' },
    ];
  }

  /** Finds the gate the chat half runs in (the one mounted last) and toggles it. */
  static toggleLocked(context: AppContext, pin: string, override?: boolean): Promise<void> {
    const gate = mounted.at(-1);
    if (!gate) return Promise.reject(new Error('no lock gate is mounted'));
    return gate.toggleLocked(context, pin, override);
  }

  get page(): GatePage {
    return this.pages[this.pages.length - 1];
  }

  /** The context the gate opens: the one it locked on last, else the one it was built for. */
  get currentContext(): AppContext {
    return this.override ?? this.context;
  }

  /** The one-time start after the gate's first frame. */
  async onMounted(): Promise<void> {
    mounted.push(this);
    this.stopLifecycle = getAppLifecycle().onChange((s) => void this.onLifecycle(s));
    if (this.locked) return;
    try {
      await this._onLoadStorage();
    } catch (e) {
      logFrom('Prelock/onMounted', `could not open the store: ${errorText(e)}`);
      return;
    }
    logFrom('Prelock/onMounted', `onMounted LOADED STORAGE ${this.currentContext.id}`);
    this.replace(this.rootPage('/unlocked'));
  }

  async _onLoadStorage(pin = ''): Promise<void> {
    const context = this.currentContext;
    // A database the previous store left open is closed alongside; they are separate files.
    const open = currentDatabase;
    if (open) void closeStorage(open).catch((e: unknown) => logFrom('Prelock', e));
    this.account = await this.open(context, { pin });
  }

  /** Unlocks with the PIN, or locks (with `override` true, or unlocked without one). */
  async toggleLocked(_context: AppContext, pin: string, override?: boolean): Promise<void> {
    const unlock = override === false || (override === undefined && this.locked);
    if (unlock) await this.unlock(pin);
    else await this.lock();
  }

  /** Fails, staying locked, when the store cannot be opened: the lock screen shows why. */
  private async unlock(pin: string): Promise<void> {
    try {
      await this._onLoadStorage(pin);
    } catch (e) {
      logFrom('Prelock/unlock', `could not open the store: ${errorText(e)}`);
      throw e;
    }
    this.locked = false;
    const base = this.pages.filter((p) => p.name === '/').slice(0, 1);
    this.pages = [...base, this.rootPage('/unlocked')];
    this.changed();
  }

  private async lock(): Promise<void> {
    const context = await loadContextCurrent();
    this.locked = true;
    this.override = context;
    this.replace({ name: '/locked', kind: 'lock', context });
    await this.forget();
  }

  /** Stops the root and closes what it ran over before letting go of them. */
  private async forget(): Promise<void> {
    const root = this.root;
    const account = root ? root.state.account : this.account;
    this.root = null;
    this.account = null;
    try {
      await root?.stop();
    } catch (e) {
      logFrom('Prelock/lock', e);
    }
    await account?.close();
  }

  private rootPage(name: GateRoute): GatePage {
    if (!this.account) throw new Error('the chat root needs an open store');
    const root = new ChatRoot(this.account, { ...this.rootOptions, gate: this });
    this.root = root;
    root.start();
    return { name, kind: 'root', root };
  }

  private replace(page: GatePage): void {
    this.pages = [...this.pages.slice(0, -1), page];
    this.changed();
  }

  private readonly watchers = new Set<() => void>();

  /** Calls `listener` after each page change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  private changed(): void {
    this.onChange();
    for (const watcher of [...this.watchers]) watcher();
  }

  /** An enabled gate locks again when the app comes back after the lock latency. */
  async onLifecycle(state: AppLifecycleState): Promise<void> {
    const lockable = this.enabled || gateEnabledFor(this.currentContext);
    if (state === 'paused') {
      if (lockable && !this.locked) this.pausedAt = getClock().now();
    } else if (state === 'resumed') {
      const since = this.pausedAt;
      this.pausedAt = null;
      if (since !== null && !this.locked && getClock().now() - since > this.lockLatencyMs) {
        await this.lock().catch((e: unknown) => logFrom('Prelock/onLifecycle', e));
      }
    }
  }

  async dispose(): Promise<void> {
    const at = mounted.indexOf(this);
    if (at >= 0) mounted.splice(at, 1);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.pausedAt = null;
    await this.forget();
  }
}
