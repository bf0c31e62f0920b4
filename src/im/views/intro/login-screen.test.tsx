/*
 * Drives the sign-in screen against a test homeserver and checks what reaches the store, which
 * requests are sent and which route opens. One server serves the whole file, and its request log
 * is cleared before each test, so the request counts belong to a single test. A test usually
 * builds a store with loginStore, renders it with show, then types and presses through the small
 * helpers. Whether the selected server is the test homeserver or another host decides if a press
 * signs in or first selects a server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen } from '../../../../test/support/render';
import { observedStore } from '../../../../test/support/store';
import { Strings } from '../../global/strings';
import { SetHomeserver, SetHostname } from '../../store/auth/actions';
import { Homeserver as Server } from '../../store/auth/homeserver';
import type { AppStore } from '../../store/index';
import { User } from '../../store/user/model';
import { LoginScreen, loginViewModel } from './login-screen';

let hs: Homeserver;
const PASSWORD = 'right-password-1';
/**
 * The routes the screen can open, stubbed so that a test can see where it went without rendering
 * the real screens.
 */
const STUBS = ['/home/settings/proxy', '/forgot', '/search/homeservers', '/signup'];

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'login.test' });
});
afterAll(() => hs.stop());
beforeEach(() => hs.clearRequests());

/**
 * The server is shared by all tests here, so random names keep the accounts of one test from
 * meeting those of another.
 */
function newName(): string {
  return `u${Math.random().toString(36).slice(2, 8)}`;
}

/** A store whose selected server is the test homeserver, or another host when `selected` says. */
async function loginStore(
  options: { selected?: string; loginTypes?: string[]; availableUsers?: User[] } = {},
) {
  const { store, published } = await observedStore(hs.host, {
    availableUsers: options.availableUsers ?? [],
  });
  const hostname = options.selected ?? hs.host;
  // A host other than the test server is put in as not valid and without a base URL, as a server
  // that has not been looked up.
  store.dispatch(
    SetHomeserver({
      homeserver: Server.create({
        hostname,
        baseUrl: hostname === hs.host ? hs.host : undefined,
        loginTypes: options.loginTypes ?? ['m.login.password'],
        valid: hostname === hs.host,
      }),
    }),
  );
  // The store keeps the host of the typed user id apart from the selected server. Both start equal
  // here, so they differ only after an id with another host is typed.
  store.dispatch(SetHostname({ hostname }));
  return { store, published };
}

async function show(store: AppStore) {
  return renderScreen(<LoginScreen />, { store, route: '/login', stubs: STUBS, below: ['/intro'] });
}

// Found by its kind: the field's label is the user id hint, which changes as one types.
const usernameField = () => screen.getByTestId('username-field').findByType(TextInput);

/**
 * Hands over the field's whole text as one change, so a second call replaces what the first one
 * typed.
 */
const type = (text: string) => fireEvent(usernameField(), 'change', { nativeEvent: { text } });
const typePassword = (text: string) =>
  fireEvent(screen.getByLabelText('password'), 'change', { nativeEvent: { text } });
const loginButton = () => screen.getByRole('button', { name: Strings.buttonLogin });
/**
 * The async act lets the promise work started by the press run before the test goes on.
 */
const pressLogin = async () => {
  await act(async () => {
    fireEvent.press(loginButton());
  });
};
/**
 * The same path serves two purposes: a POST signs in, while a GET asks which ways of signing in
 * the server offers. Matching the end of the path leaves the API version open.
 */
const logins = () => hs.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/login'));
const loginLookups = () =>
  hs.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/login'));
const alertTexts = (store: AppStore) => store.getState().alertsStore.alerts.map((a) => a.message);

describe('the user-name field', () => {
  it('drops "@@" and whitespace as they are typed', async () => {
    const { store } = await loginStore();
    await show(store);
    // The leading space, the "@@" in the middle and the trailing tab all go, which leaves "alice"
    // in both the field and the store.
    type(' al@@ice\t');
    expect(usernameField().props.value).toBe('alice');
    expect(store.getState().authStore.username).toBe('alice');
  });

  it('a full user id sets the name and the host, and leaving the field selects that server once', async () => {
    const { store } = await loginStore({ selected: 'elsewhere.invalid' });
    await show(store);
    type(`@bob:${hs.host}`);
    // Typing splits the id into name and host at once, while the selected server changes only when
    // the field is left.
    expect(store.getState().authStore).toMatchObject({ username: 'bob', hostname: hs.host });
    await act(async () => {
      fireEvent(usernameField(), 'blur');
    });
    await waitFor(() => expect(store.getState().authStore.homeserver.hostname).toBe(hs.host));
    await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
    // By now the typed host is the selected server, so leaving the field again must not cause a
    // second lookup.
    await act(async () => {
      fireEvent(usernameField(), 'blur');
    });
    expect(loginLookups()).toHaveLength(1);
    expect(screen.getByLabelText(`@bob:${hs.host}`)).toBeTruthy();
  });
});

describe('signing in', () => {
  it.each([
    ['an e-mail address', 'm.id.thirdparty', 'email'],
    ['a user name of digits', 'm.id.user', 'digits'],
    ['an e-mail, then a user name', 'm.id.user', 'email-then-name'],
  ] as const)('%s signs in with an "%s" identifier', async (_case, identifier, kind) => {
    // A name made of digits could be mistaken for a phone number; it must still be sent as a user
    // name.
    const name = kind === 'digits' ? String(Math.floor(Math.random() * 1e9)) : newName();
    const { userId } = hs.addUser({
      username: name,
      password: PASSWORD,
      email: `${name}@mail.test`,
      login: false,
    });
    const { store, published } = await loginStore();
    await show(store);
    if (kind === 'email' || kind === 'email-then-name') type(`${name}@mail.test`);
    // In the mixed case this replaces the e-mail typed just before, so the identifier has to
    // follow the final text and not the first.
    if (kind !== 'email') type(name);
    typePassword(PASSWORD);
    await pressLogin();
    await waitFor(() => expect(published.at(-1)?.userId).toBe(userId));
    const body = logins().at(-1)?.body as { identifier?: { type?: string } };
    expect(body.identifier?.type).toBe(identifier);
    // Signing in publishes the user but does not itself leave the screen.
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it("a wrong password shows the homeserver's text and publishes nobody", async () => {
    const name = newName();
    hs.addUser({ username: name, password: PASSWORD, login: false });
    const { store, published } = await loginStore();
    await show(store);
    type(name);
    typePassword('wrong');
    await pressLogin();
    await waitFor(() => expect(alertTexts(store)).toContain('Invalid username or password'));
    expect(published).toEqual([]);
    // After the refusal the button must be usable again, with the form still filled in.
    expect(loginButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('an account already on the device gets the alert and no request', async () => {
    // The account on the device is matched by its full user id, while the form below is given just
    // the name; the selected server supplies the host.
    const { store } = await loginStore({
      availableUsers: [User.create({ userId: `@carol:${hs.host}`, accessToken: '' })],
    });
    await show(store);
    type('carol');
    typePassword(PASSWORD);
    await pressLogin();
    expect(alertTexts(store)).toEqual(['User already logged in under multiaccounts']);
    expect(logins()).toHaveLength(0);
  });

  it('pressing login for another host selects that server and signs nobody in', async () => {
    const { store, published } = await loginStore({ selected: 'elsewhere.invalid' });
    await show(store);
    type(`@bob:${hs.host}`);
    typePassword(PASSWORD);
    // The typed host differs from the selected server, so this press ends with selecting it. The
    // password is filled in, which shows that the missing sign-in is not due to an incomplete
    // form.
    await pressLogin();
    await waitFor(() => expect(store.getState().authStore.homeserver.hostname).toBe(hs.host));
    expect(logins()).toHaveLength(0);
    expect(published).toEqual([]);
  });

  it('the button is disabled until the form holds, and spins only for its own sign-in', async () => {
    const name = newName();
    hs.addUser({ username: name, password: PASSWORD, login: false });
    const { store } = await loginStore();
    await show(store);
    expect(loginButton().props.accessibilityState).toMatchObject({ disabled: true });
    type(name);
    expect(loginButton().props.accessibilityState).toMatchObject({ disabled: true });
    typePassword(PASSWORD);
    expect(loginButton().props.accessibilityState).toMatchObject({ disabled: false, busy: false });

    // Holds back one sign-in answer for 500 ms, so that the busy state lasts long enough to be
    // seen.
    hs.faults.add({ path: '/_matrix/client/v3/login', method: 'POST', delayMs: 500, times: 1 });
    await pressLogin();
    await waitFor(() =>
      expect(loginButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true }),
    );
    // Waits for the delayed sign-in to end, so that it does not run on into the next test on the
    // shared server.
    await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
  });

  it('the eye shows the password and the field refuses the focus until 100 ms later', async () => {
    const { store } = await loginStore();
    const { clock } = await show(store);
    // The border's width shows whether the field took the focus: 1 without it, 1.2 with it.
    const border = () =>
      StyleSheet.flatten(screen.getByTestId('login-password-field').props.style).borderWidth;
    expect(screen.getByLabelText('password').props.secureTextEntry).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('show password'));
    });
    expect(screen.getByLabelText('password').props.secureTextEntry).toBe(false);
    // Sent straight after the eye was pressed, this focus must be ignored; the same event counts
    // once the fake clock has moved 100 ms.
    fireEvent(screen.getByLabelText('password'), 'focus');
    expect(border()).toBe(1);
    await act(async () => clock?.advance(100));
    fireEvent(screen.getByLabelText('password'), 'focus');
    expect(border()).toBe(1.2);
  });
});

describe('the screen', () => {
  it('an SSO-only server shows its tile instead of the form', async () => {
    const { store } = await loginStore({ loginTypes: ['m.login.sso'] });
    await show(store);
    expect(screen.getByTestId('homeserver-tile')).toBeTruthy();
    // The host name is expected in two places, so a single-match query would fail here.
    expect(screen.getAllByText(hs.host)).toHaveLength(2);
    expect(screen.queryByTestId('username-field')).toBeNull();
    expect(screen.queryByRole('button', { name: Strings.buttonLogin })).toBeNull();
  });

  it.each([
    [Strings.listItemSettingsProxy, '/home/settings/proxy'],
    [Strings.buttonTextForgotPassword, '/forgot'],
    [Strings.buttonTextSignupAction, '/signup'],
    ['search homeservers', '/search/homeservers'],
  ])('%s opens %s', async (label, route) => {
    const { store } = await loginStore();
    const shown = await show(store);
    // Some targets carry an accessibility label and others just their text, so the label is tried
    // first and the text is the fallback.
    const target = screen.queryByLabelText(label) ?? screen.getByText(label);
    await act(async () => {
      fireEvent.press(target);
    });
    await waitFor(() => expect(shown.currentRoute()).toBe(route));
  });

  it('its view model signs in only on the selected server', async () => {
    const { store } = await loginStore({ selected: 'elsewhere.invalid' });
    // Built once, before anything is typed, and not rebuilt as a render would do. The typed host
    // must therefore reach onLogin through the store, not through the state passed in here.
    const vm = loginViewModel(store.getState(), store);
    vm.onChangeUsername(`@dave:${hs.host}`);
    vm.onChangePassword(PASSWORD);
    await vm.onLogin();
    expect(logins()).toHaveLength(0);
    expect(store.getState().authStore.homeserver.hostname).toBe(hs.host);
  });
});
