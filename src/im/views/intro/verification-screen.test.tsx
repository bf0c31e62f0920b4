// The e-mail verification screen against the test homeserver: resends count their attempts, a
// return to the foreground checks until the account exists, and loading disables both buttons.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen } from '../../../../test/support/render';
import { signupStore } from '../../../../test/support/sign-up';
import { setAppLifecycle } from '../../../platform/app-lifecycle';
import {
  memoryAppLifecycle,
  type MemoryAppLifecycle,
} from '../../../platform/app-lifecycle/memory';
import { captureLogs } from '../../../platform/logger';
import { loadTranslations } from '../../global/strings';
import {
  SetLoading,
  setEmail,
  setPassword,
  setPasswordConfirm,
  setUsername,
} from '../../store/auth/actions';
import { createUser, submitEmail } from '../../store/auth/sign-up-thunks';
import type { AppStore } from '../../store/index';
import { VerificationScreen } from './verification-screen';

let hs: Homeserver;
let lifecycle: MemoryAppLifecycle;
let quiet: ReturnType<typeof captureLogs>;
let email = '';

beforeAll(async () => {
  await loadTranslations('en');
  // The only sign-up flow is the e-mail one, so the homeserver can finish no registration until
  // the address is confirmed. One server serves the whole file, while requests, logs and the
  // lifecycle are renewed for each test.
  hs = await startHomeserver({ registrationFlows: [['m.login.email.identity']] });
});
afterAll(() => hs.stop());
beforeEach(() => {
  quiet = captureLogs();
  hs.clearRequests();
  lifecycle = memoryAppLifecycle();
  setAppLifecycle(lifecycle);
});
// Passing null takes the test's lifecycle out again, so that no later test emits into a screen of
// this one.
afterEach(() => {
  quiet.stop();
  setAppLifecycle(null);
});

/**
 * Counts up across the file because the homeserver outlives each test: a user name or address used
 * twice could meet the account an earlier test created.
 */
let names = 0;

/** A sign-up whose e-mail was sent and whose homeserver now waits for the confirmation. */
async function waitingStore(): Promise<AppStore> {
  const store = await signupStore(hs, []);
  names += 1;
  email = `waiting${names}@example.org`;
  store.dispatch(setUsername(`waiter${names}`));
  store.dispatch(setPassword('a long password'));
  store.dispatch(setPasswordConfirm('a long password'));
  await store.dispatch(createUser());
  store.dispatch(setEmail(email));
  // Attempt 1 is spent here, before the screen exists, which is why the screen's first resend has
  // to be attempt 2.
  expect(await store.dispatch(submitEmail(1))).toBe(true);
  // False means that the account does not exist yet, since the address is still unconfirmed; the
  // store then marks the verification as needed.
  expect(await store.dispatch(createUser())).toBe(false);
  expect(store.getState().authStore.verificationNeeded).toBe(true);
  // Drops the register and token requests made above, so that the tests count only what the screen
  // itself sends.
  hs.clearRequests();
  return store;
}

const tokenRequests = () => hs.requests.filter((r) => r.path.endsWith('/email/requestToken'));
const registers = () => hs.requests.filter((r) => r.path.endsWith('/register'));
const button = (name: string) => screen.getByRole('button', { name });

it('three resends send the attempts 2, 3 and 4', async () => {
  const store = await waitingStore();
  await renderScreen(<VerificationScreen />, { store, route: '/verification' });
  // Each round waits for its request and then for the button to be enabled again, because a press
  // on a disabled button is lost. Round i sends attempt i + 1, so i = 3 sends 4.
  for (let i = 1; i <= 3; i++) {
    fireEvent.press(button('resend email'));
    await waitFor(() => expect(tokenRequests()).toHaveLength(i));
    await waitFor(() => expect(button('resend email')).toBeEnabled());
  }
  expect(tokenRequests().map((r) => (r.body as { send_attempt: number }).send_attempt)).toEqual([
    2, 3, 4,
  ]);
});

it('a return to the foreground checks, with alerts, until a check succeeds', async () => {
  const store = await waitingStore();
  await renderScreen(<VerificationScreen />, { store, route: '/verification' });
  // Only a resume checks; going to the background must send nothing.
  lifecycle.emit('paused');
  expect(registers()).toHaveLength(0);

  await act(async () => lifecycle.emit('resumed'));
  await waitFor(() => expect(registers()).toHaveLength(1));
  // The first check has to end before the address is confirmed below. Otherwise it might already
  // succeed, and the missing access token would no longer prove a failed check.
  await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
  expect(store.getState().authStore.user.accessToken).toBeUndefined();

  hs.confirmEmail(email);
  await act(async () => lifecycle.emit('resumed'));
  await waitFor(() =>
    expect(store.getState().authStore.user.accessToken).toEqual(expect.any(String)),
  );

  // The last check returned true, so two more resumes send nothing: the total stays at 2, one
  // check before the confirmation and one after it.
  await act(async () => lifecycle.emit('resumed'));
  await act(async () => lifecycle.emit('resumed'));
  expect(registers()).toHaveLength(2);
});

it('a check that fails shows the alert', async () => {
  const store = await waitingStore();
  await renderScreen(<VerificationScreen />, { store, route: '/verification' });
  // The fault answers one register request with status 500 and is then used up. Its error text,
  // "down", is what the alert must show.
  hs.faults.add({
    method: 'POST',
    path: /\/register$/,
    status: 500,
    body: { errcode: 'M_UNKNOWN', error: 'down' },
    times: 1,
  });
  await act(async () => fireEvent.press(button('check verification')));
  await waitFor(() =>
    expect(store.getState().alertsStore.alerts.map((a) => a.message)).toEqual(['down']),
  );
});

it('both buttons are disabled while the sign-up is loading', async () => {
  const store = await waitingStore();
  await renderScreen(<VerificationScreen />, { store, route: '/verification' });
  expect(button('resend email')).toBeEnabled();
  // Loading is set straight in the store, so the buttons are tested without a request under way.
  act(() => void store.dispatch(SetLoading({ loading: true })));
  expect(button('check verification')).toBeDisabled();
  expect(button('resend email')).toBeDisabled();
  // The press checks the behaviour as well as the look: a disabled button must not reach the
  // resend handler.
  fireEvent.press(button('resend email'));
  expect(tokenRequests()).toHaveLength(0);
});
