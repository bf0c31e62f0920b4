/*
 * Drives the proxy settings screen through its rows and dialogs and checks the result in the
 * store. Most tests go through show, which brings a store to the wanted switch positions before
 * rendering, and then through openRow and confirm, which press a row and the save button. One test
 * goes further and signs in through a real local proxy, to show that values entered on the screen
 * reach the HTTP client. The last group sets the platform by hand to check when the system proxy
 * note appears.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startHomeserver } from '../../../../../test/support/homeserver';
import { startTestProxy } from '../../../../../test/support/proxy';
import { renderScreen } from '../../../../../test/support/render';
import { observedStore } from '../../../../../test/support/store';
import { createClient, setHttpClient } from '../../../global/https';
import { Strings } from '../../../global/strings';
import {
  SetHomeserver,
  SetHostname,
  setLoginPassword,
  setUsername,
} from '../../../store/auth/actions';
import { Homeserver as Server } from '../../../store/auth/homeserver';
import { loginUser } from '../../../store/auth/session-thunks';
import { initStore, type AppStore } from '../../../store/index';
import {
  SetProxyPassword,
  ToggleProxy,
  ToggleProxyAuthentication,
} from '../../../store/settings/actions';
import { resetOs, setOs, type PlatformBranch } from '../../../../platform/os';
import { IntroSettingsScreen } from './intro-settings-screen';

// The HTTP client is shared by all tests in this module, so each one ends by putting a newly
// created client in place of whatever its settings led to.
afterEach(() => setHttpClient(createClient()));

const proxyOf = (store: AppStore) => store.getState().settingsStore.proxySettings;
/**
 * The prefix 'proxy-row-' is 10 characters long, so 'proxy-row-host' becomes 'host'. The order is
 * that on the screen.
 */
const rows = () =>
  screen.queryAllByTestId(/^proxy-row-/).map((r) => String(r.props.testID).slice(10));

/**
 * The actions only flip a switch, so each is sent just when the store differs from the wanted
 * value. The defaults count as wanted too: show(store) without options turns both switches off.
 */
async function show(store?: AppStore, { enabled = false, authentication = false } = {}) {
  const s = store ?? (await initStore(null));
  if (enabled !== proxyOf(s).enabled) s.dispatch(ToggleProxy());
  if (authentication !== proxyOf(s).authenticationEnabled) s.dispatch(ToggleProxyAuthentication());
  await renderScreen(<IntroSettingsScreen />, { store: s, route: '/home/settings/proxy' });
  return s;
}

/**
 * The async act lets the updates that follow the press, such as a dialog opening, settle before
 * the test goes on.
 */
async function openRow(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`proxy-row-${name}`));
  });
}

/**
 * Looked up anew on each call, since the button exists only while a dialog is open.
 */
const save = () => screen.getByRole('button', { name: Strings.buttonSave });

async function confirm() {
  await act(async () => {
    fireEvent.press(save());
  });
}

/**
 * Functions, so the labels are read when a test runs and not when this module loads.
 */
const LABELS = {
  host: () => Strings.labelProxyHost,
  port: () => Strings.labelProxyPort,
  username: () => Strings.labelProxyUsername,
  password: () => Strings.labelProxyPassword,
} as const;

describe('the proxy rows', () => {
  // The second case shows that authentication switched on adds no rows while the proxy itself is
  // off.
  it.each([
    [false, false, ['proxy']],
    [false, true, ['proxy']],
    [true, false, ['proxy', 'host', 'port', 'authentication']],
    [true, true, ['proxy', 'host', 'port', 'authentication', 'username', 'password']],
  ])('proxy %p, authentication %p: %j', async (enabled, authentication, expected) => {
    await show(undefined, { enabled, authentication });
    expect(rows()).toEqual(expected);
  });

  it('the row and its switch each turn the proxy over once, and turning it off keeps the values', async () => {
    const store = await show(undefined, { enabled: true, authentication: true });
    // Taken before the first press and compared as a whole after the second, so a host, port or
    // password lost by switching off would show up.
    const before = proxyOf(store);
    await openRow('proxy');
    expect(proxyOf(store).enabled).toBe(false);
    expect(rows()).toEqual(['proxy']);
    // This goes to the switch itself, not its row. If one action were handled twice, the two flips
    // would cancel out and the checks would fail.
    fireEvent(screen.getByTestId(`switch-${Strings.titleUseProxyServer}`), 'valueChange', true);
    expect(proxyOf(store)).toEqual(before);
    expect(rows()).toHaveLength(6);
  });

  it('the password row shows one "*" per character', async () => {
    const store = await initStore(null);
    // 'eight ch' has 8 characters with the space, hence the 8 stars expected.
    store.dispatch(SetProxyPassword({ password: 'eight ch' }));
    await show(store, { enabled: true, authentication: true });
    expect(screen.getByText('********')).toBeTruthy();
    expect(screen.queryByText('eight ch')).toBeNull();
  });
});

describe('the proxy dialogs', () => {
  it.each([
    ['host', 'proxy.internal', 'host'],
    ['port', '3128', 'port'],
    ['username', 'someone', 'username'],
    ['password', 'sesame', 'password'],
  ] as const)('the %s dialog saves %p and closes', async (row, text, field) => {
    // Both switches have to be on, as the username and password rows are otherwise absent.
    const store = await show(undefined, { enabled: true, authentication: true });
    await openRow(row);
    fireEvent.changeText(screen.getByLabelText(LABELS[row]()), text);
    await confirm();
    expect(proxyOf(store)[field]).toBe(text);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  });

  it('the port keeps digits only', async () => {
    await show(undefined, { enabled: true });
    await openRow('port');
    // The letter, the colon and the line break are dropped, which leaves 80, 8 and 0, joined to
    // '8080'.
    fireEvent.changeText(screen.getByLabelText(Strings.labelProxyPort), '80a8:0\n');
    expect(screen.getByLabelText(Strings.labelProxyPort).props.value).toBe('8080');
  });

  // The port cases sit on both sides of each limit: 0 and 65536 are refused, 1 and 65535 accepted.
  // A host of three spaces counts as blank.
  it.each([
    ['host', '', false],
    ['host', '   ', false],
    ['host', '10.0.0.1', true],
    ['port', '', false],
    ['port', '0', false],
    ['port', '65536', false],
    ['port', '1', true],
    ['port', '65535', true],
  ] as const)('the %s %j can be saved: %p', async (row, text, allowed) => {
    const store = await show(undefined, { enabled: true });
    const before = proxyOf(store);
    await openRow(row);
    fireEvent.changeText(screen.getByLabelText(LABELS[row]()), text);
    expect(save().props.accessibilityState).toMatchObject({ disabled: !allowed });
    // A refused entry draws the field in the error colour.
    expect(screen.UNSAFE_queryAllByProps({ error: true }).length > 0).toBe(!allowed);
    // Submitting from the keyboard is a second way to save beside the button, and must be held
    // back by the same check.
    fireEvent(screen.getByLabelText(LABELS[row]()), 'submitEditing');
    // Gives a save that was started time to finish; without it the comparison could pass simply by
    // being too early.
    await act(async () => undefined);
    if (!allowed) expect(proxyOf(store)).toEqual(before);
  });

  it('the password dialog starts hidden', async () => {
    const store = await initStore(null);
    store.dispatch(SetProxyPassword({ password: 'sesame' }));
    await show(store, { enabled: true, authentication: true });
    await openRow('password');
    // The stored password is filled in as the field's value, so only secureTextEntry keeps it from
    // being readable.
    const field = screen.getByLabelText(Strings.labelProxyPassword);
    expect(field.props.value).toBe('sesame');
    expect(field.props.secureTextEntry).toBe(true);
  });

  it('cancel changes nothing', async () => {
    const store = await show(undefined, { enabled: true });
    const before = proxyOf(store);
    await openRow('host');
    fireEvent.changeText(screen.getByLabelText(Strings.labelProxyHost), 'elsewhere');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
    });
    // The typed text stays inside the dialog until it is confirmed, so the settings equal the
    // earlier snapshot.
    expect(proxyOf(store)).toEqual(before);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('a proxy set from the screen', () => {
  it('carries the next sign-in', async () => {
    const hs = await startHomeserver({ serverName: 'proxied.test' });
    const proxy = await startTestProxy();
    try {
      const { userId } = hs.addUser({ username: 'pat', password: 'pw-pat-1', login: false });
      const { store, published } = await observedStore(hs.host);
      store.dispatch(
        SetHomeserver({
          homeserver: Server.create({ hostname: hs.host, baseUrl: hs.host, valid: true }),
        }),
      );
      store.dispatch(SetHostname({ hostname: hs.host }));
      await show(store);
      // The proxy starts switched off, and the host and port rows exist only once it is on, so
      // this press has to come first.
      await openRow('proxy');
      await openRow('host');
      fireEvent.changeText(screen.getByLabelText(Strings.labelProxyHost), '127.0.0.1');
      await confirm();
      await openRow('port');
      // The test proxy's port is known only at run time, and the field takes text, hence the
      // String call.
      fireEvent.changeText(screen.getByLabelText(Strings.labelProxyPort), String(proxy.port));
      await confirm();

      // The proxy screen has no sign-in fields, so the name and password go straight into the
      // store.
      store.dispatch(setUsername('pat'));
      store.dispatch(setLoginPassword('pw-pat-1'));
      await act(async () => {
        await store.dispatch(loginUser());
      });
      expect(published.at(-1)?.userId).toBe(userId);
      // Every request of the sign-in went through the proxy, tunnelled to the homeserver.
      expect(proxy.requests.length).toBeGreaterThan(0);
      // Calling every on an empty list gives true, so this check means something only together
      // with the length check before it.
      expect(proxy.requests.every((r) => r === `CONNECT ${hs.host}`)).toBe(true);
    } finally {
      // Both servers are closed in finally, so a failed expectation does not leave them listening.
      await proxy.close();
      await hs.stop();
    }
  });
});

describe('the note on where the settings apply', () => {
  // The branch set by setOs outlives a test, so it is undone after each one.
  afterEach(() => resetOs());

  it.each<[PlatformBranch, boolean]>([
    ['android', true],
    ['ios', true],
    ['web', true],
    ['linux', false],
    ['windows', false],
  ])('on %s the note that the system proxy applies shows: %p', async (branch, shown) => {
    // Has to precede show, because the screen asks for the platform while it renders.
    setOs({ branch });
    await show();
    expect(screen.queryByText(Strings.contentProxySystemSettings) !== null).toBe(shown);
    // The platform decides only about the note; the rows are the same everywhere.
    expect(rows()).toEqual(['proxy']);
  });
});
