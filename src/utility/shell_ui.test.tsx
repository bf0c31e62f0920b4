/*
 * Renders the shell's page stack, page states, frame animation and toasts, and checks what is on
 * screen or what the platform layer was asked to do. Each test gets its own fake clock, so timed
 * parts move only when the test advances it. Toasts, system bars and the operating system are
 * replaced through module-wide setters, which is why the hook after each test clears them again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, ToastAndroid } from 'react-native';
import { resetClock, setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { resetOs, setOs } from '../platform/os';
import { setSystemBars } from '../platform/system-bars';
import { recordingSystemBars } from '../platform/system-bars/memory';
import { setToast } from '../platform/toast';
import { OverlayToast, ToastHost } from '../platform/toast/overlay';
import { RecordingToast } from '../platform/toast/recorder';
import { reactNativeToast } from '../platform/toast/rn';
import { FrameAnimationImage } from '../widget/frame_animation_image';
import { LoadingIndicator, PageState } from '../widget/loading_indicator';
import { AppNavigator, navigatorKey, Pages } from './navigator';
import { Screen } from './screen';
import { pageParams, registerPage, ShellStack } from './shell_stack';
import { Toast } from './toast';

let clock: FakeClock;
// A new clock per test also starts with no timers, which the pending counts below rely on.
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => {
  resetClock();
  resetOs();
  setToast(null);
  setSystemBars(null);
});

describe('shell stack', () => {
  it('navigates by name through the key, with placeholders for pages not built yet', async () => {
    // Registered before rendering, because the stack looks up its screens while it draws. The
    // entry stays in the module's map for later tests in this file.
    registerPage('WebScene', (props) => <Text>{`web ${String(pageParams(props).url)}`}</Text>);
    const view = render(<ShellStack first={Pages.LoginVideo()} />);
    // LoginVideo has no registered screen, so the placeholder appears under its page name. Waiting
    // for it matters: the key's navigator drops calls made before the container is ready.
    expect(await screen.findByTestId('page-LoginVideo')).toBeTruthy();

    act(() => AppNavigator.pushWeb2('https://m.example/a'));
    expect(await screen.findByText('web https://m.example/a')).toBeTruthy();

    act(() => AppNavigator.pushAndRemoveUntil2(Pages.RootScene()));
    expect(await screen.findByTestId('page-RootScene')).toBeTruthy();
    // The reset leaves RootScene as the sole route, so both the first page and the pushed web page
    // must be gone.
    expect(screen.queryByTestId('page-LoginVideo')).toBeNull();
    expect(screen.queryByText('web https://m.example/a')).toBeNull();

    // Unmounting runs the detach function that attach returned, which sets the key back to null.
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });
});

describe('page states', () => {
  it.each<[PageState, string | null]>([
    [PageState.Empty, '暂无数据'],
    [PageState.NetworkError, '加载失败，请检查网络'],
    [PageState.Failed, '加载失败，点击重试'],
  ])('%s shows its notice', (state, text) => {
    render(<LoadingIndicator pageState={state} />);
    expect(screen.getByText(text as string)).toBeTruthy();
    // A notice stands in place of the animation, so a state that showed both would fail here.
    expect(screen.queryByTestId('frame-animation')).toBeNull();
  });

  it('Loading shows the animation and Content nothing', () => {
    const view = render(<LoadingIndicator pageState={PageState.Loading} />);
    expect(screen.getByTestId('frame-shown').props.style).toEqual({ width: 150, height: 150 });
    // Rerendering the same view checks the change from Loading to Content, where the whole
    // indicator goes away, not just its frames.
    view.rerender(<LoadingIndicator pageState={PageState.Content} />);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('the frames loop on the platform clock and the timer ends with the view', async () => {
    // Plain numbers serve as image sources, so the order of the frames can be read directly from
    // the props.
    const frames = [1, 2, 3, 4];
    const view = render(
      <FrameAnimationImage width={10} height={10} interval={200} frames={frames} />,
    );
    const shown = () => screen.getByTestId('frame-shown').props.source;
    // The first frame is recorded before the clock moves, since it shows without waiting for an
    // interval.
    const seen = [shown()];
    for (let i = 0; i < 5; i++) {
      await act(() => clock.advance(200));
      seen.push(shown());
    }
    // Five steps of 200 ms after frame 1 give 2, 3, 4, then the wrap to 1, and 2.
    expect(seen).toEqual([1, 2, 3, 4, 1, 2]);
    // A running animation holds exactly one timer; a count above one would mean that ticks pile
    // up.
    expect(clock.pending).toBe(1);
    view.unmount();
    expect(clock.pending).toBe(0);
  });
});

describe('toasts and the screen', () => {
  it('the Apple wait notice asks for 3 seconds', () => {
    const toast = new RecordingToast();
    setToast(toast);
    Toast.showToast();
    expect(toast.shown).toEqual([
      { text: '连接apple服务器会有点慢，请耐心一点', durationSeconds: 3 },
    ]);
  });

  it('the overlay shows a toast for its duration, and a new one replaces it', async () => {
    const toast = new OverlayToast();
    render(<ToastHost toast={toast} />);
    act(() => toast.show('一', 3));
    expect(screen.getByText('一')).toBeTruthy();
    await act(() => clock.advance(2000));
    act(() => toast.show('二', 3));
    expect(screen.queryByText('一')).toBeNull();
    // This is 4000 ms in, past the 3000 ms at which the first toast would have ended. The second,
    // shown at 2000, must survive that moment and end at 5000.
    await act(() => clock.advance(2000));
    expect(screen.getByText('二')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each<['android' | 'ios' | 'web', boolean]>([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('on %s the system toast is used: %s', (branch, system) => {
    setOs({ branch });
    // The spy records the call and keeps it from reaching the native module.
    const spy = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    reactNativeToast().show('好', 3);
    // Android's system toast takes a length constant, not seconds, so 3 seconds is passed as
    // SHORT. The other two branches must not call it at all.
    expect(spy.mock.calls).toEqual(system ? [['好', ToastAndroid.SHORT]] : []);
    // Restored here because the shared hook does not do it, and the next row needs an empty call
    // list.
    spy.mockRestore();
  });

  it('light pages ask for dark status-bar icons', () => {
    const bars = recordingSystemBars();
    setSystemBars(bars);
    Screen.updateStatusBarStyle();
    expect(bars.applied).toEqual([{ statusBarIconBrightness: 'dark' }]);
    // Only a positive width is asked for, as the exact number depends on the test environment's
    // window.
    expect(Screen.width).toBeGreaterThan(0);
  });
});
