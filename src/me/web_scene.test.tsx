/*
 * Renders the web page scene with an in-memory web view that records the props it is given, so
 * tests can inspect them and post messages as a page would. Messages go through the real bridge
 * handler, and their effects are read from a recorded toast, captured logs and a headless
 * navigator. The hooks install these before each test and remove them afterwards, and rendering
 * depends on that setup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { captureLogs } from '../platform/logger';
import { resetOs, setOs } from '../platform/os';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { setWebView, type WebViewProps } from '../platform/web-view';
import { MemoryWebView } from '../platform/web-view/memory';
import { shellValues } from '../shell_values';
import { HeadlessNavigator, navigatorKey, Pages } from '../utility/navigator';
import { webScenePage } from './js_bridge_util';
import { kAndroidUserAgent, WebScene } from './web_scene';

let views: MemoryWebView[];
let toasts: RecordingToast;
let nav: HeadlessNavigator;
let detach: () => void;
let logs: ReturnType<typeof captureLogs>;

/**
 * Adds an entry each time it renders, so the last one holds the current props. It draws nothing.
 */
function Recorded(props: WebViewProps) {
  views.push(new MemoryWebView(props));
  return null;
}

beforeEach(() => {
  views = [];
  toasts = new RecordingToast();
  setToast(toasts);
  setWebView(Recorded);
  nav = new HeadlessNavigator(Pages.RootScene());
  // The scene's back button reaches its navigator through `navigatorKey`, so the headless one has
  // to be attached there.
  detach = navigatorKey.attach(nav);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  detach();
  setWebView(null);
  setToast(null);
  resetOs();
});

const HOME = shellValues().webHomeUrl;

/**
 * Rendering does not push the page onto `nav`; tests of going back push one themselves. The result
 * is undefined when the scene rendered no web view.
 */
function show(url: string, title = '', back?: 'openWebHome') {
  const page = webScenePage(url, title, back);
  render(<WebScene route={{ key: 'k', name: 'WebScene', params: page.params }} />);
  return views.at(-1);
}

describe('web page', () => {
  it('loads the home page with the channel, and a page call runs', async () => {
    const view = show(`${HOME}?rtoken=r-secret&token=t-secret&id=u1`);
    expect(view?.props).toMatchObject({ channel: 'PelkoApp', userAgent: kAndroidUserAgent() });
    await act(async () => {
      view?.post(JSON.stringify({ method: 'toast', data: { msg: 'hi' } }));
    });
    // The toast shows the call's `data` in the bridge's text form, without JSON quotes.
    expect(toasts.shown).toEqual([{ text: '{msg: hi}' }]);
    expect(logs.lines).toContain(`[WebScene] Page started loading: ${HOME}`);
    // The address is logged without its query, so the token values passed in it must not turn up
    // in any line.
    expect(logs.lines.join('\n')).not.toMatch(/secret/);
  });

  it('gives a page of another origin no channel', () => {
    expect(show('https://other.test/x', 't')?.props.channel).toBeNull();
    expect(views.at(-1)?.post('{"method":"toast","data":{}}')).toBe(false);
  });

  // None of these is a web address, so the web view is never rendered and nothing is recorded.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])('loads nothing for %j', (url) => {
    expect(show(url)).toBeUndefined();
  });

  it('has no app bar without a title', () => {
    // The title defaults to an empty text, which leaves out the app bar and its back button with
    // it.
    show(HOME);
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('runs the named back behaviour: back to the page below', () => {
    // Gives the back behaviour a page above the root to leave.
    nav.push(webScenePage('https://other.test/x', 'Other', 'openWebHome'));
    show('https://other.test/x', 'Other', 'openWebHome');
    fireEvent.press(screen.getByLabelText('返回'));
    expect(nav.names).toEqual(['RootScene']);
  });

  it('closes the page without a back behaviour', () => {
    nav.push(Pages.WebScene('https://other.test/x', 'Other'));
    show('https://other.test/x', 'Other');
    fireEvent.press(screen.getByLabelText('返回'));
    expect(nav.names).toEqual(['RootScene']);
  });

  it.each([
    ['android', 'PelkoAppAndroid'],
    ['ios', 'PelkoAppIOS'],
    ['web', 'PelkoAppIOS'],
  ] as const)('on %s the user agent ends in "; %s"', (branch, suffix) => {
    // Anything but Android takes the iOS suffix, the web branch included.
    setOs({ branch });
    expect(kAndroidUserAgent()).toBe(
      `Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/62.0.3202.94 Mobile Safari/537.36; ${suffix}`,
    );
  });
});
