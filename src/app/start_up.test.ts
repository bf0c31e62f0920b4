/*
 * Drives the app from the start-up hand-off through app links and tab selection to the set-up of
 * root frames and their shared chat gate. A headless navigator records the page stack, so most
 * navigation results are compared as lists of page names. The user manager, chat gates, event bus
 * and shell services are process-wide, so each test installs what it needs and teardown clears it
 * again. Frame set-up runs on the harness clock, which lets the tests step exactly to the moment a
 * frame becomes ready.
 */
import { PreferenceKeys } from '../global';
import { AppContext } from '../im/context/types';
import { AppLinkPlatformError, setAppLinks } from '../platform/app-links';
import { memoryAppLinks } from '../platform/app-links/memory';
import { flushPromises } from '../platform/clock/fake';
import { captureLogs } from '../platform/logger';
import { shellValues } from '../shell_values';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { HeadlessNavigator, Pages } from '../utility/navigator';
import { PageState } from '../widget/page_state';
import { phoneSignInData, startShellHarness, type ShellHarness } from '../../test/support/shell';
import {
  chatGates,
  READY_DELAY_MS,
  RootFrame,
  tabKey2index,
  index2TabKey,
  tabsFor,
  type SetupSteps,
} from './root_frame';
import { usernameLogin } from '../login/login_flows';
import { buildCells, signOutFromSettings } from '../me/me_logic';
import { prelockGate } from './chat_gate';
import { MemoryShellServices, setShellServices } from './shell_services';
import { AppLinkHandler, goMain } from './start_up';
import { UserManager } from './user_manager';

let h: ShellHarness;
let services: MemoryShellServices;
let logs: ReturnType<typeof captureLogs>;
/**
 * Frames made by a test, kept for teardown: each one starts listening to the user stream and the
 * event bus in its constructor.
 */
let frames: RootFrame[];

beforeEach(async () => {
  h = await startShellHarness();
  services = new MemoryShellServices();
  setShellServices(services);
  logs = captureLogs();
  frames = [];
});
afterEach(async () => {
  for (const f of frames) f.dispose();
  logs.stop();
  UserManager.dispose();
  // The gate outlives its frames. Left in place, it would be handed to the next test's first
  // frame, and that test's builder would never be called.
  chatGates.reset();
  // A frame's `dispose` drops these too, but many tests here make no frame.
  eventBus.off(ShellEvents.userLogin);
  eventBus.off(ShellEvents.userLogout);
  setShellServices(null);
  setAppLinks(null);
  await h.stop();
});

/** A session stored as an earlier run left it. */
async function storeSession(): Promise<void> {
  // The login writes the session and `dispose` then ends this manager. Callers go on to `goMain`
  // or `UserManager.init`, which bring the user back from storage.
  await UserManager.instance.login(await phoneSignInData(h.service));
  UserManager.dispose();
}

const guide = () => new HeadlessNavigator({ name: 'GuideScene' });

/**
 * Set-up steps that finish at once. The context has an id but no PIN hash, so the gate's `enabled`
 * comes out false.
 */
const quickSteps: SetupSteps = {
  initPlatformDependencies: async () => undefined,
  loadContextCurrent: async () => AppContext.create({ id: 'abcdefghij' }),
};
const frame = (steps = quickSteps) => {
  const f = new RootFrame(undefined, steps);
  frames.push(f);
  return f;
};

describe('start-up', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing stored', {}, ['GuideScene', 'LoginVideo']],
    [
      'an incomplete record',
      { userInfo: '{"_id":"u1"}', token: 't' },
      ['GuideScene', 'LoginVideo'],
    ],
  ])('%s: the sign-in page over the guide', async (_, stored, names) => {
    // Written straight into the store, bypassing the login. In the second row the record has only
    // an `_id`, and even with a token beside it that doesn't count as a session.
    for (const [k, v] of Object.entries(stored)) h.store.entries.set(k, v);
    const nav = guide();
    await goMain(nav);
    expect(nav.names).toEqual(names);
    expect(h.store.entries.get(PreferenceKeys.isFirstOpened)).toBe('false');
  });

  it('a complete session: the root tabs, three of them, "消息" first, the web tab carrying the session', async () => {
    await storeSession();
    const nav = guide();
    await goMain(nav);
    expect(nav.names).toEqual(['RootScene']);
    const f = frame();
    expect(tabsFor(UserManager.currentUser !== null).map((t) => t.label)).toEqual([
      '消息',
      '活动',
      '我',
    ]);
    expect(tabKey2index(f.currentKey, true)).toBe(0);
    const query = new URL(f.webHome).searchParams;
    expect(f.webHome.startsWith(`${shellValues().webHomeUrl}?`)).toBe(true);
    // The spread keeps the query's own order, so this fixes the sequence of the parameters as well
    // as their names.
    expect([...query.keys()]).toEqual(['rtoken', 'token', 'id']);
    expect(query.get('token')).toBe(UserManager.currentUser?.token);
  });

  it('a sign-out takes the session off the web tab and redraws the tabs', async () => {
    await storeSession();
    await goMain(guide());
    let redraws = 0;
    // Built directly rather than through `frame()`, which passes no `onChange`; it still has to be
    // pushed for teardown.
    const f = new RootFrame(() => redraws++, quickSteps);
    frames.push(f);
    expect(new URL(f.webHome).searchParams.has('token')).toBe(true);
    // The sign-out puts null on the user stream. The frame then swaps its address for the one
    // without tokens and calls `onChange`.
    await signOutFromSettings(new HeadlessNavigator({ name: 'RootScene' }));
    expect(f.webHome).toBe(shellValues().webHomeUrl);
    expect(redraws).toBeGreaterThan(0);
  });

  // Only the exact text `true` counts as consent: `TRUE` starts nothing, the same as a missing
  // value.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['false', 0],
    ['TRUE', 0],
    ['true', 1],
  ])('"userAgreementChecked" %s starts WeChat and push %d times', async (stored, starts) => {
    if (stored !== undefined) h.store.entries.set(PreferenceKeys.userAgreementChecked, stored);
    await goMain(guide());
    expect([services.fluwxStarts, services.pushStarts]).toEqual([starts, starts]);
  });

  it('start-up deletes a password an earlier build stored', async () => {
    h.store.entries.set(PreferenceKeys.password, 'secret');
    await goMain(guide());
    expect(h.store.entries.has(PreferenceKeys.password)).toBe(false);
  });

  it('"立即启程" runs the hand-off again', async () => {
    const nav = guide();
    await goMain(nav);
    // Takes the sign-in page off again, leaving the guide on top as it is when the user taps its
    // button. With a session stored meanwhile, the second hand-off ends on the root tabs.
    nav.pop();
    await storeSession();
    await goMain(nav);
    expect(nav.names).toEqual(['RootScene']);
  });
});

describe('app links', () => {
  // The links are installed before the handler starts, since `initUniLinks` both reads the initial
  // link and subscribes to later ones.
  const start = async (initial: string | null, nav: HeadlessNavigator) => {
    const links = memoryAppLinks(initial);
    setAppLinks(links);
    const handler = new AppLinkHandler(() => nav);
    await handler.initUniLinks();
    return { links, handler };
  };

  it('with no user a link opens the sign-in page; a second never stacks another', async () => {
    const nav = guide();
    const { links, handler } = await start('pelko://any/path', nav);
    expect(nav.names).toEqual(['GuideScene', 'LoginVideo']);
    links.emit('https://m.pelko.cn/x');
    // `emit` doesn't wait for the handler, so without this the check could pass before the second
    // link had been dealt with.
    await flushPromises();
    expect(nav.names).toEqual(['GuideScene', 'LoginVideo']);
    handler.dispose();
    expect(links.subscribers).toBe(0);
  });

  it('with a user one web home page replaces the whole stack', async () => {
    await storeSession();
    await UserManager.init();
    // Two pages are stacked so that a full replacement can be told from a push or from replacing
    // just the top: only `WebScene` may remain.
    const nav = new HeadlessNavigator(Pages.RootScene());
    nav.push({ name: 'SettingScene' });
    const { handler } = await start('pelko://open', nav);
    expect(nav.names).toEqual(['WebScene']);
    expect(String(nav.top?.params?.url)).toMatch(/\?rtoken=.+&token=.+&id=.+$/);
    handler.dispose();
  });

  it('a link that starts the app waits for the hand-off and then opens one sign-in page', async () => {
    const nav = guide();
    // Deliberately not awaited, so the link arrives while the hand-off is still running. If both
    // acted on their own, `LoginVideo` could end up on the stack twice.
    const handoff = goMain(nav);
    const { handler } = await start('pelko://open', nav);
    await handoff;
    expect(nav.names).toEqual(['GuideScene', 'LoginVideo']);
    handler.dispose();
  });

  it('a link that starts the app with a stored session lands on the web home after the hand-off', async () => {
    await storeSession();
    const nav = guide();
    const handoff = goMain(nav);
    const { handler } = await start('pelko://open', nav);
    await handoff;
    // The hand-off leads to `RootScene` and the link then replaces it. Ending on `RootScene` would
    // mean the link's page had been lost.
    expect(nav.names).toEqual(['WebScene']);
    handler.dispose();
  });

  it('the link is logged without its query and fragment', async () => {
    // The marker sits in two query values and in the fragment, so a leak of either part would show
    // in the joined log.
    await start('pelko://open/page?rtoken=SECRET&token=SECRET#SECRET', guide());
    expect(logs.lines).toContain('----uri=pelko://open/page');
    expect(logs.lines.join('\n')).not.toContain('SECRET');
  });

  it.each<[string, (l: ReturnType<typeof memoryAppLinks>) => void, string]>([
    ['a malformed initial link', (l) => (l.initialLink = 'not a link'), 'Error: FormatException'],
    [
      'a platform that cannot subscribe',
      (l) => (l.subscribeError = new AppLinkPlatformError('none')),
      'Error: PlatformException',
    ],
  ])('%s is logged and the app goes on', async (_, setUp, line) => {
    const links = memoryAppLinks();
    setUp(links);
    setAppLinks(links);
    const nav = guide();
    await new AppLinkHandler(() => nav).initUniLinks();
    // The log carries these fixed exception names, not the class names used here such as
    // `AppLinkPlatformError`.
    expect(logs.lines).toContain(line);
    expect(nav.names).toEqual(['GuideScene']);
    // Neither failure may block start-up: the hand-off still has to reach the sign-in page
    // afterwards.
    await goMain(nav);
    expect(nav.names).toEqual(['GuideScene', 'LoginVideo']);
  });

  it('stream errors and malformed later links are logged', async () => {
    const nav = guide();
    const { links, handler } = await start(null, nav);
    links.fail(new Error('stream broke'));
    // Sent after the stream error, so its own log line also shows that the subscription survives
    // such an error.
    links.emit('::');
    await flushPromises();
    expect(logs.lines.join('\n')).toMatch(/stream broke/);
    expect(logs.lines).toContain('Error: FormatException');
    expect(nav.names).toEqual(['GuideScene']);
    handler.dispose();
  });
});

describe('tabs', () => {
  // Signed out, the chat tab is filtered out and the rest move up by one: `person` goes from 2 to
  // 1. A key that isn't in the list, such as `message` then or `other` in both states, falls back
  // to 0.
  it.each<[string, number, number]>([
    ['message', 0, 0],
    ['explore', 1, 0],
    ['person', 2, 1],
    ['other', 0, 0],
  ])('%s is at %d signed in and %d signed out', (key, signedIn, signedOut) => {
    expect(tabKey2index(key, true)).toBe(signedIn);
    expect(tabKey2index(key, false)).toBe(signedOut);
    if (key !== 'other') {
      expect(index2TabKey(signedIn, true)).toBe(key);
      // `message` can't make the round trip signed out: it maps to 0, and position 0 is then
      // `explore`.
      if (key !== 'message') expect(index2TabKey(signedOut, false)).toBe(key);
    }
  });

  // Positions that are out of range or not numbers give the first visible tab, which depends on
  // the signed-in state.
  it.each<[boolean, unknown, string]>([
    [true, 7, 'message'],
    [false, 7, 'explore'],
    [false, 'x', 'explore'],
  ])('signed in %s, position %s maps to %s', (isLogin, index, key) => {
    expect(index2TabKey(index, isLogin)).toBe(key);
  });

  it('signed out there are two tabs with "活动" at position 0', () => {
    const f = frame();
    expect(tabsFor(false).map((t) => t.label)).toEqual(['活动', '我']);
    // A new frame starts on `message` even with nobody signed in. The lookup misses and yields 0,
    // so the first visible tab is shown without `currentKey` changing.
    expect(tabsFor(false)[tabKey2index(f.currentKey, false)].label).toBe('活动');
  });

  it('"EventToggleTabBarIndex" selects by position, and disposal ends the listener', async () => {
    const f = frame();
    eventBus.emit(ShellEvents.toggleTabBarIndex, 1);
    // With no user the list is `explore`, `person`, so position 1 is `person`; signed in it would
    // be `explore`.
    expect(f.currentKey).toBe('person');
    f.dispose();
    // Position 0 would select `explore` if the listener were still there.
    eventBus.emit(ShellEvents.toggleTabBarIndex, 0);
    expect(f.currentKey).toBe('person');
  });
});

describe('root frame set-up', () => {
  it('the loading view stays 2 s after the platform start-up and the context load', async () => {
    // Replaced by the real resolver while the frame is being constructed: the constructor calls
    // `setupApp`, which runs this step before its first await.
    let finishPlatform = () => undefined as void;
    const f = frame({
      ...quickSteps,
      initPlatformDependencies: () => new Promise<void>((resolve) => (finishPlatform = resolve)),
    });
    // Longer than the ready delay, yet nothing happens, because the delay starts only once both
    // set-up steps are done.
    await h.clock.advance(5000);
    expect(f.ready).toBe(false);
    finishPlatform();
    // Lets the context load and the delay get scheduled. Moving the clock sooner would advance it
    // before the timer existed.
    await flushPromises();
    // Stops at 1999 ms, where the frame must still be loading; the one millisecond that follows
    // completes the 2000.
    await h.clock.advance(READY_DELAY_MS - 1);
    expect([f.ready, f.pageState]).toEqual([false, PageState.Loading]);
    await h.clock.advance(1);
    expect([f.ready, f.pageState]).toEqual([true, PageState.Content]);
    expect(f.imScene?.options).toEqual({
      enabled: false,
      context: AppContext.create({ id: 'abcdefghij' }),
      lockLatencyMs: 0,
    });
  });

  it('a failed platform start-up keeps the loading view for good', async () => {
    const f = frame({
      ...quickSteps,
      initPlatformDependencies: async () => {
        throw new Error('no sql');
      },
    });
    await flushPromises();
    // Thirty times the ready delay. After a failure `setupApp` returns before reaching the delay
    // and doesn't try again.
    await h.clock.advance(60_000);
    expect([f.ready, f.pageState]).toEqual([false, PageState.Loading]);
  });

  it('the gate is enabled for a context with an id and a PIN hash', async () => {
    const f = frame({
      ...quickSteps,
      loadContextCurrent: async () => AppContext.create({ id: 'abcdefghij', pinHash: 'h' }),
    });
    await flushPromises();
    expect(f.imScene?.options.enabled).toBe(true);
    const gate = f.imScene;
    // Assigning the very same gate throws too: the setter checks whether one is present, not
    // whether it differs.
    expect(() => (f.imScene = gate)).toThrow(/set once/);
  });

  it('a second root frame takes over the one chat gate', async () => {
    const built: unknown[] = [];
    chatGates.setBuilder((options) => {
      built.push(options);
      return { options };
    });
    const first = frame();
    // Lets the first frame take the gate before the second exists, which fixes who builds it and
    // who takes it over.
    await flushPromises();
    expect(first.ownsChat).toBe(true);
    const second = frame();
    await flushPromises();
    expect(built).toHaveLength(1);
    expect(second.imScene).toBe(first.imScene);
    // Both frames keep a reference to the gate, but `takeOver` records only the latest frame id as
    // owner.
    expect([first.ownsChat, second.ownsChat]).toEqual([false, true]);
  });

  it('signing out and in again by user name pushes a second frame that reuses the one gate', async () => {
    let opens = 0;
    chatGates.setBuilder((options) =>
      prelockGate(options, {
        // Counts the attempts to open the account, then fails so that no storage is needed. A
        // second gate would show up as a second attempt.
        openAccount: async () => {
          opens++;
          throw new Error('no storage here');
        },
      }),
    );
    h.service.addUser({ username: 'alice', password: 'secret' });
    await UserManager.instance.login(await phoneSignInData(h.service));
    const nav = new HeadlessNavigator(Pages.RootScene());
    const first = frame();
    await flushPromises();

    nav.push({ name: 'SettingScene' });
    await signOutFromSettings(nav);
    // Built after the sign-out, so the user passed in is null and the list offers the sign-in cell
    // looked up next.
    const cells = buildCells(UserManager.currentUser, { navigator: nav, openContactDialog() {} });
    cells.find((c) => c.title === '登录')?.action();
    await usernameLogin(nav, 'alice', 'secret');
    // The old `RootScene` stays under the new one, so two root frames exist at once. This is the
    // case the single shared gate is for.
    expect(nav.names).toEqual(['RootScene', 'LoginVideo', 'RootScene']);
    const second = frame();
    await flushPromises();

    expect(opens).toBe(1);
    expect(second.imScene?.prelock).toBe(first.imScene?.prelock);
    expect([first.ownsChat, second.ownsChat]).toEqual([false, true]);
    // One call covers both frames, as they share the prelock. Teardown's `chatGates.reset` only
    // forgets the gate and doesn't dispose it.
    await second.imScene?.prelock?.dispose();
  });
});
