/*
 * Drives the mounted password page against a test homeserver and a signed-in store, checking both
 * what the page shows and what the server accepts afterwards. Each test opens the page, types into
 * the secure fields by their test ids, and then reads the Save button, the route, the alerts or
 * the recorded requests. Whether a password really changed is settled by a separate login request,
 * not by the page's own state. The server and the account are made anew before each test, so a
 * changed password does not reach the next one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { httpClient } from '../../../global/https';
import { capitalize, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store/index';
import type { User } from '../../../store/user/model';
import { PasswordUpdateScreen } from './password-update-screen';

let hs: Homeserver;
let alice: User;

beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
});
afterEach(() => hs.stop());

/**
 * The privacy route lies below the page, so that a pop has a place to land and shows up as a
 * change of currentRoute.
 */
async function show(): Promise<RenderedScreen & { store: AppStore }> {
  const store = await signedInStore(alice);
  return renderScreen(<PasswordUpdateScreen />, {
    store,
    route: '/home/settings/password',
    below: ['/home/settings/privacy'],
  });
}

/**
 * The test id sits on a wrapper, so the TextInput is looked up inside it and given the native
 * change event with its text.
 */
const typeInto = (testID: string, text: string) =>
  fireEvent(screen.getByTestId(testID).findByType(TextInput), 'change', { nativeEvent: { text } });
const saveDisabled = () =>
  screen.getByRole('button', { name: Strings.buttonSave }).props.accessibilityState
    .disabled as boolean;
/**
 * Filters the recorded requests at the moment of the call, so call it after the action under test.
 */
const passwordRequests = () => hs.requests.filter((r) => r.path.endsWith('/account/password'));
/** Whether the homeserver takes the password for alice, asked the way a new device would. */
async function signsIn(password: string): Promise<boolean> {
  const body = {
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: 'alice' },
    password,
  };
  // Goes through the HTTP client directly and leaves the page's store and session untouched.
  const res = await httpClient.request({
    method: 'POST',
    url: `${hs.baseUrl}/_matrix/client/v3/login`,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  // Every status other than 200 counts as a refusal, so a false result alone does not tell why the
  // login failed.
  return res.status === 200;
}

describe('the password change', () => {
  // Equal texts; which of the two was typed last decides by its own length rule.
  it.each([
    [7, 'new', false],
    [7, 'confirmation', true],
    [8, 'new', false],
    [8, 'confirmation', true],
    [9, 'new', true],
    [9, 'confirmation', true],
  ] as const)('%p characters, %s typed last: Save enabled %p', async (length, last, enabled) => {
    await show();
    typeInto('current-password-field', 'pw');
    const text = 'n'.repeat(length);
    // The field named by the row comes second. With 8 characters, typing the new password last
    // leaves Save disabled, while typing the confirmation last enables it.
    const order =
      last === 'new'
        ? ['password-confirm-field', 'password-field']
        : ['password-field', 'password-confirm-field'];
    for (const id of order) typeInto(id, text);
    expect(saveDisabled()).toBe(!enabled);
    // The badge has to agree with the button, so both are compared with the same expected value.
    expect(screen.queryByTestId('check-badge') !== null).toBe(enabled);
  });

  it('Save stays disabled without the current password', async () => {
    await show();
    typeInto('password-field', 'a long new password');
    typeInto('password-confirm-field', 'a long new password');
    expect(saveDisabled()).toBe(true);
    // The new pair is already valid here, so the current password is the one condition left to
    // meet.
    typeInto('current-password-field', 'pw');
    expect(saveDisabled()).toBe(false);
  });

  it('Save proves the current password and changes it: the old one is refused afterwards', async () => {
    const shown = await show();
    typeInto('current-password-field', 'pw');
    typeInto('password-field', 'a long new password');
    typeInto('password-confirm-field', 'a long new password');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    });
    // The route changes only when onSave resolved to true, which makes it the sign that the
    // server's answer has arrived.
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/settings/privacy'));
    // Both logins are needed: the first shows the old password was replaced, the second that the
    // typed one took its place.
    expect(await signsIn('pw')).toBe(false);
    expect(await signsIn('a long new password')).toBe(true);
  });

  it('a wrong current password shows the alert and keeps the screen', async () => {
    const shown = await show();
    typeInto('current-password-field', 'not it');
    typeInto('password-field', 'a long new password');
    typeInto('password-confirm-field', 'a long new password');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    });
    await waitFor(() => expect(shown.store.getState().authStore.loading).toBe(false));
    await waitFor(() =>
      expect(shown.store.getState().alertsStore.alerts.map((a) => a.message)).toContain(
        'Failed to update passwod',
      ),
    );
    // A failed save resolves without a pop, so the user stays on the page and can correct the
    // entry.
    expect(shown.currentRoute()).toBe('/home/settings/password');
    expect(await signsIn('pw')).toBe(true);
  });

  it('back sends nothing', async () => {
    const shown = await show();
    typeInto('current-password-field', 'pw');
    typeInto('password-field', 'a long new password');
    typeInto('password-confirm-field', 'a long new password');
    await act(async () => {
      fireEvent.press(screen.getByLabelText(capitalize(Strings.labelBack)));
    });
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/settings/privacy'));
    // The fields were filled in validly first, so an empty list shows that leaving the page does
    // not submit them.
    expect(passwordRequests()).toHaveLength(0);
  });
});
