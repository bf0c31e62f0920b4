// The privacy page against a store signed in at the test homeserver, under a chat root whose
// account context holds the database key that the screen lock wraps.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { renderScreen } from '../../../../../test/support/render';
import { cryptoStoreFor, useMemorySecrets } from '../../../../../test/support/crypto';
import { startWithAlice } from '../../../../../test/support/store';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { setAppControl } from '../../../../platform/app';
import { memoryAppControl } from '../../../../platform/app/memory';
import { setClipboard } from '../../../../platform/clipboard';
import { MemoryClipboard } from '../../../../platform/clipboard/memory';
import type { FakeClock } from '../../../../platform/clock/fake';
import { setFilePicker } from '../../../../platform/file-picker';
import { setHaptics } from '../../../../platform/haptics';
import { MemoryHaptics } from '../../../../platform/haptics/memory';
import { memoryFilePicker, type MemoryFilePicker } from '../../../../platform/file-picker/memory';
import { setFiles } from '../../../../platform/files';
import { memoryFiles, type MemoryFiles } from '../../../../platform/files/memory';
import { resetOs, setOs, type PlatformBranch } from '../../../../platform/os';
import { setPaths } from '../../../../platform/paths';
import type { MemorySecureStore } from '../../../../platform/secure-store/memory';
import { AppContext, loadContextCurrent, saveContext, setPinIterations } from '../../../context';
import { formatTimestampFull } from '../../../global/formatters';
import { SecureStorage } from '../../../global/libs/storage/secure-storage';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store';
import { SetDeviceKeysOwned } from '../../../store/crypto/actions';
import { initKeyEncryption } from '../../../store/crypto/account';
import { selectCurrentUserSessionKey } from '../../../store/crypto/selectors';
import { exportSessionKeys } from '../../../store/crypto/key-files';
import { SetKeyBackupInterval } from '../../../store/settings/actions';
import {
  KEY_BACKUP_PASSWORD_KEY,
  saveBackupPassword,
  selectScreenLockEnabled,
} from '../../../store/settings/privacy-thunks';
import { stopSyncObserver } from '../../../store/sync/actions';
import type { OpenAccount } from '../../account';
import { ChatRoot, type RootCalls } from '../../chat-root';
import { ChatRootProvider } from '../../mavren';
import { PrivacySettingsScreen } from './privacy-settings-screen';

const ID = 'ctx1';
/**
 * The secure-store entry of the database key, built from the context id. It has to match the id
 * given to AppContext.create in beforeEach, or the lock would find no key to wrap.
 */
const KEY_ENTRY = `${ID}-pelko/im@storageKey`;
/**
 * Only compared as a text: an entry equal to this value means that the key lies there unwrapped.
 */
const KEY = 'q83vEjRWeJq8Ad7vEjRWeJq8Ad7vEjRWeJq8Ad7vEjQ=';

/**
 * Root callbacks that do nothing, so mounting the chat root registers no pusher and starts no work
 * of its own through them.
 */
const quiet: RootCalls = {
  installStore: () => undefined,
  registerPusher: async () => undefined,
  onPaused: async () => undefined,
  onResumed: async () => undefined,
  onSwitched: () => undefined,
};

let hs: Homeserver;
let secrets: MemorySecureStore;
let done: () => void;
let clipboard: MemoryClipboard;
let haptics: MemoryHaptics;
let picker: MemoryFilePicker;
let files: MemoryFiles;
/**
 * Collects the stores a test makes, including a second device's, so that the cleanup can stop the
 * sync of each one.
 */
const stores: AppStore[] = [];

// Loaded once for the whole run, because the tests find rows and buttons by their English texts.
beforeAll(() => loadTranslations('en'));
beforeEach(async () => {
  ({ secrets, done } = useMemorySecrets());
  // The phone branches reach the secure store through its handle.
  SecureStorage.storage = secrets;
  setPinIterations(1000);
  setAppControl(memoryAppControl());
  clipboard = new MemoryClipboard();
  setClipboard(clipboard);
  haptics = new MemoryHaptics();
  setHaptics(haptics);
  picker = memoryFilePicker();
  setFilePicker(picker);
  files = memoryFiles();
  setFiles(files);
  // Fixed directories make the paths predictable; the export test below expects its file under
  // /docs.
  setPaths({
    applicationSupportDir: async () => '/support',
    documentsDir: async () => '/docs',
    tempDir: async () => '/tmp',
  });
  ({ hs } = await startWithAlice());
  // The context has to be stored before privacy() calls loadContextCurrent, and its key has to be
  // in place before a test sets a lock.
  await saveContext(AppContext.create({ id: ID }));
  secrets.entries.set(KEY_ENTRY, KEY);
});
afterEach(async () => {
  // splice(0) returns the stores and empties the list in one step, so the next test does not stop
  // them again. This comes before hs.stop, while the server the observers talk to is still
  // running.
  for (const store of stores.splice(0)) await store.dispatch(stopSyncObserver());
  // From here on, what beforeEach installed is withdrawn, so that no fake or setting is carried
  // into another test.
  setPinIterations(null);
  setAppControl(null);
  setClipboard(null);
  setHaptics(null);
  setFilePicker(null);
  setFiles(null);
  setPaths(null);
  resetOs();
  SecureStorage.storage = null;
  await hs.stop();
  done();
});

/**
 * Signs a device in, builds a chat root around its store and mounts the page in it. It returns the
 * view together with the root, the clock and the alert texts. Call it after seeding secrets that
 * the page should find from the start.
 */
async function privacy(branch: PlatformBranch = 'linux', deviceId = 'DESK') {
  // The device id becomes the session id on the page and the last part of the rename request's
  // path.
  const made = hs.login('@alice:hs.test', deviceId);
  const { store } = await cryptoStoreFor(hs, { userId: '@alice:hs.test', ...made });
  stores.push(store);
  // Set before the page is rendered, so that the rows which depend on the platform are drawn for
  // the wanted branch from the start.
  setOs({ branch });
  // The stored context and the store are real ones; cache and database stay null, as the page is
  // exercised without them.
  const account: OpenAccount = {
    context: await loadContextCurrent(),
    cache: null,
    database: null,
    store,
    close: async () => undefined,
  };
  const root = new ChatRoot(account, { calls: quiet });
  // Loads the context into the root before the first render, so the lock switch starts from the
  // stored state.
  await root.reloadCurrentContext();
  const ScreenOf = (): ReactElement => (
    <ChatRootProvider root={root}>
      <PrivacySettingsScreen />
    </ChatRootProvider>
  );
  // The two routes the page can navigate to are given as stubs, so a press ends on a route without
  // the real screen being mounted.
  const view = await renderScreen(ScreenOf, {
    store,
    stubs: ['/home/settings/password', '/home/settings/blocked'],
  });
  // Narrowed to the fake clock, because the PIN tests have to advance it by hand.
  const clock = view.clock as FakeClock;
  // A function, not a list, so that each use inside waitFor sees the alerts present at that
  // moment.
  const alerts = () => store.getState().alertsStore.alerts.map((a) => a.message);
  return { ...view, root, clock, alerts };
}

/**
 * Finds a row by its accessible name. Icons on the same row have labels of their own and are
 * looked up by those.
 */
const row = (title: string) => screen.getByRole('button', { name: title });
/** A choice of the open schedule dialog (the row behind it shows the same label). */
const choose = async (name: string) =>
  within(await screen.findByTestId('dialog')).findByRole('button', { name });
/**
 * Gives null instead of throwing when no dialog is open, which lets the tests wait for a dialog to
 * close.
 */
const dialog = () => screen.queryAllByTestId('dialog')[0] ?? null;

/**
 * Enters one PIN: 2580 presses the keys 2, 5, 8 and 0 and then the check key. A lock that needs
 * confirmation takes two calls.
 */
async function pin(clock: FakeClock, digits: string) {
  for (const d of digits) fireEvent.press(screen.getByTestId(`lock-key-${d}`));
  fireEvent.press(screen.getByTestId('lock-key-check'));
  // Moves the clock by no time at all, but inside act, so that the updates following the entry are
  // applied before the test goes on.
  await act(() => clock.advance(0));
}

describe('user access', () => {
  it.each([
    ['Change Password', '/home/settings/password'],
    ['Blocked users', '/home/settings/blocked'],
  ])('"%s" opens %s', async (title, route) => {
    const view = await privacy();
    fireEvent.press(row(title));
    await waitFor(() => expect(view.currentRoute()).toBe(route));
  });
});

describe('this device', () => {
  it('copies the session id and the key with its blanks, and says so', async () => {
    const view = await privacy();
    act(() => {
      // Publishes a key for DESK, the device this session is signed in as; the session-key row
      // reads it from the store.
      view.store.dispatch(
        SetDeviceKeysOwned({
          deviceKeysOwned: {
            DESK: {
              userId: '@alice:hs.test',
              deviceId: 'DESK',
              algorithms: [],
              keys: { 'ed25519:DESK': 'abcdefghij' },
              signatures: {},
            },
          },
        }),
      );
    });
    fireEvent.press(row('Session ID'));
    // Uses the icon here and the row for the session id, so both ways to the same copy action are
    // covered.
    fireEvent.press(screen.getByLabelText('copy session key'));
    // The ten letters of the key are shown in groups of four, 4 + 4 + 2, and the clipboard gets
    // the text with those blanks.
    await waitFor(() => expect(clipboard.texts).toEqual(['DESK', 'abcd efgh ij']));
    expect(view.alerts()).toEqual([Strings.alertCopiedToClipboard, Strings.alertCopiedToClipboard]);
    // The tap comes after the awaited notice, so it may still be pending when the texts are
    // already on the clipboard.
    await waitFor(() => expect(haptics.lightTaps).toBe(2));
  });

  it('without published keys the key reads and copies as "Unknown"', async () => {
    await privacy();
    // The row falls back to a word in place of a key, and the copy takes that word as it stands.
    expect(within(row('Session Key')).getByText('Unknown')).toBeTruthy();
    fireEvent.press(row('Session Key'));
    await waitFor(() => expect(clipboard.texts).toEqual(['Unknown']));
  });

  it('rename: an empty name is refused, the dice fills one in, and the homeserver gets it', async () => {
    await privacy();
    fireEvent.press(row('Public Device Name'));
    await screen.findByTestId('dialog');
    const save = () => screen.getByRole('button', { name: Strings.buttonSave });
    // The dialog opens with an empty text although the device has a name, so Save has to start
    // disabled.
    expect(save().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByLabelText('randomize'));
    expect(save().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(save());
    await waitFor(() => expect(dialog()).toBeNull());
    // The dialog closes without waiting for the rename, so the request is polled for separately.
    await waitFor(() => {
      const body = hs.requests.find((r) => r.method === 'PUT' && r.path.endsWith('/devices/DESK'))
        ?.body as { display_name?: string } | undefined;
      // The dice makes up the name, so the test can only ask for something that is not blank.
      expect(body?.display_name).toMatch(/\S/);
    });
  });

  it('the read-receipt mode steps and the typing switch toggles, by row and by switch', async () => {
    const view = await privacy();
    const settings = () => view.store.getState().settingsStore;
    const first = settings().readReceipts;
    fireEvent.press(row(Strings.listItemSettingsReadReceipts));
    // Only a change is required; which mode follows which is left open here.
    await waitFor(() => expect(settings().readReceipts).not.toBe(first));
    const typing = settings().typingIndicatorsEnabled;
    fireEvent.press(row('Typing Indicators'));
    await waitFor(() => expect(settings().typingIndicatorsEnabled).toBe(!typing));
    // The page's handler toggles and takes no value, so this second action brings the setting back
    // to where it began.
    fireEvent(screen.getByTestId('switch-Typing Indicators'), 'valueChange', typing);
    await waitFor(() => expect(settings().typingIndicatorsEnabled).toBe(typing));
  });

  it('the lock row says it locks the app with a PIN', async () => {
    await privacy();
    expect(within(row('Screen lock')).getByText('Lock pelko with a PIN')).toBeTruthy();
  });
});

describe('screen lock', () => {
  // Looked up again at each use, so the value read belongs to the latest render.
  const lockSwitch = () => screen.getByTestId('switch-Screen lock');

  it('on: a new PIN twice sets the lock, the context is read again and the overlay closes', async () => {
    const view = await privacy();
    expect(lockSwitch().props.value).toBe(false);
    fireEvent(lockSwitch(), 'valueChange', true);
    await pin(view.clock, '2580');
    // The second entry answers the verification step; the lock is set only when it matches the
    // first.
    await pin(view.clock, '2580');
    // The switch follows the context, so this passes only after the lock was stored, the context
    // read again and the page redrawn.
    await waitFor(() => expect(lockSwitch().props.value).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('lock-overlay')).toBeNull());
    // Asks the mounted root, whose copy has to be the reloaded one.
    expect(selectScreenLockEnabled(view.root.getAppContext())).toBe(true);
    expect(secrets.entries.get(KEY_ENTRY)).toBe('');
  });

  // 2580 and 2581 differ in the last digit. 258 matches itself but has three digits, one fewer
  // than MIN_PIN_LENGTH asks for.
  it.each([
    ['two different entries', ['2580', '2581']],
    ['a PIN shorter than four digits', ['258', '258']],
  ])('on: %s never set a lock', async (_n, entries) => {
    const view = await privacy();
    fireEvent(lockSwitch(), 'valueChange', true);
    for (const entry of entries) {
      await pin(view.clock, entry);
      // Gives the overlay a second of fake time after each entry, so a delayed reaction has run
      // before the next digits are pressed.
      await act(() => view.clock.advance(1000));
    }
    expect(screen.getByTestId('lock-overlay')).toBeTruthy();
    // Loads the context from storage, so a lock that was written but not yet taken up by the root
    // would be noticed too.
    expect(selectScreenLockEnabled(await loadContextCurrent())).toBe(false);
    // The key entry must be untouched as well, since setting a lock changes both the context and
    // this entry.
    expect(secrets.entries.get(KEY_ENTRY)).toBe(KEY);
  });

  it('off: the confirmation, then the PIN; a wrong one keeps the lock, the right one removes it', async () => {
    const view = await privacy();
    // The removal needs an existing lock, so the test first sets one through the page, the way a
    // user would.
    fireEvent(lockSwitch(), 'valueChange', true);
    await pin(view.clock, '2580');
    await pin(view.clock, '2580');
    await waitFor(() => expect(lockSwitch().props.value).toBe(true));

    fireEvent(lockSwitch(), 'valueChange', false);
    fireEvent.press(await screen.findByRole('button', { name: Strings.buttonTextRemove }));
    // A wrong PIN still reaches the removal thunk, and the refusal comes back as an alert, not as
    // a message in the overlay.
    await pin(view.clock, '1111');
    await waitFor(() =>
      expect(view.alerts()).toContain(
        'Failure to remove screen lock. Try again or contact support.',
      ),
    );
    // The overlay is gone after the refused attempt, so the next one has to begin at the switch
    // again.
    expect(screen.queryByTestId('lock-overlay')).toBeNull();
    expect(selectScreenLockEnabled(await loadContextCurrent())).toBe(true);
    // The context is read again after a refusal too, and the switch has to stay on through it.
    expect(lockSwitch().props.value).toBe(true);

    fireEvent(lockSwitch(), 'valueChange', false);
    fireEvent.press(await screen.findByRole('button', { name: Strings.buttonTextRemove }));
    await pin(view.clock, '2580');
    await waitFor(() => expect(lockSwitch().props.value).toBe(false));
    // Taking the lock off puts the unwrapped key back into its entry, equal to the one stored
    // before the lock.
    expect(secrets.entries.get(KEY_ENTRY)).toBe(KEY);
  });

  it('a tap on the lock row does nothing', async () => {
    await privacy();
    // Without a press on the switch itself, neither the overlay nor a lock may come of it.
    fireEvent.press(row('Screen lock'));
    expect(screen.queryByTestId('lock-overlay')).toBeNull();
  });
});

describe('deactivation', () => {
  async function confirmTwice() {
    fireEvent.press(row('Deactivate Account'));
    // The row on the page matches the pattern as well, so the last match is taken, which is the
    // button of the dialog drawn over it.
    const deactivate = () => screen.getAllByRole('button', { name: /deactivate/i }).at(-1)!;
    // Waiting for each title keeps the two presses apart: both dialogs have a button of the same
    // name, and the first could otherwise be pressed twice.
    expect(await screen.findByText(Strings.titleDialogConfirmDeactivateAccount)).toBeTruthy();
    fireEvent.press(deactivate());
    expect(await screen.findByText(Strings.titleDialogConfirmDeactivateAccountFinal)).toBeTruthy();
    fireEvent.press(deactivate());
  }
  const deactivations = () => hs.requests.filter((r) => r.path.endsWith('/account/deactivate'));

  it('the password dialog when the server asks; the second attempt carries it; then no password is kept', async () => {
    const view = await privacy();
    await confirmTwice();
    const field = await screen.findByLabelText(Strings.labelPassword);
    // The first attempt has already been sent without a password; it is the server's answer that
    // opens this dialog.
    expect(deactivations()).toHaveLength(1);
    fireEvent.changeText(field, 'pw');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirmFormal }));
    await waitFor(() => expect(deactivations()).toHaveLength(2), { timeout: 10000 });
    // Index 1 is the repeated attempt, the one that has to carry the typed password in its auth
    // part.
    expect(deactivations()[1].body).toMatchObject({
      auth: { type: 'm.login.password', password: 'pw' },
    });
    // The typed password is held in the store for the attempt only and has to be gone once the
    // deactivation is through.
    await waitFor(() => expect(view.store.getState().authStore.credential?.value).toBeUndefined());
  });

  it('a wrong password leaves no password behind either', async () => {
    const view = await privacy();
    await confirmTwice();
    fireEvent.changeText(await screen.findByLabelText(Strings.labelPassword), 'wrong');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirmFormal }));
    // The refused password was sent too, so there are two requests here as well; what differs is
    // the server's answer.
    await waitFor(() => expect(deactivations()).toHaveLength(2), { timeout: 10000 });
    await waitFor(() => expect(dialog()).toBeNull());
    const auth = view.store.getState().authStore;
    // Both values are compared in one go, so a failure shows which of the two was left behind.
    expect([auth.credential?.value, auth.authSession]).toEqual([undefined, undefined]);
  });

  it('dismissing the first confirmation sends nothing', async () => {
    await privacy();
    fireEvent.press(row('Deactivate Account'));
    fireEvent.press(await screen.findByRole('button', { name: /cancel/i }));
    await waitFor(() => expect(dialog()).toBeNull());
    // Even the attempt without a password must not go out before both questions are confirmed.
    expect(deactivations()).toHaveLength(0);
  });
});

describe('room keys', () => {
  it('a cancelled file pick does nothing', async () => {
    await privacy();
    fireEvent.press(row('Import Keys'));
    // No nextFile is set, so the picker is asked once, for txt files, and comes back with nothing.
    await waitFor(() => expect(picker.fileAsks).toEqual([['txt']]));
    expect(dialog()).toBeNull();
  });

  it('a file exported by the key export imports with its password', async () => {
    // A second device of the same account does the export, under a context id of its own, so that
    // its data stays apart from the page's session.
    const made = hs.login('@alice:hs.test', 'OLD');
    const old = await cryptoStoreFor(
      hs,
      { userId: '@alice:hs.test', ...made },
      { contextId: 'old' },
    );
    stores.push(old.store);
    // Sets up the device's encryption before the export, which needs it to have keys to work with.
    await old.store.dispatch(initKeyEncryption(old.user));
    // Applies to the export only; privacy() below sets the branch to linux before the page is
    // mounted.
    setOs({ branch: 'other' });
    await old.store.dispatch(exportSessionKeys('secret'));
    // The export chooses the file name itself, so the path is taken from the memory files and
    // checked by its start.
    const [path] = [...files.entries.keys()];
    expect(path).toMatch(/^\/docs\/pelko_key_backup_/);

    const view = await privacy();
    // Set after the page is mounted and before the press, as the picker hands it out when it is
    // asked.
    picker.nextFile = { path, name: 'keys.txt' };
    fireEvent.press(row('Import Keys'));
    const field = await screen.findByLabelText(Strings.labelPassword);
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, 'secret');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonTextImport }));
    await waitFor(
      () =>
        expect(view.alerts()).toContain(
          'Successfully imported keys, your previous messages should be decrypting.',
        ),
      { timeout: 20000 },
    );
  }, 60_000);

  it('an empty import password asks before reading the file as a plain list', async () => {
    const view = await privacy();
    // An empty JSON list is a valid plain file with no sessions in it, so only the question and
    // the result are under test.
    files.entries.set('/tmp/plain.txt', new TextEncoder().encode('[]'));
    picker.nextFile = { path: '/tmp/plain.txt', name: 'plain.txt' };
    fireEvent.press(row('Import Keys'));
    await screen.findByLabelText(Strings.labelPassword);
    // Pressed with the field left empty, which leads to a question and not to a refusal.
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonTextImport }));
    expect(await screen.findByText(Strings.confirmImportUnprotectedKeys)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /confirm/i }));
    await waitFor(() =>
      expect(view.alerts()).toContain(
        'Successfully imported keys, your previous messages should be decrypting.',
      ),
    );
  });

  it('export asks for a hidden password and refuses an empty one', async () => {
    await privacy();
    fireEvent.press(row('Backup Keys'));
    const field = await screen.findByLabelText(Strings.labelPassword);
    expect(field.props.secureTextEntry).toBe(true);
    // A file without a password can be imported, but the page does not write one: Save stays
    // disabled until something is typed.
    expect(
      screen.getByRole('button', { name: Strings.buttonSave }).props.accessibilityState.disabled,
    ).toBe(true);
  });

  // Android gives a folder as a tree address. primary%3ADocuments%2FKeys decodes to
  // primary:Documents/Keys, and the row shows its last part, Keys. On Linux the location is a
  // plain path and is shown whole.
  it.each<[PlatformBranch, string, string]>([
    ['android', '', 'System Default'],
    [
      'android',
      'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FKeys',
      'Keys',
    ],
    ['linux', '', 'System Default'],
    ['linux', '/home/alice/keys', '/home/alice/keys'],
  ])('on %s the folder %j reads %j', async (branch, location, shown) => {
    const view = await privacy(branch);
    act(() => {
      view.store.dispatch({ type: 'settings/SetKeyBackupLocation', payload: { location } });
    });
    expect(within(row('Backup Folder')).getByText(shown)).toBeTruthy();
  });

  it('a picked folder is kept by its address; none picked gives the notice', async () => {
    const view = await privacy('android');
    fireEvent.press(row('Backup Folder'));
    // No nextFolder is set yet, so the first press stands for a cancelled choice.
    await waitFor(() => expect(view.alerts()).toEqual([Strings.alertNoFolderChosen]));
    expect(picker.folderAsks).toEqual([{ title: 'Select Backup Directory', start: '' }]);
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ABackups';
    picker.nextFolder = { path: tree, name: 'Backups' };
    fireEvent.press(row('Backup Folder'));
    // The whole address is stored, as later writes need it; the short name is only worked out for
    // display.
    await waitFor(() =>
      expect(view.store.getState().settingsStore.storageSettings.keyBackupLocation).toBe(tree),
    );
    expect(within(row('Backup Folder')).getByText('Backups')).toBeTruthy();
  });
});

describe('backup schedule', () => {
  // Option text, interval in milliseconds and row text. 15 minutes are 15 * 60 * 1000 = 900,000,
  // and a month counts as 29 days: 29 * 86,400,000 = 2,505,600,000.
  const options = [
    ['Manual Only', 0, 'Manual Only'],
    ['Every 15 minutes', 900_000, 'Every 15 minutes'],
    ['Every hour', 3_600_000, 'Every hour'],
    ['Every 6 hours', 21_600_000, 'Every 6 hours'],
    ['Every 12 hours', 43_200_000, 'Every 12 hours'],
    ['Every day', 86_400_000, 'Every day'],
    ['Every week', 604_800_000, 'Every week'],
    ['Every month', 2_505_600_000, 'Every month'],
  ] as const;

  it.each(options)('"%s" sets %i ms and the row reads "%s"', async (option, interval, label) => {
    // With a password already stored, the press leads straight to the options. Entries are kept as
    // JSON, hence the stringify.
    secrets.entries.set(KEY_BACKUP_PASSWORD_KEY, JSON.stringify('kept'));
    const view = await privacy();
    fireEvent.press(row('Backup Schedule'));
    fireEvent.press(await choose(option));
    await waitFor(() =>
      expect(view.store.getState().settingsStore.privacySettings.keyBackupInterval).toBe(interval),
    );
    expect(within(row('Backup Schedule')).getByText(label)).toBeTruthy();
  });

  it('asks for the password only the first time, and the time shows in the user format', async () => {
    const view = await privacy();
    fireEvent.press(row('Backup Schedule'));
    fireEvent.changeText(await screen.findByLabelText(Strings.labelPassword), 'backup-pw');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    await screen.findByText('Set Key Backup Schedule');
    // The password dialog has to be gone before an option is chosen, because the choice is
    // searched for in the dialog that is open.
    await waitFor(() => expect(screen.queryByLabelText(Strings.labelPassword)).toBeNull());
    fireEvent.press(await choose('Every day'));
    // The stored value includes the quotes, because the entry is JSON.
    await waitFor(() => expect(secrets.entries.get(KEY_BACKUP_PASSWORD_KEY)).toBe('"backup-pw"'));

    fireEvent.press(row('Backup Schedule'));
    expect(await screen.findByText('Set Key Backup Schedule')).toBeTruthy();
    // The password stored in the first round is found this time, so the options come up directly.
    expect(screen.queryByLabelText(Strings.labelPassword)).toBeNull();
    fireEvent.press(await choose('Every week'));
    await waitFor(() => expect(dialog()).toBeNull());

    const stamp = Number(view.store.getState().settingsStore.privacySettings.lastBackupMillis);
    // No backup time was set by this test itself; choosing a schedule is what records it.
    expect(stamp).toBeGreaterThan(0);
    // getByText throws when the text is not there, so each call checks that the row shows the
    // stamp in the given format.
    const shown = (timeFormat: 'hr12' | 'hr24') =>
      within(row('Backup Schedule')).getByText(formatTimestampFull(stamp, { timeFormat }));
    expect(shown('hr12')).toBeTruthy();
    act(() => {
      view.store.dispatch({ type: 'settings/ToggleTimeFormat' });
    });
    expect(shown('hr24')).toBeTruthy();
    // Guards the two checks above: if both formats gave the same text, they would pass without the
    // setting having any effect.
    expect(formatTimestampFull(stamp, { timeFormat: 'hr24' })).not.toBe(
      formatTimestampFull(stamp, { timeFormat: 'hr12' }),
    );
  });

  it('cancelling the password keeps the schedule as it was', async () => {
    const view = await privacy();
    fireEvent.press(row('Backup Schedule'));
    await screen.findByLabelText(Strings.labelPassword);
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The options are never reached, so the interval keeps its starting value of 0, which stands
    // for manual backups.
    expect(view.store.getState().settingsStore.privacySettings.keyBackupInterval).toBe(0);
  });

  it('the backup-password row sets a new password', async () => {
    secrets.entries.set(KEY_BACKUP_PASSWORD_KEY, JSON.stringify('old'));
    await privacy();
    fireEvent.press(row(Strings.listItemSettingsBackupPassword));
    fireEvent.changeText(await screen.findByLabelText(Strings.labelPassword), 'new-pw');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    // The old password is replaced without being asked for, and the new one is again stored as
    // JSON.
    await waitFor(() => expect(secrets.entries.get(KEY_BACKUP_PASSWORD_KEY)).toBe('"new-pw"'));
  });

  // The service reads the stored password first: taking it away after the options open shows
  // whether the choice started the service.
  it.each([
    ['off, "Every day": the backup service starts', 0, 'Every day', true],
    ['off, "Manual Only": the service ends at once', 0, 'Manual Only', false],
    ['already set, "Every day": nothing starts', 3_600_000, 'Every day', false],
  ])('schedule %s', async (_n, before, option, started) => {
    const view = await privacy('android');
    // Stored after mounting but before the row is pressed, so that the press opens the options and
    // not the password dialog.
    await saveBackupPassword('kept');
    act(() => {
      view.store.dispatch(SetKeyBackupInterval({ interval: before }));
    });
    fireEvent.press(row('Backup Schedule'));
    const choice = await choose(option);
    // Has to come between finding the option and pressing it. Any earlier and the page would ask
    // for a password; any later and the service might already have read it.
    await saveBackupPassword('');
    fireEvent.press(choice);
    await waitFor(() => expect(dialog()).toBeNull());
    const missing =
      'Password was not found for scheduled key backup, check your backup in settings';
    // The alert about the password is used as the sign that the service ran. toEqual also makes
    // sure that it ran only once.
    if (started) await waitFor(() => expect(view.alerts()).toEqual([missing]));
    else {
      // There is nothing to wait for when no alert should come, so real time is allowed to pass
      // before the list is checked.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(view.alerts()).toEqual([]);
    }
  });

  it.each([
    ['the schedule was off', 0, true],
    ['a schedule was set', 3_600_000, false],
  ])(
    'on iOS when %s the warning shows: %s; its dismissal turns the schedule off',
    async (_n, before, warns) => {
      secrets.entries.set(KEY_BACKUP_PASSWORD_KEY, JSON.stringify('kept'));
      const view = await privacy('ios');
      // Sets the state the choice starts from: 0 for off, 3,600,000 for a schedule of one hour.
      act(() => {
        view.store.dispatch(SetKeyBackupInterval({ interval: before }));
      });
      fireEvent.press(row('Backup Schedule'));
      fireEvent.press(await choose('Every day'));
      // With a schedule already set, the dialog closes without a warning, and there is nothing
      // further to dismiss.
      if (!warns) {
        await waitFor(() => expect(dialog()).toBeNull());
        return;
      }
      expect(await screen.findByText(Strings.titleDialogKeyBackupWarning)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
      // The choice of "Every day" is undone by dismissing the warning, and the row has to go back
      // to the manual text with it.
      await waitFor(() =>
        expect(view.store.getState().settingsStore.privacySettings.keyBackupInterval).toBe(0),
      );
      expect(within(row('Backup Schedule')).getByText('Manual Only')).toBeTruthy();
    },
  );
});

describe('delete keys', () => {
  it('says a new identity follows, and after the confirmation the device has a new account', async () => {
    const view = await privacy();
    // Gives the device an account first, so that there is an identity to lose and a key to compare
    // with.
    await view.store.dispatch(initKeyEncryption(view.store.getState().authStore.user));
    const before = selectCurrentUserSessionKey(view.store.getState());
    // Makes sure the starting key is a real one; otherwise the comparison at the end would say
    // little.
    expect(before).not.toBe('Unknown');
    fireEvent.press(row('Delete Keys'));
    expect(await screen.findByText(Strings.confirmDeleteKeysNewIdentity)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonTextConfirmDeleteKeys }));
    await waitFor(() => expect(dialog()).toBeNull(), { timeout: 10000 });
    await waitFor(() => {
      const after = selectCurrentUserSessionKey(view.store.getState());
      // Both have to be false: there is a key again, and it is not the earlier one. Comparing the
      // pair shows in a failure which condition did not hold.
      expect([after === 'Unknown', after === before]).toEqual([false, false]);
    });
  });
});
