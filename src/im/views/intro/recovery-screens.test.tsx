/*
 * Runs the password recovery screens against a test homeserver, from asking for the mail to
 * signing in with the new password. One server serves the whole file, so each test that needs an
 * account makes its own, and the request log is emptied before each test. `recoveryStore` prepares
 * the store with a chosen server, the helpers drive the fields and buttons, and the results are
 * read from the routes, the store and the server's own records. The reset tests do the mail step
 * through the store, without the forgot-password screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen } from '../../../../test/support/render';
import { observedStore } from '../../../../test/support/store';
import { Strings } from '../../global/strings';
import {
  checkPasswordResetVerification,
  sendPasswordResetEmail,
} from '../../store/auth/account-thunks';
import { SetHomeserver, SetHostname, setEmail, setLoginPassword } from '../../store/auth/actions';
import { Homeserver as Server } from '../../store/auth/homeserver';
import { loginUser, resolveUsername } from '../../store/auth/session-thunks';
import type { AppStore } from '../../store/index';
import { ForgotPasswordScreen, LOOKUP_DELAY_MS } from './forgot-password-screen';
import { ResetPasswordScreen } from './reset-password-screen';

let hs: Homeserver;
const OLD_PASSWORD = 'old-password-1';
const NEW_PASSWORD = 'a new password';

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'reset.test' });
});
afterAll(() => hs.stop());
// The lookup test counts requests, so those of earlier tests must not remain in the log.
beforeEach(() => hs.clearRequests());

/**
 * The random part keeps accounts apart on the shared server. `slice(2, 8)` drops the leading `0.`
 * and takes up to six characters, and the `r` makes the name start with a letter.
 */
function newAccount() {
  const name = `r${Math.random().toString(36).slice(2, 8)}`;
  const email = `${name}@mail.test`;
  hs.addUser({ username: name, password: OLD_PASSWORD, email, login: false });
  return { name, email };
}

/** A store whose chosen server is the test homeserver, or an unknown one. */
async function recoveryStore(chosen: 'test' | 'none' = 'test') {
  const { store, published } = await observedStore(hs.host);
  // The `.invalid` ending is reserved and resolves to no host, so a test starting here has no
  // usable server until it types one.
  const hostname = chosen === 'test' ? hs.host : 'nowhere.invalid';
  store.dispatch(
    SetHomeserver({
      homeserver: Server.create({
        hostname,
        baseUrl: chosen === 'test' ? hs.host : undefined,
        loginTypes: ['m.login.password'],
        valid: chosen === 'test',
      }),
    }),
  );
  // The typed hostname is set to the selected server's, so the two agree from the start.
  store.dispatch(SetHostname({ hostname }));
  return { store, published };
}

/**
 * The test id belongs to the whole field, so the input is searched for inside it; `findByType`
 * throws unless there is exactly one.
 */
const typeInto = (testID: string, text: string) =>
  fireEvent(screen.getByTestId(testID).findByType(TextInput), 'change', { nativeEvent: { text } });
const button = (label: string) => screen.getByRole('button', { name: label });
const disabled = (label: string) => button(label).props.accessibilityState.disabled as boolean;
/**
 * The async `act` also lets promise work started by the press settle before the test goes on.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(button(label));
  });
};
const explanationShown = () => screen.queryByText(Strings.contentConfirmPasswordReset) !== null;
const closeExplanation = async () => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirm }));
  });
};
/**
 * Asking for the login types and signing in share this path, so the method tells them apart: GET
 * is the lookup, POST a sign-in.
 */
const loginLookups = () =>
  hs.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/login'));

describe('the forgot-password screen', () => {
  it('sends once the e-mail is valid, locks the fields, and confirms only after the link was followed', async () => {
    const { email } = newAccount();
    const { store } = await recoveryStore();
    const shown = await renderScreen(<ForgotPasswordScreen />, {
      store,
      route: '/forgot',
      below: ['/login'],
      stubs: ['/reset'],
    });
    expect(disabled(Strings.buttonSendVerification)).toBe(true);
    typeInto('email-field', 'not-an-address');
    expect(disabled(Strings.buttonSendVerification)).toBe(true);
    typeInto('email-field', email);
    expect(disabled(Strings.buttonSendVerification)).toBe(false);

    await press(Strings.buttonSendVerification);
    await waitFor(() => expect(explanationShown()).toBe(true));
    await closeExplanation();
    // Counted at the server and by address, which shows that one press sent exactly one mail.
    expect(hs.sentEmails.filter((m) => m.to === email)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: Strings.buttonSendVerification })).toBeNull();
    for (const id of ['email-field', 'homeserver-field']) {
      expect(screen.getByTestId(id).findByType(TextInput).props.editable).toBe(false);
    }

    // The link has not been followed yet, so confirming brings the explanation back and the route
    // stays.
    await press(Strings.buttonConfirmVerification);
    await waitFor(() => expect(explanationShown()).toBe(true));
    await closeExplanation();
    expect(shown.currentRoute()).toBe('/forgot');

    // Stands for the user following the link in the mail; the same button then leads on to the
    // reset page.
    hs.confirmEmail(email);
    await press(Strings.buttonConfirmVerification);
    await waitFor(() => expect(shown.currentRoute()).toBe('/reset'));
  });

  it.each([
    ['the test server', true],
    ['localhost', false],
  ])('looks %s up 1 s after the last keystroke: %p', async (what, looked) => {
    const { store } = await recoveryStore('none');
    const { clock } = await renderScreen(<ForgotPasswordScreen />, { store, route: '/forgot' });
    // The table is built before `beforeAll` has started the server, so it can hold only a label;
    // the real host is filled in here.
    const text = what === 'localhost' ? 'localhost' : hs.host;
    // Types one character at a time, `l`, `lo`, `loc` and so on, as a lookup per keystroke would
    // show up in the count.
    for (let i = 1; i <= text.length; i++) typeInto('homeserver-field', text.slice(0, i));
    // One millisecond short of the delay nothing may have been asked; the next step supplies that
    // last millisecond.
    await act(async () => clock?.advance(LOOKUP_DELAY_MS - 1));
    expect(loginLookups()).toHaveLength(0);
    await act(async () => clock?.advance(1));
    if (looked) {
      await waitFor(() => expect(store.getState().authStore.homeserver.valid).toBe(true));
      await waitFor(() => expect(screen.getByTestId('homeserver-check')).toBeTruthy());
    }
    // Five more delays would reveal a repeated lookup of the server or a late one of `localhost`.
    await act(async () => clock?.advance(5 * LOOKUP_DELAY_MS));
    expect(loginLookups()).toHaveLength(looked ? 1 : 0);
  });
});

/** Sends the mail, follows its link and sees it passed, as the forgot-password screen does. */
async function verified(store: AppStore, email: string) {
  // The address goes into the store first because the sending thunk is not given one. Both results
  // are asserted, so a failed preparation shows here and not as a puzzling reset failure.
  store.dispatch(setEmail(email));
  expect(await store.dispatch(sendPasswordResetEmail(1))).toBe(true);
  hs.confirmEmail(email);
  expect(await store.dispatch(checkPasswordResetVerification())).toBe(true);
}

describe('the reset screen', () => {
  it('a valid pair resets, goes back to sign-in without the recovery pages, and the new password signs in', async () => {
    const { name, email } = newAccount();
    const { store, published } = await recoveryStore();
    await verified(store, email);
    const shown = await renderScreen(<ResetPasswordScreen />, {
      store,
      route: '/reset',
      below: ['/intro', '/login', '/forgot'],
    });
    expect(disabled(Strings.buttonResetPassword)).toBe(true);
    // The 14 characters pass the password's rule and the confirmation's, and the button opens once
    // both fields hold them.
    typeInto('password-field', NEW_PASSWORD);
    typeInto('password-confirm-field', NEW_PASSWORD);
    expect(disabled(Strings.buttonResetPassword)).toBe(false);
    await press(Strings.buttonResetPassword);
    await waitFor(() => expect(shown.routeNames()).toEqual(['/intro', '/login']));

    store.dispatch(resolveUsername(name));
    // The old password is tried first: nothing published proves that the reset took effect. Only
    // the password is then replaced, and the resolved user name is used again.
    store.dispatch(setLoginPassword(OLD_PASSWORD));
    await store.dispatch(loginUser());
    expect(published).toEqual([]);
    store.dispatch(setLoginPassword(NEW_PASSWORD));
    await store.dispatch(loginUser());
    expect(published.at(-1)?.userId).toBe(`@${name}:reset.test`);
  });

  it('a refused reset keeps the screen', async () => {
    const { email } = newAccount();
    const { store } = await recoveryStore();
    store.dispatch(setEmail(email));
    // The mail is sent but its link is never followed, which is why the server refuses the reset
    // below.
    await store.dispatch(sendPasswordResetEmail(1));
    const shown = await renderScreen(<ResetPasswordScreen />, {
      store,
      route: '/reset',
      below: ['/login', '/forgot'],
    });
    typeInto('password-field', NEW_PASSWORD);
    typeInto('password-confirm-field', NEW_PASSWORD);
    await press(Strings.buttonResetPassword);
    await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
    expect(shown.currentRoute()).toBe('/reset');
    expect(store.getState().alertsStore.alerts.length).toBeGreaterThan(0);
  });
});
