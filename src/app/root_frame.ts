// The root tabs without a screen: the tab table, the chat half's set-up and the one chat gate.
import type { ComponentType } from 'react';
import type { AppContext } from '../im/context/types';
import { loadContextCurrent } from '../im/context/storage';
import { initPlatformDependencies } from '../im/global/platform';
import type { Prelock } from '../im/views/gate';
import { delay } from '../platform/clock';
import { errorText } from '../platform/logger';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { PageState } from '../widget/page_state';
import { shellLog } from '../util/log';
import { webHomeAddress } from './start_up';
import { UserManager } from './user_manager';

export type TabKey = 'message' | 'explore' | 'person';

export type Tab = Readonly<{
  key: TabKey;
  /** The shell's own text; `labelKey` gives it in the chat half's language. */
  label: string;
  labelKey: 'tab-messages' | 'tab-activities' | 'tab-me';
  icon: string;
  selectedIcon: string;
  /** The chat tab is there only for a signed-in user. */
  signedInOnly: boolean;
}>;

export const TABS: readonly Tab[] = [
  {
    key: 'message',
    label: '消息',
    labelKey: 'tab-messages',
    icon: 'message',
    selectedIcon: 'chat-bubble-outline',
    signedInOnly: true,
  },
  {
    key: 'explore',
    label: '活动',
    labelKey: 'tab-activities',
    icon: 'explore',
    selectedIcon: 'explore',
    signedInOnly: false,
  },
  {
    key: 'person',
    label: '我',
    labelKey: 'tab-me',
    icon: 'person-outline',
    selectedIcon: 'person',
    signedInOnly: false,
  },
];

export const tabsFor = (isLogin: boolean): Tab[] => TABS.filter((t) => isLogin || !t.signedInOnly);

export function tabKey2index(key: string, isLogin: boolean): number {
  const at = tabsFor(isLogin).findIndex((t) => t.key === key);
  return at < 0 ? 0 : at;
}

export function index2TabKey(index: unknown, isLogin: boolean): TabKey {
  const tabs = tabsFor(isLogin);
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < tabs.length
    ? tabs[index].key
    : tabs[0].key;
}

export type ChatGateOptions = Readonly<{
  enabled: boolean;
  context: AppContext;
  lockLatencyMs: number;
}>;

export type ChatGate = Readonly<{
  options: ChatGateOptions;
  /** The gate's screen; a named placeholder stands in until the chat half provides one. */
  View?: ComponentType;
  /** The running gate, when the chat half's gate is built. */
  prelock?: Prelock;
  /** Called on every change of the gate's page; returns the unsubscribe. */
  subscribe?(listener: () => void): () => void;
}>;

export type ChatGateBuilder = (options: ChatGateOptions) => ChatGate;

/**
 * The process's one chat gate: built by the first root frame and handed on to each later one, so
 * that a second frame never starts a second store and sync loop. Only its owner shows it.
 */
class ChatGates {
  private gate: ChatGate | null = null;
  private ownerId: number | null = null;
  private builder: ChatGateBuilder = (options) => ({ options });
  private readonly listeners = new Set<() => void>();
  builds = 0;

  setBuilder(builder: ChatGateBuilder | null): void {
    this.builder = builder ?? ((options) => ({ options }));
  }

  takeOver(frameId: number, context: AppContext): ChatGate {
    if (!this.gate) {
      this.builds++;
      this.gate = this.builder({
        enabled: context.id !== '' && context.pinHash !== '',
        context,
        lockLatencyMs: 0,
      });
    }
    this.ownerId = frameId;
    for (const listener of [...this.listeners]) listener();
    return this.gate;
  }

  owner(): number | null {
    return this.ownerId;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets the gate (tests). */
  reset(): void {
    this.setBuilder(null);
    this.gate = null;
    this.ownerId = null;
    this.builds = 0;
    this.listeners.clear();
  }
}

export const chatGates = new ChatGates();

export type SetupSteps = Readonly<{
  initPlatformDependencies: () => Promise<void>;
  loadContextCurrent: () => Promise<AppContext>;
}>;

const defaultSteps: SetupSteps = { initPlatformDependencies, loadContextCurrent };
let installedSteps: SetupSteps = defaultSteps;

/** Replaces the chat half's start-up steps of the frames made from now on (tests). */
export function setSetupSteps(steps: SetupSteps | null): void {
  installedSteps = steps ?? defaultSteps;
}

export const READY_DELAY_MS = 2000;

let nextFrameId = 1;

/** One root frame: its current tab, its set-up and its listener on the event bus. */
export class RootFrame {
  readonly id = nextFrameId++;
  currentKey: TabKey = 'message';
  ready = false;
  pageState: PageState = PageState.Loading;
  webHome: string;
  private context: AppContext | null = null;
  private scene: ChatGate | null = null;
  private disposed = false;
  private readonly stopUserListener: () => void;

  constructor(
    private readonly onChange: () => void = () => undefined,
    private readonly steps: SetupSteps = installedSteps,
  ) {
    void this.setupApp();
    this.webHome = webHomeAddress(UserManager.currentUser);
    // The web tab's address carries the session's tokens: a sign-out takes them off it.
    this.stopUserListener = UserManager.userStream.listen((user) => {
      if (user !== null) return;
      const home = webHomeAddress(null);
      if (home === this.webHome) return;
      this.webHome = home;
      this.changed();
    });
    eventBus.on(ShellEvents.toggleTabBarIndex, (index) => {
      this.select(index2TabKey(index, UserManager.currentUser !== null));
    });
  }

  get imContext(): AppContext | null {
    return this.context;
  }

  set imContext(context: AppContext | null) {
    if (this.context) throw new Error('the account context of a root frame is set once');
    this.context = context;
  }

  get imScene(): ChatGate | null {
    return this.scene;
  }

  set imScene(gate: ChatGate | null) {
    if (this.scene) throw new Error('the chat gate of a root frame is set once');
    this.scene = gate;
  }

  /** Whether this frame shows the chat gate: a later frame takes it over. */
  get ownsChat(): boolean {
    return this.scene !== null && chatGates.owner() === this.id;
  }

  select(key: TabKey): void {
    this.currentKey = key;
    this.changed();
  }

  /** A tapped tab position, read with the signed-in state the frame was drawn with. */
  tap(index: number, isLogin: boolean): void {
    this.select(index2TabKey(index, isLogin));
  }

  async setupApp(): Promise<void> {
    try {
      await this.steps.initPlatformDependencies();
      const context = await this.steps.loadContextCurrent();
      this.imContext = context;
      this.imScene = chatGates.takeOver(this.id, context);
    } catch (e) {
      // The frame stays on its loading view.
      shellLog('RootScene', `chat set-up failed: ${errorText(e)}`);
      return;
    }
    await delay(READY_DELAY_MS);
    this.pageState = PageState.Content;
    this.ready = true;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.stopUserListener();
    eventBus.off(ShellEvents.userLogin);
    eventBus.off(ShellEvents.userLogout);
    eventBus.off(ShellEvents.toggleTabBarIndex);
  }
}
