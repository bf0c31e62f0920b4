import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { prelockGate } from './app/chat_gate';
import { chatGates, setSetupSteps } from './app/root_frame';
import { UserManager } from './app/user_manager';
import { globalPreferences, PreferenceKeys, resetGlobalPreferences } from './global';
import { AppContext } from './im/context/types';
import { AppState, initStore } from './im/store';
import type { RootCalls } from './im/views/chat-root';
import type { Prelock } from './im/views/gate';
import { MeScene } from './me/me_scene';
import { resetClock, setClock } from './platform/clock';
import { FakeClock } from './platform/clock/fake';
import { setSecureStoreProvider } from './platform/secure-store';
import { memorySecureStore } from './platform/secure-store/memory';
import { setToast } from './platform/toast';
import { RecordingToast } from './platform/toast/recorder';
import { ShellImages } from './shell_images';
import { shellValues } from './shell_values';
import { registerShellPages } from './shell_pages';
import { eventBus, ShellEvents } from './utility/event_bus';
import { HeadlessNavigator, Pages } from './utility/navigator';
import { ShellStack } from './utility/shell_stack';

const quietRootCalls: RootCalls = {
  installStore: () => undefined,
  registerPusher: async () => undefined,
  onPaused: async () => undefined,
  onResumed: async () => undefined,
  onSwitched: () => undefined,
};

let clock: FakeClock;
beforeAll(registerShellPages);
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  setToast(new RecordingToast());
  setSecureStoreProvider(memorySecureStore());
  resetGlobalPreferences();
  setSetupSteps({
    initPlatformDependencies: async () => undefined,
    loadContextCurrent: async () => AppContext.defaultContext(),
  });
});
afterEach(() => {
  setToast(null);
  setSecureStoreProvider(null);
  resetGlobalPreferences();
  setSetupSteps(null);
  UserManager.dispose();
  chatGates.reset();
  eventBus.off(ShellEvents.userLogin);
  eventBus.off(ShellEvents.userLogout);
  resetClock();
});

const USER_INFO = {
  _id: 'u1',
  seqId: 7,
  nickname: '小明',
  avatar: 'https://img.example/a.png',
  tel: true,
  articleCount: 12,
  collectArticleCount: 4,
  commentCount: 3,
};

async function signIn(): Promise<void> {
  await UserManager.instance.login({ user_info: USER_INFO, user_token: 't', refresh_token: 'r' });
}

describe('me tab', () => {
  const SIGNED_OUT = ['用户协议', '隐私政策', '联系我们', '登录'];
  const SIGNED_IN = ['隐私设置', '注销账户', '用户协议', '隐私政策', '联系我们', '退出登录'];

  it.each<[string, boolean, string, string[], string[], string]>([
    ['signed out', false, '登录', ['0', '0', '0'], SIGNED_OUT, 'placeholder'],
    ['signed in', true, '小明', ['12', '4', '3'], SIGNED_IN, 'https://img.example/a.png'],
  ])('%s', async (_, signedIn, name, counts, rows, avatar) => {
    if (signedIn) await signIn();
    const nav = new HeadlessNavigator(Pages.RootScene());
    render(<MeScene navigator={nav} />);
    const source = screen.getByTestId('me-avatar').props.source;
    if (avatar === 'placeholder') expect(source).toBe(ShellImages.placeholderAvatar);
    else expect(source.uri).toBe(avatar);
    expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(
      ['发布', '收藏', '评论'].map(
        (l) => within(screen.getByTestId(`count-${l}`)).getAllByText(/./)[0].props.children,
      ),
    ).toEqual(counts);
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .slice(1);
    expect(titles).toEqual(rows);
    fireEvent.press(screen.getAllByRole('button')[0]);
    expect(nav.names).toEqual(signedIn ? ['RootScene'] : ['RootScene', 'LoginVideo']);
  });

  it('the contact dialog gives both addresses and closes with "知道了"', async () => {
    render(<MeScene navigator={new HeadlessNavigator()} />);
    fireEvent.press(screen.getByLabelText('联系我们'));
    const { feedbackEmail, businessEmail } = shellValues();
    expect(screen.getByText(`问题反馈${feedbackEmail}，\n商务${businessEmail}`)).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByText('知道了')).toBeNull();
  });
});

describe('root tabs', () => {
  const tabs = () =>
    screen
      .getAllByRole('tab')
      .map((t) => [t.props.accessibilityLabel, t.props.accessibilityState.selected]);

  async function rootTabs() {
    render(<ShellStack first={Pages.RootScene()} />);
    expect(await screen.findByTestId('loading-indicator')).toBeTruthy();
    await act(() => clock.advance(1999));
    expect(screen.queryByRole('tab')).toBeNull();
    await act(() => clock.advance(1));
  }

  it('signed out: two tabs, "活动" selected', async () => {
    await rootTabs();
    expect(tabs()).toEqual([
      ['活动', true],
      ['我', false],
    ]);
    fireEvent.press(screen.getByLabelText('我'));
    expect(tabs()).toEqual([
      ['活动', false],
      ['我', true],
    ]);
  });

  it('signed in: three tabs with "消息" selected; "退出登录" signs out and the me tab redraws', async () => {
    await signIn();
    await rootTabs();
    expect(tabs()).toEqual([
      ['消息', true],
      ['活动', false],
      ['我', false],
    ]);
    expect(screen.getByTestId('page-Prelock')).toBeTruthy();
    act(() => eventBus.emit(ShellEvents.toggleTabBarIndex, 2));
    expect(tabs()[2]).toEqual(['我', true]);
    fireEvent.press(screen.getByLabelText('退出登录'));
    const settings = await screen.findByText('设置');
    expect(settings).toBeTruthy();
    await act(async () => fireEvent.press(screen.getAllByLabelText('退出登录').at(-1)!));
    expect(UserManager.currentUser).toBeNull();
    expect(await screen.findByLabelText('用户协议')).toBeTruthy();
    expect(screen.queryByLabelText('隐私设置')).toBeNull();
  });

  it("the chat tab shows the signed-in session's gate: new root tabs show the same running chat root", async () => {
    const opened: AppContext[] = [];
    let gate: Prelock | undefined;
    chatGates.setBuilder((options) => {
      const built = prelockGate(options, {
        openAccount: async (context) => {
          opened.push(context);
          return {
            context,
            cache: null,
            database: null,
            store: await initStore(null, null, AppState.fresh()),
            close: async () => undefined,
          };
        },
        root: { calls: quietRootCalls },
      });
      gate = built.prelock;
      return built;
    });
    await signIn();
    // Without the shell's token the chat half does not try to sign in here.
    await globalPreferences.delete(PreferenceKeys.token);
    const first = render(<ShellStack first={Pages.RootScene()} />);
    await act(() => clock.advance(2000));
    expect(await screen.findByTestId('chat-frame')).toBeTruthy();
    expect(screen.getByTestId('intro-screen')).toBeTruthy();
    const root = gate?.root;
    expect(root).toBeTruthy();

    first.unmount();
    expect(gate?.root).toBe(root);
    render(<ShellStack first={Pages.RootScene()} />);
    await act(() => clock.advance(2000));
    expect(await screen.findByTestId('chat-frame')).toBeTruthy();
    expect(gate?.root).toBe(root);
    expect(opened).toHaveLength(1);
    await gate?.dispose();
  });
});
