// The lock screen over an account locked with a PIN: the heading, wrong and right PINs, the
// count of wrong entries across starts, the wait, the exit on Android and failed unlocks.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setAppControl } from '../../../platform/app';
import { memoryAppControl, type MemoryAppControl } from '../../../platform/app/memory';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../platform/os';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../../platform/secure-store/memory';
import { setToast } from '../../../platform/toast';
import { RecordingToast } from '../../../platform/toast/recorder';
import type { FakeClock } from '../../../platform/clock/fake';
import { renderScreen } from '../../../../test/support/render';
import {
  AppContext,
  loadContextCurrent,
  saveContext,
  saveContextCurrent,
  setPinIterations,
} from '../../context';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { loadTranslations } from '../../global/strings';
import { setScreenLock } from '../../store/settings/privacy-thunks';
import { initStore, AppState } from '../../store';
import { Prelock } from '../gate';
import { PrelockView } from '../prelock';
import { LockScreen, type ToggleLocked } from './lock-screen';
import { PIN_ATTEMPTS_KEY } from './pin-attempts';

const ID = 'l0ck5cr33n';
const PIN = '2580';
/**
 * Where the count of wrong entries lies in the secure store. The account's id is part of the key,
 * and the tests look at this entry directly.
 */
const ATTEMPTS_ENTRY = `${ID}-${PIN_ATTEMPTS_KEY}`;

/**
 * Filled in by the helpers in order: lockedAccount sets the secure store and the context, then
 * showLockScreen renders that context and sets the clock.
 */
let secure: MemorySecureStore;
let app: MemoryAppControl;
let toast: RecordingToast;
let clock: FakeClock;
let context: AppContext;
let quiet: ReturnType<typeof captureLogs>;
let unlocks: string[];

beforeAll(() => loadTranslations('en'));

/**
 * Builds the locked account through the app's own store and thunk, so that the PIN hash under test
 * is one the app made. Call it before showLockScreen, which reads the context it leaves behind.
 */
async function lockedAccount(branch: PlatformBranch): Promise<void> {
  setOs({ branch });
  secure = memorySecureStore({ [`${ID}-pelko/im@storageKey`]: 'q83vEjRWeJq8Ad7vEjRWeJq8Ad7vEjQ=' });
  // The same memory store is given to both access points, so what one writes the other can find,
  // and the tests see it in one map.
  setSecureStoreProvider(secure);
  SecureStorage.storage = secure;
  await saveContext(AppContext.create({ id: ID }));
  await saveContextCurrent(AppContext.create({ id: ID }));
  const store = await initStore(null, null, AppState.fresh());
  expect(await store.dispatch(setScreenLock(PIN))).toBe(true);
  // Loaded again because the context created above was made without a PIN; the saved one now
  // carries the hash.
  context = await loadContextCurrent();
  expect(context.pinHash).not.toBe('');
}

beforeEach(async () => {
  quiet = captureLogs();
  setPinIterations(1000);
  app = memoryAppControl();
  setAppControl(app);
  toast = new RecordingToast();
  setToast(toast);
  unlocks = [];
});

// These settings are module-wide and would otherwise last into the next test, including the
// platform branch and the secure store that lockedAccount sets.
afterEach(() => {
  quiet.stop();
  setPinIterations(null);
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
  setAppControl(null);
  setToast(null);
  resetOs();
});

const recordingGate =
  (fail: () => Error | null = () => null): ToggleLocked =>
  async (_context, pin) => {
    // Recorded before the failure is thrown, so a failed unlock counts as a call too.
    unlocks.push(pin);
    const error = fail();
    if (error) throw error;
  };

async function showLockScreen(toggleLocked: ToggleLocked = recordingGate()) {
  const rendered = await renderScreen(
    () => <LockScreen appContext={context} toggleLocked={toggleLocked} />,
    { fakeClock: true },
  );
  if (!rendered.clock) throw new Error('the fake clock is needed');
  // A second call in one test, standing for a restart, replaces the clock too, so later waits are
  // moved on the clock of the screen now shown.
  clock = rendered.clock;
  await act(() => clock.advance(20));
  // The overlay opens only after the saved attempts and the fallback labels have loaded, both
  // asynchronously, so it is not there right after the render.
  await waitFor(() => expect(screen.getByTestId('lock-overlay')).toBeTruthy());
  return rendered;
}

/** Types the PIN and checks it; waits for the check and the 300 ms clear of a wrong one. */
async function enter(pin: string): Promise<void> {
  for (const d of pin) fireEvent.press(screen.getByTestId(`lock-key-${d}`));
  fireEvent.press(screen.getByTestId('lock-key-check'));
  // answered: a wrong entry gives the check key back or starts a wait, a right one empties the dots
  await waitFor(() =>
    expect(
      screen.queryAllByTestId('lock-dot-filled').length === 0 ||
        screen.queryByTestId('lock-wait') !== null ||
        !screen.getByTestId('lock-key-check').props.accessibilityState?.disabled,
    ).toBe(true),
  );
  await act(() => clock.advance(300));
}

const overlayUp = () => screen.queryByTestId('lock-overlay') !== null;

describe('lock screen', () => {
  it.each<[PlatformBranch, string]>([
    ['android', 'loading-screen-dark'],
    ['ios', 'loading-screen-light'],
    ['web', 'loading-screen-light'],
  ])('on %s it asks for the passcode over %s', async (branch, backdrop) => {
    await lockedAccount(branch);
    await showLockScreen();
    expect(screen.getByText('Please enter your passcode.')).toBeTruthy();
    expect(screen.getByTestId(backdrop)).toBeTruthy();
    // The back press must be reported as handled and still leave the overlay up, or the lock could
    // be left with the back button.
    expect(app.pressBack()).toBe(true);
    expect(overlayUp()).toBe(true);
  });

  it.each<[PlatformBranch, number]>([
    ['android', 0],
    ['ios', 0],
  ])('on %s three wrong PINs and then the right one unlock with the PIN', async (branch, exits) => {
    await lockedAccount(branch);
    await showLockScreen();
    // Three is the limit itself. The app exits when the count is greater than 3, so these entries
    // must not close it, even on Android.
    for (let i = 0; i < 3; i++) await enter('1111');
    await enter(PIN);
    await waitFor(() => expect(unlocks).toEqual([PIN]));
    await waitFor(() => expect(overlayUp()).toBe(false));
    expect(app.exits).toBe(exits);
    // The right PIN sets the attempts back to none, and saving that state is expected to leave no
    // entry behind.
    expect(secure.entries.has(ATTEMPTS_ENTRY)).toBe(false);
  });

  it.each<[PlatformBranch, number]>([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('on %s a fourth wrong PIN closes the app %i times', async (branch, exits) => {
    await lockedAccount(branch);
    await showLockScreen();
    for (let i = 0; i < 3; i++) await enter('1111');
    expect(app.exits).toBe(0);
    await enter('1111');
    // The fourth entry makes the count 4, which is over 3, but exit is called on the Android
    // branch alone. The memory app control merely counts exits, so the test can go on.
    expect(app.exits).toBe(exits);
    expect(unlocks).toEqual([]);
  });

  it('keeps the wrong entries across starts and waits from the fourth on', async () => {
    await lockedAccount('ios');
    const first = await showLockScreen();
    for (let i = 0; i < 3; i++) await enter('1111');
    expect(screen.queryByTestId('lock-wait')).toBeNull();
    // Unmounting drops the count held in the component's ref; the secure store is what carries it
    // to the next start.
    first.unmount();

    // a new start of the app: the count goes on from 3
    await showLockScreen();
    await enter('1111');
    // Three entries before the restart and one after it make 4. A partial match is used because
    // the saved attempts also hold the time of the last wrong entry.
    expect(JSON.parse(secure.entries.get(ATTEMPTS_ENTRY) ?? '{}')).toMatchObject({ count: 4 });
    expect(screen.getByTestId('lock-wait')).toHaveTextContent('Try again in 0:30');
    // During a wait the digit keys must do nothing, so no dot fills.
    fireEvent.press(screen.getByTestId('lock-key-2'));
    expect(screen.queryAllByTestId('lock-dot-filled')).toHaveLength(0);

    // Moves past the whole wait, as the keypad takes no entries before that. The fourth, fifth and
    // sixth wrong entries bring waits of 30, 60 and 300 seconds.
    await act(() => clock.advance(30_000));
    await enter('1111');
    expect(screen.getByTestId('lock-wait')).toHaveTextContent('Try again in 1:00');
    await act(() => clock.advance(60_000));
    await enter('1111');
    expect(screen.getByTestId('lock-wait')).toHaveTextContent('Try again in 5:00');

    await act(() => clock.advance(300_000));
    await enter(PIN);
    await waitFor(() => expect(unlocks).toEqual([PIN]));
    // a right PIN starts the count afresh
    expect(secure.entries.has(ATTEMPTS_ENTRY)).toBe(false);
    // Six wrong entries were made in all, yet outside Android the waits are the whole penalty.
    expect(app.exits).toBe(0);
  });

  it('a hash that cannot be read counts as a wrong entry, and the keypad stays usable', async () => {
    await lockedAccount('ios');
    // Swapped in after the account is locked and before the screen is rendered. The PIN typed
    // below is the right one, so the unreadable hash alone causes the refusal.
    context = AppContext.create({ ...context, pinHash: 'not a hash' });
    await showLockScreen();
    await enter(PIN);
    expect(unlocks).toEqual([]);
    // The check has to answer "wrong" rather than throw, or the count would never be saved.
    expect(JSON.parse(secure.entries.get(ATTEMPTS_ENTRY) ?? '{}')).toMatchObject({ count: 1 });
    fireEvent.press(screen.getByTestId('lock-key-1'));
    expect(screen.getByTestId('lock-key-check')).toBeEnabled();
  });

  it('an unlock that fails shows why and lets the user try again', async () => {
    await lockedAccount('ios');
    // The value is tested before it is lowered: the first unlock sees 1 and fails, the second sees
    // 0 and succeeds.
    let failures = 1;
    await showLockScreen(
      recordingGate(() => (failures-- > 0 ? new Error('the database did not open') : null)),
    );
    await enter(PIN);
    await waitFor(() => expect(toast.shown).toEqual([{ text: 'the database did not open' }]));
    // The lock screen shows the error and throws it again before reaching the line that closes the
    // overlay, so the keypad stays for another try.
    expect(overlayUp()).toBe(true);
    await enter(PIN);
    await waitFor(() => expect(overlayUp()).toBe(false));
    // Both tries reached the gate with the right PIN; the first one failed there, not at the PIN
    // check.
    expect(unlocks).toEqual([PIN, PIN]);
  });

  it('the mounted gate that cannot open the store stays locked, with the keypad up', async () => {
    await lockedAccount('ios');
    // A real gate instead of the recording one. No toggleLocked is handed over here, so the path
    // from the keypad to the mounted gate is tested as well.
    const gate = new Prelock({
      enabled: true,
      context,
      lockLatencyMs: 0,
      openAccount: () => Promise.reject(new Error('no store')),
    });
    try {
      const rendered = await renderScreen(() => <PrelockView gate={gate} />, { fakeClock: true });
      clock = rendered.clock as FakeClock;
      await act(() => clock.advance(20));
      await waitFor(() => expect(screen.getByTestId('lock-overlay')).toBeTruthy());
      await enter(PIN);
      await waitFor(() => expect(toast.shown).toEqual([{ text: 'no store' }]));
      // The PIN was right, but the account did not open, so the gate must not count itself as
      // unlocked.
      expect(gate.locked).toBe(true);
      fireEvent.press(screen.getByTestId('lock-key-1'));
      expect(screen.getByTestId('lock-key-check')).toBeEnabled();
    } finally {
      // In a finally block so that the gate is disposed of even when an expectation above fails.
      await gate.dispose();
    }
  });
});
