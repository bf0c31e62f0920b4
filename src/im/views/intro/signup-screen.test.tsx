// The sign-up screen against the test homeserver with scripted registration flows, on the fake
// clock: its steps and dots, the main and single-sign-on buttons, moving on and back, and a whole
// sign-up that ends on the verification screen.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen, type RenderedScreen } from '../../../../test/support/render';
import { observedStore } from '../../../../test/support/store';
import { signupStore as makeSignupStore } from '../../../../test/support/sign-up';
import { resetUrlLauncher, setUrlLauncher } from '../../../platform/url-launcher';
import { setWebView, type WebViewProps } from '../../../platform/web-view';
import { RecordingUrlLauncher } from '../../../platform/url-launcher/recorder';
import { loadTranslations, Strings } from '../../global/strings';
import { SetUsernameAvailability } from '../../store/auth/actions';
import type { AppStore } from '../../store/index';
import { ButtonOutline, ButtonSolid } from '../widgets/buttons';
import { SignupScreen } from './signup-screen';

let hs: Homeserver;
/**
 * Set by `show` and read by `settle`, so a test must render the screen before it settles.
 */
let view: RenderedScreen;
const STAGES = ['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity'];
const STUBS = ['/verification', '/search/homeservers'];

beforeAll(async () => {
  // The tests find buttons by their translated names, so the strings are loaded before the first
  // query.
  await loadTranslations('en');
  hs = await startHomeserver({ serverName: 'signup.test', registrationFlows: [STAGES] });
});
afterAll(() => hs.stop());
beforeEach(() => {
  hs.clearRequests();
  // The server is shared by the whole file, so its flows are put back before each test.
  hs.config.registrationFlows = [STAGES];
});
let webViews: WebViewProps[] = [];
/**
 * Pushes its props on every render, so the array counts renders rather than web views, and
 * `at(-1)` holds the latest callbacks.
 */
function RecordedWebView(props: WebViewProps) {
  webViews.push(props);
  return null;
}
beforeEach(() => {
  webViews = [];
  setWebView(RecordedWebView);
});
afterEach(() => setWebView(null));

const signupStore = (loginTypes = ['m.login.password'], signupTypes = STAGES) =>
  makeSignupStore(hs, loginTypes, signupTypes);

/**
 * Puts '/intro' below the screen so that going back has a route to land on. The routes in STUBS
 * are the ones that can be opened without their real screens.
 */
async function show(store: AppStore) {
  view = await renderScreen(<SignupScreen />, {
    store,
    route: '/signup',
    stubs: STUBS,
    below: ['/intro'],
  });
  await settle(20);
  return view;
}

async function settle(ms = 0) {
  // Advancing inside act lets React apply the state changes that the timers cause. Without a fake
  // clock it merely flushes pending work.
  await act(() => (view.clock ? view.clock.advance(ms) : Promise.resolve()));
}

/**
 * The indicator holds one child per step plus the highlight drawn over them, so six steps give
 * seven children.
 */
const dots = () => screen.getByTestId('page-indicator').children.length - 1;
/**
 * Reads the resting page, which changes when the move's timer fires, not when the button is
 * pressed.
 */
const page = () => screen.getByTestId('signup-pager').props.accessibilityValue.now as number;
/**
 * Null when neither label is present, which is how the tests see that the button is hidden.
 */
const mainButton = () =>
  screen.queryByRole('button', { name: Strings.buttonNext }) ??
  screen.queryByRole('button', { name: Strings.buttonFinish });

async function pressMain() {
  const button = mainButton();
  if (!button) throw new Error('no main button');
  await act(async () => fireEvent.press(button));
}

/** Presses the main button and waits until the pager rests on `expected`. */
async function next(expected: number) {
  await pressMain();
  // Finishing a step may wait for a server reply before the move's timer is even set, so a single
  // advance could come too early. Each retry runs another 350 ms, the length of a forward move.
  // The extra time cannot overshoot, since one press moves the pager by one page at most.
  await waitFor(async () => {
    await settle(350);
    expect(page()).toBe(expected);
  });
}

/** Goes through the homeserver, user-name and password steps to the first stage step. */
async function passPasswordSteps(username: string) {
  await next(1);
  type('username-field', username);
  await settle(1000);
  // The main button stays disabled until the name is known to be available, so pressing it before
  // the badge shows would do nothing.
  await waitFor(() => expect(screen.getByTestId('badge-available')).toBeTruthy());
  await next(2);
  type('password-field', 'a long password');
  type('password-confirm-field', 'a long password');
  // Leaving the password step makes the first creation request; the server's remaining stages are
  // what let the pager go on to page 3.
  await next(3);
}

/**
 * The test ID sits on a wrapper, and the event has to reach the text input inside it.
 */
const field = (testID: string) => screen.getByTestId(testID).findByType(TextInput);
const type = (testID: string, text: string) =>
  fireEvent(field(testID), 'change', { nativeEvent: { text } });
/**
 * Matching the end of the path leaves out longer ones such as the availability check under
 * /register/available.
 */
const registers = () =>
  hs.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/register'));

describe('steps', () => {
  it('the default homeserver gives six steps and asks the server nothing', async () => {
    const { store } = await observedStore(hs.host);
    await show(store);
    // Gives a delayed request time to appear before the empty list is checked.
    await settle(1000);
    expect(dots()).toBe(6);
    expect(hs.requests).toEqual([]);
  });

  it('a server offering one stage gives the three password steps and that stage', async () => {
    await show(await signupStore(['m.login.password'], ['m.login.terms']));
    // Three password steps plus 'terms' make four, so the captcha and e-mail steps of the initial
    // list are gone.
    expect(dots()).toBe(4);
  });
});

describe('single sign-on', () => {
  let launcher: RecordingUrlLauncher;
  beforeEach(() => {
    launcher = new RecordingUrlLauncher();
    setUrlLauncher(launcher);
  });
  afterEach(resetUrlLauncher);

  it('an SSO-only server hides the main button and offers a filled SSO button on step 0', async () => {
    await show(await signupStore(['m.login.sso'], []));
    expect(mainButton()).toBeNull();
    const sso = screen.getByTestId('sso-button');
    expect(sso.findAllByType(ButtonSolid)).toHaveLength(1);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonLoginSSO })),
    );
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    // Just the start of the address is matched, up to the redirect parameter, whose value is left
    // open.
    expect(launcher.launched[0]).toMatch(
      new RegExp(`^http://${hs.host}/_matrix/client/r0/login/sso/redirect\\?redirectUrl=`),
    );
    expect(page()).toBe(0);
  });

  it('a server with passwords and SSO offers an outlined SSO button on step 0 only', async () => {
    await show(await signupStore(['m.login.password', 'm.login.sso']));
    expect(screen.getByTestId('sso-button').findAllByType(ButtonOutline)).toHaveLength(1);
    // The button depends on the screen's current step, which a forward move updates when its timer
    // fires; `next` waits for that.
    await next(1);
    expect(screen.queryByTestId('sso-button')).toBeNull();
  });
});

describe('moving', () => {
  it('back on step 0 closes the screen with false', async () => {
    await show(await signupStore());
    await act(async () => fireEvent.press(screen.getByLabelText(/back/i)));
    await waitFor(() => expect(view.currentRoute()).toBe('/intro'));
  });

  it('back on step 3 shows step 2 after 275 ms', async () => {
    const store = await signupStore();
    await show(store);
    await passPasswordSteps('walker');
    await act(async () => fireEvent.press(screen.getByLabelText(/back/i)));
    // 274 ms and then 1 ms pin the move to exactly 275: the pager must still rest on 3 just before
    // and on 2 right after.
    await settle(274);
    expect(page()).toBe(3);
    await settle(1);
    expect(page()).toBe(2);
  });

  it('a taken user name stops on the password step with an alert', async () => {
    hs.addUser({ username: 'taken', login: false });
    const store = await signupStore();
    await show(store);
    await next(1);
    type('username-field', 'taken');
    // the availability check is not what stops it: the creation is
    await settle(1000);
    // Overrides the check's answer for the taken name, because the user-name step could not be
    // left otherwise.
    act(() => void store.dispatch(SetUsernameAvailability({ availability: true })));
    await next(2);
    type('password-field', 'a long password');
    type('password-confirm-field', 'a long password');
    // Not `next`, since no page change is expected. The 1000 ms that follow the alert exceed the
    // 350 of a forward move, so a wrongly started one would have ended by the check.
    await pressMain();
    await waitFor(() => expect(store.getState().alertsStore.alerts).toHaveLength(1));
    await settle(1000);
    expect(page()).toBe(2);
  });
});

describe('a whole sign-up', () => {
  it('runs through every stage and pushes the verification screen', async () => {
    const store = await signupStore();
    await show(store);
    expect(dots()).toBe(6);
    const labels = [mainButton()?.props.accessibilityLabel];
    await passPasswordSteps('newcomer');
    // The homeserver and user-name steps create nothing, so the password step accounts for the
    // single request.
    expect(registers()).toHaveLength(1);

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonTextLoadCaptcha })),
    );
    // the captcha page carries the homeserver's key and posts the solved challenge
    await waitFor(() => expect(webViews.length).toBeGreaterThan(0));
    expect(webViews.at(-1)?.html).toContain('test-recaptcha-public-key');
    // Plays the page's message by hand. The credential checked below holds the part after
    // 'verify:'.
    await act(async () => webViews.at(-1)?.onMessage?.('verify:captcha-token'));
    expect(screen.queryByTestId('captcha')).toBeNull();
    expect(store.getState().authStore.captcha).toBe(true);
    expect(screen.getByRole('button', { name: Strings.buttonTextConfirmed })).toBeDisabled();
    expect(store.getState().authStore.credential).toMatchObject({
      type: 'm.login.recaptcha',
      value: 'captcha-token',
    });
    await next(4);

    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    await next(5);
    labels.push(mainButton()?.props.accessibilityLabel);
    expect(labels).toEqual([Strings.buttonNext, Strings.buttonFinish]);

    type('email-field', 'newcomer@example.org');
    await settle(1000);
    // The last step answers with 'verification', which opens a route and leaves the pager where it
    // is, so there is no page to wait for.
    await pressMain();
    await waitFor(() => expect(view.currentRoute()).toBe('/verification'));
    expect(hs.sentEmails.map((m) => m.to)).toEqual(['newcomer@example.org']);
    expect(store.getState().authStore.verificationNeeded).toBe(true);
    // The verification screen is pushed on top, so the sign-up screen stays in the stack beneath
    // it.
    expect(view.routeNames()).toEqual(['/intro', '/signup', '/verification']);
  });
});
