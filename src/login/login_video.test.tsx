/*
 * Renders the landing page in a real ShellStack over in-memory platform layers, then checks both
 * what the user sees and what reached those layers. beforeEach installs a fresh clock, toast
 * recorder, shell services and secure store, and afterEach removes them, so a case does not
 * inherit another's stored consent or toasts. Each case goes through landing, which picks the
 * platform before rendering, and then presses elements by their visible text or accessible label.
 * The notice is open when landing returns, so cases that go on to use the page close it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { MemoryShellServices, setShellServices } from '../app/shell_services';
import { setSetupSteps } from '../app/root_frame';
import { UserManager } from '../app/user_manager';
import { PreferenceKeys, resetGlobalPreferences } from '../global';
import { AppContext } from '../im/context/types';
import { resetClock, setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { resetOs, setOs, type PlatformBranch } from '../platform/os';
import { setSecureStoreProvider } from '../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../platform/secure-store/memory';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { registerShellPages } from '../shell_pages';
import { Pages } from '../utility/navigator';
import { ShellStack } from '../utility/shell_stack';

let toast: RecordingToast;
let services: MemoryShellServices;
let store: MemorySecureStore;
beforeAll(registerShellPages);
beforeEach(() => {
  setClock(new FakeClock());
  toast = new RecordingToast();
  setToast(toast);
  services = new MemoryShellServices();
  setShellServices(services);
  store = memorySecureStore();
  setSecureStoreProvider(store);
  resetGlobalPreferences();
  // The setup steps resolve at once, so the case that opens the root tabs needs no real platform
  // start-up.
  setSetupSteps({
    initPlatformDependencies: async () => undefined,
    loadContextCurrent: async () => AppContext.defaultContext(),
  });
});
afterEach(() => {
  setToast(null);
  setShellServices(null);
  setSecureStoreProvider(null);
  resetGlobalPreferences();
  setSetupSteps(null);
  UserManager.dispose();
  resetOs();
  resetClock();
});

/**
 * The sign-in labels common to the three platforms tested, in screen order; the order matters
 * because the button case compares whole arrays.
 */
const SIGN_IN = ['微信登录', '手机号登录', '用户名/密码登录'];

/**
 * The platform must be set before render, because LoginVideo decides during rendering whether to
 * list the Apple button.
 */
async function landing(branch: PlatformBranch = 'ios') {
  setOs({ branch });
  const view = render(<ShellStack first={Pages.LoginVideo()} />);
  await screen.findByTestId('page-LoginVideo');
  return view;
}

/**
 * A string passed to getByText must match the whole text, so "不同意" and the longer agreement
 * sentences are not hit.
 */
const closeNotice = () => fireEvent.press(screen.getByText('同意'));
/**
 * Labels come back in tree order, with undefined for a button that has none; callers filter out
 * the ones they do not test, such as "跳过".
 */
const buttons = () =>
  screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);

describe('landing page', () => {
  it.each([...SIGN_IN, 'Sign in with Apple'])(
    'with the box unticked "%s" only asks to agree first',
    async (label) => {
      await landing();
      closeNotice();
      fireEvent.press(screen.getByLabelText(label));
      // The full list is compared, so a sign-in that had started would fail here: the WeChat and
      // Apple flows toast "登录中..." first.
      expect(toast.shown.map((t) => t.text)).toEqual(['请先阅读并同意用户协议和隐私政策']);
      expect(screen.queryByText('请输入手机号')).toBeNull();
      expect(services.authorisations).toEqual([]);
    },
  );

  it.each<[PlatformBranch, string[]]>([
    ['android', SIGN_IN],
    ['ios', ['Sign in with Apple', ...SIGN_IN]],
    ['web', ['Sign in with Apple', ...SIGN_IN]],
  ])('on %s the buttons are %j', async (branch, labels) => {
    await landing(branch);
    closeNotice();
    expect(
      buttons().filter((l) => l === 'Sign in with Apple' || SIGN_IN.includes(l ?? '')),
    ).toEqual(labels);
  });

  // 390 > 844 is false, so the portrait window keeps its heading; 844 > 390 is true, so the
  // landscape one drops it.
  it.each<[string, number, number, boolean]>([
    ['portrait', 390, 844, true],
    ['landscape', 844, 390, false],
  ])('a %s window shows or hides the title', async (_, width, height, shown) => {
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width, height }, screen: { ...before, width, height } });
    try {
      await landing();
      expect(screen.queryByText('登录') !== null).toBe(shown);
      expect(screen.queryByText('欢迎来到pelko活动') !== null).toBe(shown);
    } finally {
      // Dimensions is global, so the old size is put back even when an expectation throws; act is
      // needed because the page is still mounted and redraws.
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });

  it('the notice opens first; "同意" closes it without ticking the box', async () => {
    await landing();
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(
      screen.getByText(
        /请认真阅读以下提示，并根据提示阅读用户协议和隐私政策，你同意后方可使用本应用的完整服务。/,
      ),
    ).toBeTruthy();
    closeNotice();
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
    // Testing for the key's absence, not for "false", proves that closing the notice writes
    // nothing.
    expect(store.entries.has(PreferenceKeys.userAgreementChecked)).toBe(false);
  });

  it('ticking stores "true" and sets up WeChat and push; clearing stores "false"', async () => {
    await landing();
    closeNotice();
    // The async act lets storeAgreement's awaited write finish, and the two service starts that
    // follow it.
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    expect(store.entries.get(PreferenceKeys.userAgreementChecked)).toBe('true');
    expect([services.fluwxStarts, services.pushStarts]).toEqual([1, 1]);
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    expect(store.entries.get(PreferenceKeys.userAgreementChecked)).toBe('false');
    // Clearing the box returns right after the write, so the start counts stay at one.
    expect([services.fluwxStarts, services.pushStarts]).toEqual([1, 1]);
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    fireEvent.press(screen.getByLabelText('手机号登录'));
    expect(await screen.findByText('获取验证码')).toBeTruthy();
    // An empty list shows that the ticked box let the press through without the request to agree.
    expect(toast.shown).toEqual([]);
  });

  it('"跳过" shows the root tabs with nobody signed in', async () => {
    await landing();
    closeNotice();
    // "跳过" is pressed with the box still unticked: skipping does not depend on consent.
    fireEvent.press(screen.getByLabelText('跳过'));
    expect(await screen.findByTestId('loading-indicator')).toBeTruthy();
    expect(UserManager.currentUser).toBeNull();
    expect(screen.queryByTestId('page-LoginVideo')).toBeNull();
  });
});
