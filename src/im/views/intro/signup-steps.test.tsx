// The sign-up pages on their own, over a real store and the test homeserver, on the fake clock:
// the host field, the user-name check after a pause, the password pair, the terms and the e-mail.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen, type RenderedScreen } from '../../../../test/support/render';
import { signupStore, termsParams } from '../../../../test/support/sign-up';
import { captureLogs } from '../../../platform/logger';
import { resetUrlLauncher, setUrlLauncher } from '../../../platform/url-launcher';
import { RecordingUrlLauncher } from '../../../platform/url-launcher/recorder';
import { labels, loadTranslations, Strings } from '../../global/strings';
import {
  SetCaptcha,
  SetCredential,
  SetInteractiveAuths,
  SetLoading,
  SetSession,
  SetHomeserver,
  SetUsernameValid,
  setUsername,
} from '../../store/auth/actions';
import { Homeserver as Server } from '../../store/auth/homeserver';
import { createUser, submitEmail } from '../../store/auth/sign-up-thunks';
import type { AppStore } from '../../store/index';
import { setWebView, type WebViewProps } from '../../../platform/web-view';
import { MemoryWebView } from '../../../platform/web-view/memory';
import { CaptchaStep } from './signup-captcha-step';
import { EmailStep, HomeserverStep, PasswordStep, TermsStep, UsernameStep } from './signup-steps';

/**
 * One homeserver serves the whole file. The request log is emptied before each test, but nothing
 * here removes users, so a test that adds one should pick a name that no other test expects to be
 * free.
 */
let hs: Homeserver;
let view: RenderedScreen;
let quiet: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // Runs before any render, because the tests compare the screen with English literals and with
  // values from Strings.
  await loadTranslations('en');
  hs = await startHomeserver({ serverName: 'steps.test' });
});
afterAll(() => hs.stop());
beforeEach(() => {
  quiet = captureLogs();
  // Lets availabilityChecks count from zero in each test, although the server is shared.
  hs.clearRequests();
});
afterEach(() => quiet.stop());

/**
 * Password login is the default, which makes HomeserverStep draw its text field; passing only
 * m.login.sso switches it to the server row.
 */
const stepStore = (loginTypes = ['m.login.password']) => signupStore(hs, loginTypes);

/**
 * Renders one step alone, without the pager around it. The search route is stubbed so that
 * navigating there can be observed through currentRoute without the real screen.
 */
async function show(element: React.JSX.Element, store: AppStore) {
  view = await renderScreen(element, { store, stubs: ['/search/homeservers'] });
  // Has to follow the assignment of view, since settle takes the fake clock from it. The 20 ms
  // stay far below the one-second pause, so no field check can fire here.
  await settle(20);
}

/**
 * Moves the fake clock inside act, so state updates caused by timers are rendered before the next
 * assertion. Without a clock on the view it still flushes pending work.
 */
async function settle(ms = 0) {
  await act(() => (view.clock ? view.clock.advance(ms) : Promise.resolve()));
}

/**
 * The test ID belongs to the field as a whole, so the native input is looked up beneath it.
 * findByType throws unless there is exactly one match.
 */
const input = (testID: string) => screen.getByTestId(testID).findByType(TextInput);
/**
 * Sends the complete new text as one native change event: typing 'tak' and then 'taken' replaces
 * the text and does not append to it.
 */
const type = (testID: string, text: string) =>
  fireEvent(input(testID), 'change', { nativeEvent: { text } });
/**
 * Gives the state of the badge on screen, or undefined when there is none. The IDs are those
 * StatusBadge builds from its state, so renaming a state breaks this lookup.
 */
const badge = () =>
  (['checking', 'available', 'taken'] as const).find((s) => screen.queryByTestId(`badge-${s}`));
const availabilityChecks = () => hs.requests.filter((r) => r.path.endsWith('/register/available'));

describe('homeserver step', () => {
  it('the host field follows the selected server', async () => {
    const store = await stepStore();
    await show(<HomeserverStep />, store);
    expect(input('homeserver-field').props.value).toBe(hs.host);
    // The field was already filled on mount, so this dispatch tests the other path: a changed
    // homeserver hostname is written into the controller by onWillChange.
    act(() => {
      store.dispatch(
        SetHomeserver({
          homeserver: Server.create({ hostname: 'other.test', loginTypes: [], valid: false }),
        }),
      );
    });
    expect(input('homeserver-field').props.value).toBe('other.test');
  });

  it('a server with single sign-on only shows its row instead of the field', async () => {
    await show(<HomeserverStep />, await stepStore(['m.login.sso']));
    expect(screen.queryByTestId('homeserver-field')).toBeNull();
    // The row also prints the base URL, so the host is matched as a part of the text rather than
    // as the whole of it.
    expect(screen.getByTestId('homeserver-row')).toHaveTextContent(new RegExp(hs.host));
  });

  it('the search opens the homeserver search for sign-up', async () => {
    await show(<HomeserverStep />, await stepStore());
    fireEvent.press(screen.getByLabelText('Find your homeserver'));
    await waitFor(() => expect(view.currentRoute()).toBe('/search/homeservers'));
  });
});

describe('user-name step', () => {
  it('asks once, one second after the last keystroke, and shows the badge and the preview', async () => {
    hs.addUser({ username: 'taken', login: false });
    const store = await stepStore();
    await show(<UsernameStep />, store);
    // The stored name is not valid yet, and the field gets a badge only while it is.
    expect(badge()).toBeUndefined();
    expect(input('username-field').props.accessibilityLabel).toBe('Username');

    type('username-field', 'tak');
    // The first timer has run for 600 of its 1000 ms when the next text replaces it. Were it not
    // cancelled, it would fire 400 ms later, and the zero checks expected after another 999 ms
    // would fail.
    await settle(600);
    type('username-field', 'taken');
    expect(badge()).toBe('checking');
    await settle(999);
    expect(availabilityChecks()).toHaveLength(0);
    await settle(1);
    // Advancing the clock only starts the request; the badge leaves 'checking' once the reply has
    // been stored, hence the wait.
    await waitFor(() => expect(badge()).toBe('taken'));
    expect(availabilityChecks()).toHaveLength(1);
    // For a valid name the label changes from 'Username' to the full preview with the host.
    expect(input('username-field').props.accessibilityLabel).toBe(`@taken:${hs.host}`);

    type('username-field', 'free1');
    await settle(1000);
    await waitFor(() => expect(badge()).toBe('available'));
    expect(availabilityChecks()).toHaveLength(2);
  });

  it('shows the invalid border from the seventh character on', async () => {
    const store = await stepStore();
    await show(<UsernameStep />, store);
    const border = () =>
      (
        StyleSheet.flatten(screen.getByTestId('username-field').props.style) as {
          borderColor: string;
        }
      ).borderColor;
    // The valid flag is forced to false for both texts, so the only difference left is the length:
    // 6 characters do not count as dirty, 7 do.
    type('username-field', 'sixsix');
    act(() => void store.dispatch(SetUsernameValid({ valid: false })));
    const normal = border();
    type('username-field', 'sevenss');
    act(() => void store.dispatch(SetUsernameValid({ valid: false })));
    expect(border()).not.toBe(normal);
  });
});

// Both fields get the same text, yet the limit depends on which was typed last: 7 characters are
// enough when the confirmation comes last, while with the password last 8 still fail and 9 pass.
describe('password step', () => {
  // characters of both texts, which field was typed last, valid afterwards
  it.each<[number, 'password' | 'confirmation', boolean]>([
    [6, 'confirmation', false],
    [6, 'password', false],
    [7, 'confirmation', true],
    [7, 'password', false],
    [8, 'confirmation', true],
    [8, 'password', false],
    [9, 'confirmation', true],
    [9, 'password', true],
  ])('%i characters with the %s typed last: valid %p', async (length, last, valid) => {
    const store = await stepStore();
    await show(<PasswordStep />, store);
    const text = 'x'.repeat(length);
    const order =
      last === 'password'
        ? ['password-confirm-field', 'password-field']
        : ['password-field', 'password-confirm-field'];
    // After the first field the two texts still differ, so the result rests on the second event.
    for (const id of order) type(id, text);
    expect(store.getState().authStore.isPasswordValid).toBe(valid);
    expect(screen.queryByTestId('check-badge') !== null).toBe(valid);
  });

  it('one eye shows both fields', async () => {
    await show(<PasswordStep />, await stepStore());
    expect(input('password-field').props.secureTextEntry).toBe(true);
    // Exactly one match shows that the second field has no eye of its own; pressing the shared one
    // must reveal both texts.
    expect(screen.getAllByLabelText('show password')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByLabelText('show password')));
    expect(input('password-field').props.secureTextEntry).toBe(false);
    expect(input('password-confirm-field').props.secureTextEntry).toBe(false);
  });
});

describe('terms step', () => {
  let launcher: RecordingUrlLauncher;
  beforeEach(() => {
    // Takes the place of the platform launcher, so pressing the link records the URL and opens
    // nothing.
    launcher = new RecordingUrlLauncher();
    setUrlLauncher(launcher);
  });
  afterEach(async () => {
    resetUrlLauncher();
    // The language is global state that the table below changes; left at 'de' or 'fr', it would
    // leak into later tests.
    await labels.changeLanguage('en');
  });

  it('ticking the box twice leaves no agreement and the dummy stage', async () => {
    const store = await stepStore();
    await show(<TermsStep />, store);
    // Each press flips the agreement and then rewrites the credential to match: terms after the
    // first, dummy after the second.
    fireEvent.press(screen.getByRole('checkbox'));
    expect(store.getState().authStore.credential?.type).toBe('m.login.terms');
    fireEvent.press(screen.getByRole('checkbox'));
    expect(store.getState().authStore.agreement).toBe(false);
    expect(store.getState().authStore.credential?.type).toBe('m.login.dummy');
  });

  // The columns are the case name, the user's language, the policy URLs offered by language, and
  // the URLs expected to be launched. An empty list means that the press opens nothing.
  it.each<[string, string, Record<string, string>, string[]]>([
    [
      'the policy in the user language',
      'fr',
      { en: 'https://hs/en', fr: 'https://hs/fr' },
      ['https://hs/fr'],
    ],
    ['English otherwise', 'de', { en: 'https://hs/en' }, ['https://hs/en']],
    ['nothing that is not https', 'en', { en: 'mailto:terms@hs.test' }, []],
  ])('view terms opens %s', async (_name, language, offered, opened) => {
    const store = await stepStore();
    // The link takes its address from the stored credential's params, so they must be there before
    // the press.
    store.dispatch(
      SetCredential({ credential: { type: 'm.login.terms', params: termsParams(offered) } }),
    );
    await labels.changeLanguage(language);
    await show(<TermsStep />, store);
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(launcher.launched).toEqual(opened);
  });
});

describe('e-mail step', () => {
  // Makes the e-mail stage the only registration flow and starts creating a user against it, so
  // that submitEmail has a registration under way. The time in the name makes a clash between
  // tests unlikely.
  async function emailStage(): Promise<AppStore> {
    hs.config.registrationFlows = [['m.login.email.identity']];
    const store = await stepStore();
    store.dispatch(setUsername(`mailer${Date.now()}`));
    await store.dispatch(createUser());
    return store;
  }
  afterEach(() => {
    // The flows live on the shared server, so they are put back for the tests that follow.
    hs.config.registrationFlows = [['m.login.dummy']];
  });

  it('shows the spinner for a second after the last keystroke, then the badge', async () => {
    await show(<EmailStep />, await stepStore());
    // Without a top-level domain the address is not valid, and since it is not marked as taken
    // either, no badge appears at all.
    type('email-field', 'someone@example');
    expect(badge()).toBeUndefined();
    type('email-field', 'someone@example.org');
    expect(badge()).toBe('checking');
    await settle(1000);
    expect(badge()).toBe('available');
  });

  it('shows the in-use text only when the homeserver says the address is taken', async () => {
    // The address has to belong to another account before submitEmail asks for it, because typing
    // alone sends no availability request.
    hs.addUser({ username: 'owner', login: false, email: 'owned@example.org' });
    const store = await emailStage();
    await show(<EmailStep />, store);
    type('email-field', 'owned@example.org');
    await settle(1000);
    // Awaiting the thunk inside act means that the server's answer is in the store and on screen
    // before the assertions.
    await act(async () => void (await store.dispatch(submitEmail(1))));
    expect(screen.getByText('* Email is already in use by another user')).toBeTruthy();
    expect(badge()).toBe('taken');
  });

  it('another failure alerts and keeps the address valid', async () => {
    const store = await emailStage();
    await show(<EmailStep />, store);
    type('email-field', 'fine@example.org');
    await settle(1000);
    // One token request is answered with 502 and an empty body, which says nothing about the
    // address being taken. The address must therefore stay available, and the failure goes to the
    // alerts.
    hs.faults.add({ method: 'POST', path: /requestToken$/, status: 502, body: {}, times: 1 });
    await act(async () => void (await store.dispatch(submitEmail(1))));
    expect(screen.queryByText('* Email is already in use by another user')).toBeNull();
    expect(badge()).toBe('available');
    expect(store.getState().alertsStore.alerts).toHaveLength(1);
  });
});

describe('captcha step', () => {
  let webViews: WebViewProps[];
  // Stands in for the web view and notes its props on every render, so the last entry is the page
  // currently shown.
  function Recorded(props: WebViewProps) {
    webViews.push(props);
    return null;
  }
  beforeEach(() => {
    webViews = [];
    setWebView(Recorded);
  });
  afterEach(() => setWebView(null));

  // Matches the button under both of its names, before and after the captcha is solved.
  const captchaButton = () => screen.getByRole('button', { name: /captcha|confirmed/i });

  it('the button spins while loading and is done once a response is stored', async () => {
    const store = await stepStore();
    await show(<CaptchaStep />, store);
    expect(captchaButton()).toBeEnabled();
    expect(captchaButton()).toHaveAccessibleName(Strings.buttonTextLoadCaptcha);
    act(() => void store.dispatch(SetLoading({ loading: true })));
    // the spinner takes the label's place
    expect(screen.queryByText(Strings.buttonTextLoadCaptcha)).toBeNull();
    act(() => {
      store.dispatch(SetLoading({ loading: false }));
      store.dispatch(SetCaptcha({ completed: true }));
    });
    expect(screen.getByRole('button', { name: Strings.buttonTextConfirmed })).toBeDisabled();
  });

  it.each([
    [
      'the public key of the pending reply',
      { 'm.login.recaptcha': { public_key: 'site-key-0123456789' } },
      1,
    ],
    ['no page without params', undefined, 0],
  ])('the dialog shows %s', async (_name, params, pages) => {
    const store = await stepStore();
    act(() => {
      store.dispatch(
        SetInteractiveAuths({ interactiveAuths: params ? { session: 's1', params } : {} }),
      );
    });
    await show(<CaptchaStep />, store);
    await act(async () => fireEvent.press(captchaButton()));
    await waitFor(() => expect(screen.getByTestId('captcha')).toBeTruthy());
    if (pages) {
      await waitFor(() => expect(webViews.length).toBeGreaterThan(0));
      expect(webViews.at(-1)?.html).toContain('site-key-0123456789');
    } else {
      // An assertion on an empty list would pass before the dialog had a chance to render a page,
      // so pending work is flushed first.
      await settle(0);
      expect(webViews).toEqual([]);
    }
  });

  it('a new sign-up session gives a fresh captcha with its own key', async () => {
    const store = await stepStore();
    // Moves the session and the pending reply together, as the captcha key has to belong to the
    // session being answered.
    const pending = (session: string, key: string) =>
      act(() => {
        store.dispatch(SetSession({ session }));
        store.dispatch(
          SetInteractiveAuths({
            interactiveAuths: { session, params: { 'm.login.recaptcha': { public_key: key } } },
          }),
        );
      });
    pending('s1', 'site-key-first-0001');
    await show(<CaptchaStep />, store);
    await act(async () => fireEvent.press(captchaButton()));
    await waitFor(() => expect(webViews.length).toBeGreaterThan(0));
    expect(webViews.at(-1)?.html).toContain('site-key-first-0001');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel })),
    );
    // The first dialog must be gone before its records are dropped, or a late render could add the
    // old key again.
    await waitFor(() => expect(screen.queryByTestId('captcha')).toBeNull());

    pending('s2', 'site-key-second-002');
    // Recorded reads the variable on each call, so later renders go into this new list, which
    // holds nothing from the first session.
    webViews = [];
    await act(async () => fireEvent.press(captchaButton()));
    await waitFor(() => expect(webViews.length).toBeGreaterThan(0));
    // Checks all renders and not just the last, so even a brief flash of the first key would fail
    // the test.
    expect(webViews.map((v) => v.html).join()).not.toContain('site-key-first-0001');
    expect(webViews.at(-1)?.html).toContain('site-key-second-002');
  });

  it("a solved captcha stores the page's token as the stage's answer, sets the flag and closes", async () => {
    const store = await stepStore();
    act(() => {
      store.dispatch(
        SetInteractiveAuths({
          interactiveAuths: {
            session: 's1',
            params: { 'm.login.recaptcha': { public_key: 'site-key-0123456789' } },
          },
        }),
      );
    });
    await show(<CaptchaStep />, store);
    await act(async () => fireEvent.press(captchaButton()));
    await waitFor(() => expect(webViews.length).toBeGreaterThan(0));
    // Wraps the recorded props so that the test can post a message as the page would. The
    // 'verify:' prefix is stripped on the way: 'verify:TOKEN-1' is stored as 'TOKEN-1'.
    const page = new MemoryWebView(webViews.at(-1)!);
    await act(async () => page.post('verify:TOKEN-1'));
    await waitFor(() => expect(screen.queryByTestId('captcha')).toBeNull());
    const auth = store.getState().authStore;
    expect([auth.credential?.type, auth.credential?.value, auth.captcha]).toEqual([
      'm.login.recaptcha',
      'TOKEN-1',
      true,
    ]);
    expect(screen.getByRole('button', { name: Strings.buttonTextConfirmed })).toBeDisabled();
  });
});
