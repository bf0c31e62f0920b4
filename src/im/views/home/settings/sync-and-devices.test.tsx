// Advanced, notification and devices settings against a store signed in at the test homeserver.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice, userOf } from '../../../../../test/support/store';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { setAppInfoSource } from '../../../../platform/app-info';
import { memoryAppInfo } from '../../../../platform/app-info/memory';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store';
import { fetchSync, SetSyncing } from '../../../store/sync/actions';
import { SyncTimers } from '../../../store/sync/timer';
import type { User } from '../../../store/user/model';
import { AdvancedSettingsScreen, parseIntervalSeconds } from './advanced-settings-screen';
import { deviceKind, DevicesScreen } from './devices-screen';

/**
 * Both are reassigned before each test, so helpers must read them when called and not copy them at
 * load time.
 */
let hs: Homeserver;
let alice: User;

beforeAll(() => loadTranslations('en'));
// Each test gets its own homeserver and user, so requests, devices and injected faults don't carry
// over. The app info is fixed too, since the version row is compared with an exact text.
beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  setAppInfoSource(memoryAppInfo({ version: '1.2.0', buildNumber: '37' }));
});
// The app info source is set outside the store, so it has to be cleared by hand; the homeserver is
// stopped to end its run with the test.
afterEach(async () => {
  setAppInfoSource(null);
  await hs.stop();
});

const SYNC_PATH = '/_matrix/client/r0/sync';
/**
 * Filters the live request log on each call, so a count taken after clearRequests covers only what
 * came later.
 */
const syncRequests = () => hs.requests.filter((r) => r.path.endsWith('/sync'));

/**
 * Renders the page over the given store, or over a plain signed-in one when the test needs no
 * special settings.
 */
async function advanced(store?: AppStore) {
  const s = store ?? (await signedInStore(alice));
  const view = await renderScreen(<AdvancedSettingsScreen />, {
    store: s,
    stubs: ['/home/settings/proxy'],
  });
  return view;
}

/**
 * Looks the row up anew on each call, so checks after a press see the current render. It throws
 * unless exactly one button has the title.
 */
const row = (title: string) => screen.getByRole('button', { name: title });

describe('AdvancedSettingsScreen', () => {
  // 2500 ms is 2.5 seconds and must show as 2: the value is cut down, since rounding would give 3.
  it('shows the interval in whole seconds and the version with its build', async () => {
    await advanced(
      await signedInStore(alice, (f) => ({
        settingsStore: { ...f.settingsStore, syncInterval: 2500 },
      })),
    );
    expect(within(row(Strings.listItemSettingsSyncInterval)).getByText('2')).toBeTruthy();
    // findByText waits, so the version may arrive after the first render.
    expect(await screen.findByText('1.2.0 (37)')).toBeTruthy();
  });

  // Only whole seconds above zero count. Zero, no text and a fraction give undefined, which stands
  // for "nothing to save".
  it.each([
    ['5', 5],
    ['12', 12],
    ['0', undefined],
    ['', undefined],
    ['1.5', undefined],
  ])('the interval text %j reads as %s seconds', (text, seconds) => {
    expect(parseIntervalSeconds(text)).toBe(seconds);
  });

  it('the dialog stores milliseconds and restarts the observer; 0 keeps the confirm disabled', async () => {
    const view = await advanced();
    fireEvent.press(row(Strings.listItemSettingsSyncInterval));
    const field = await screen.findByLabelText(Strings.labelSeconds);
    fireEvent.changeText(field, '0');
    // The field itself refuses a lone 0 and stays empty, and an empty text reads as undefined, so
    // the confirm button is disabled.
    expect(field.props.value).toBe('');
    const save = screen.getByRole('button', { name: Strings.buttonSave });
    expect(save.props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(field, '7s');
    // The letter is dropped while typing: "7s" becomes "7", which is saved as 7 × 1000 = 7000 ms.
    expect(field.props.value).toBe('7');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    await waitFor(() => expect(view.store.getState().settingsStore.syncInterval).toBe(7000));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // The state is read again after the dialog has closed, so the observer checked is the one in
    // place after the save.
    const state = view.store.getState();
    expect(state.settingsStore.syncInterval).toBe(7000);
    expect(SyncTimers.isActive(state.syncStore.syncObserver)).toBe(true);
    expect(
      within(row(Strings.listItemSettingsSyncToggle)).getByText(Strings.labelSyncing),
    ).toBeTruthy();
  });

  // Works from whichever state the observer starts in: the first press must invert it and the
  // second must bring it back. The expected label is computed from the store each time, so a label
  // that lags or is fixed would fail.
  it('the toggle label follows the observer', async () => {
    const view = await advanced();
    const toggle = () => row(Strings.listItemSettingsSyncToggle);
    const active = () => SyncTimers.isActive(view.store.getState().syncStore.syncObserver);
    const label = () => (active() ? Strings.labelSyncing : Strings.labelStopped);
    const first = active();
    expect(within(toggle()).getByText(label())).toBeTruthy();
    fireEvent.press(toggle());
    // The store is awaited before the label, because label() is derived from the observer and
    // would match the old text before the press takes effect.
    await waitFor(() => expect(active()).toBe(!first));
    await waitFor(() => expect(within(toggle()).getByText(label())).toBeTruthy());
    fireEvent.press(toggle());
    await waitFor(() => expect(active()).toBe(first));
    await waitFor(() => expect(within(toggle()).getByText(label())).toBeTruthy());
  });

  // Titles are functions because this table is built while the tests are being collected, before
  // beforeAll has loaded the translations.
  const rows = [
    ['manual', () => Strings.listItemSettingsManualSync, 'row-manual-sync'],
    ['full', () => Strings.listItemSettingsForceFullSync, 'row-full-sync'],
  ] as const;
  // Reads opacity from a plain style object; with a style array the property would be missing and
  // the row would count as not dimmed.
  const dimmed = (id: string) => screen.getByTestId(id).props.style?.opacity === 0.5;
  const spinning = (id: string) =>
    within(screen.getByTestId(id)).queryByTestId('loading-indicator') !== null;
  // Long polls that the homeserver answers at once.
  const quickPolls = async () =>
    advanced(
      await signedInStore(alice, (f) => ({
        settingsStore: { ...f.settingsStore, syncPollTimeout: 0 },
      })),
    );

  it.each(rows)(
    'the %s sync waits, dimmed, for the first sync; then runs one sync, and its spinner ends with it',
    async (_n, title, id) => {
      const view = await quickPolls();
      // Drops what sign-in and rendering may have sent, so the zero below speaks for the tap
      // alone.
      hs.clearRequests();
      fireEvent.press(row(title()));
      expect(dimmed(id)).toBe(true);
      expect(syncRequests()).toHaveLength(0);
      // Runs the first sync directly, as the row can't start it yet; once synced is true the row
      // becomes usable.
      await act(() => view.store.dispatch(fetchSync()));
      expect(view.store.getState().syncStore.synced).toBe(true);
      // The observer's long polls keep a sync running nearly always: they grey nothing out.
      act(() => {
        // Raises the store's syncing flag by hand, without a request, to show that the rows ignore
        // it and follow only their own run.
        view.store.dispatch(SetSyncing({ syncing: true }));
      });
      expect([dimmed(id), spinning(id)]).toEqual([false, false]);
      // Cleared again so that the request of the first sync isn't counted with the single one
      // expected from the tap.
      hs.clearRequests();
      fireEvent.press(row(title()));
      // Checked without waiting: dimming and spinner must appear with the tap itself, before the
      // reply.
      expect([dimmed(id), spinning(id)]).toEqual([true, true]);
      await waitFor(() => expect(spinning(id)).toBe(false));
      expect(dimmed(id)).toBe(false);
      expect(syncRequests()).toHaveLength(1);
    },
  );

  // The first sync must succeed before the fault is set; otherwise the row would still be locked
  // and the tap would send nothing.
  it.each(rows)('a failed %s sync ends its spinner too', async (_n, title, id) => {
    const view = await quickPolls();
    await act(() => view.store.dispatch(fetchSync()));
    // Only one request to the sync path is made to fail, and it is the one the tap sends.
    hs.faults.failNext(1, { path: SYNC_PATH });
    fireEvent.press(row(title()));
    expect(spinning(id)).toBe(true);
    await waitFor(() => expect(spinning(id)).toBe(false));
    // The offline flag proves that the run really failed, so the spinner didn't just end with a
    // success.
    expect(view.store.getState().syncStore.offline).toBe(true);
    expect(dimmed(id)).toBe(false);
  });
});

describe('DevicesScreen', () => {
  // Signs the user in on two devices and opens the page as DESK, whose token the store uses. It
  // returns only once the PHONE2 card is drawn, so tests can press cards at once.
  async function devices() {
    const desk = hs.login(alice.userId!, 'DESK');
    hs.login(alice.userId!, 'PHONE2');
    const me = userOf(
      hs,
      { userId: alice.userId!, accessToken: desk.accessToken },
      {
        deviceId: 'DESK',
        homeserverName: hs.serverName,
      },
    );
    const store = await signedInStore(me);
    const view = await renderScreen(<DevicesScreen />, { store, below: ['/home'] });
    await screen.findByTestId('device-PHONE2');
    const card = (id: string) => screen.getByTestId(`device-${id}`);
    // Takes the selection from the cards' accessibility state, in the store's device order, which
    // lets tests compare it with the full id list directly.
    const selected = () =>
      view.store
        .getState()
        .settingsStore.devices.map((d) => d.deviceId!)
        .filter((id) => card(id).props.accessibilityState.selected);
    const bar = (label: string) => screen.getByLabelText(label);
    // A button without an accessibility state counts as enabled.
    const disabled = (label: string) => bar(label).props.accessibilityState?.disabled === true;
    return { ...view, card, selected, bar, disabled };
  }

  // Matching is case-sensitive: "mac" and "ios phone" fall through to android, as does a missing
  // name. Mac is decided before iOS, so "Mac with iOS" is a laptop.
  it.each([
    ['Firefox on Linux', 'laptop'],
    ['Mac mini', 'laptop'],
    ['Mac with iOS', 'laptop'],
    ['iOS', 'iphone'],
    ['ios phone', 'android'],
    ['mac', 'android'],
    [undefined, 'android'],
  ])('the display name %j shows the %s icon', (name, kind) => {
    expect(deviceKind(name)).toBe(kind);
  });

  it('the grid holds every device of the account, the dot only on the current one', async () => {
    const view = await devices();
    const ids = view.store.getState().settingsStore.devices.map((d) => d.deviceId);
    // arrayContaining allows the account further devices; the count of dots below still covers the
    // whole grid.
    expect(ids).toEqual(expect.arrayContaining(['DESK', 'PHONE2']));
    expect(within(view.card('DESK')).getByTestId('current-device-dot')).toBeTruthy();
    expect(within(view.card('PHONE2')).queryByTestId('current-device-dot')).toBeNull();
    expect(screen.getAllByTestId('current-device-dot')).toHaveLength(1);
  });

  it('selection: long press enters it, taps toggle only while selecting, select all flips, the bar stays until closed', async () => {
    const view = await devices();
    const all = view.store.getState().settingsStore.devices.map((d) => d.deviceId);
    // Outside selection mode a tap must leave the card unselected and the selection bar hidden.
    fireEvent.press(view.card('PHONE2'));
    expect(view.selected()).toEqual([]);
    expect(screen.queryByLabelText('Select All')).toBeNull();

    fireEvent(view.card('PHONE2'), 'longPress');
    expect(view.selected()).toEqual(['PHONE2']);
    // Unselecting the last card empties the selection but doesn't end the mode, so an empty
    // selection and no selection mode are separate states.
    fireEvent.press(view.card('PHONE2'));
    expect(view.selected()).toEqual([]);
    expect(screen.getByLabelText('Select All')).toBeTruthy();

    fireEvent.press(view.bar('Select All'));
    expect(view.selected()).toEqual(all);
    fireEvent.press(view.card('PHONE2'));
    expect(view.selected()).toEqual(all.filter((id) => id !== 'PHONE2'));
    // Unselecting a card changes only the selection; the device list in the store keeps all its
    // entries.
    expect(view.store.getState().settingsStore.devices.map((d) => d.deviceId)).toEqual(all);
    // From a partial selection the button fills it up again. Only when everything is selected, as
    // at the next press, does it clear.
    fireEvent.press(view.bar('Select All'));
    expect(view.selected()).toEqual(all);
    fireEvent.press(view.bar('Select All'));
    expect(view.selected()).toEqual([]);
    expect(screen.getByLabelText('Select All')).toBeTruthy();

    // Closing is what ends the mode, and it leaves no card selected.
    fireEvent.press(view.bar('close'));
    expect(screen.queryByLabelText('Select All')).toBeNull();
    expect(view.selected()).toEqual([]);
  });

  // The two rules are independent. PHONE2 alone allows both actions; adding DESK makes two devices
  // and includes the current one, so both are off; DESK alone allows renaming again, but still not
  // deleting.
  it('rename only with one device chosen; delete disabled while the current device is chosen', async () => {
    const view = await devices();
    fireEvent(view.card('PHONE2'), 'longPress');
    expect(view.disabled('Rename Device')).toBe(false);
    expect(view.disabled('Delete Device')).toBe(false);
    fireEvent.press(view.card('DESK'));
    expect(view.disabled('Rename Device')).toBe(true);
    expect(view.disabled('Delete Device')).toBe(true);
    fireEvent.press(view.card('PHONE2'));
    expect(view.disabled('Rename Device')).toBe(false);
    expect(view.disabled('Delete Device')).toBe(true);
  });

  it('renames the one chosen device and shows the new name in the grid', async () => {
    const view = await devices();
    fireEvent(view.card('PHONE2'), 'longPress');
    fireEvent.press(view.bar('Rename Device'));
    // The search is limited to the dialog, so the text goes into its field and not into an input
    // elsewhere on the page.
    fireEvent.changeText(
      within(await screen.findByTestId('dialog')).getByDisplayValue(''),
      'Work phone',
    );
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonSave }));
    await waitFor(() => expect(within(view.card('PHONE2')).getByText('Work phone')).toBeTruthy());
    // Unlike deleting, a rename must finish without opening an interactive auth session.
    expect(view.store.getState().authStore.authSession).toBeUndefined();
  });

  it('deleting asks for the password, whose second request carries it; the device leaves the grid', async () => {
    const view = await devices();
    fireEvent(view.card('PHONE2'), 'longPress');
    fireEvent.press(view.bar('Delete Device'));
    const field = await screen.findByLabelText(Strings.labelPassword);
    fireEvent.changeText(field, 'pw');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonConfirmFormal }));
    const ids = () => view.store.getState().settingsStore.devices.map((d) => d.deviceId);
    // Deletion takes two requests with the password step between them, so the wait is longer than
    // the library's default of one second.
    await waitFor(() => expect(ids()).not.toContain('PHONE2'), { timeout: 10000 });
    await waitFor(() => expect(screen.queryByTestId('device-PHONE2')).toBeNull());
    const deletes = hs.requests.filter((r) => r.path.endsWith('/delete_devices'));
    // In Matrix interactive auth the first request is turned down with a session to complete, and
    // the second repeats it with the auth data. More than two would mean a needless retry.
    expect(deletes).toHaveLength(2);
    expect(deletes[1].body).toMatchObject({
      devices: ['PHONE2'],
      auth: { type: 'm.login.password', password: 'pw' },
    });
    // Once the deletion is done, neither the session nor the password may stay in the store, or a
    // later action could pick them up.
    const auth = view.store.getState().authStore;
    expect([auth.authSession, auth.credential?.value]).toEqual([undefined, undefined]);
  });

  // The password is typed before cancelling, so the test also covers a dialog that is already
  // filled in. Session and credential must both be gone, and the card must still be there.
  it('cancelling the password dialog resets the interactive auth and deletes nothing', async () => {
    const view = await devices();
    fireEvent(view.card('PHONE2'), 'longPress');
    fireEvent.press(view.bar('Delete Device'));
    fireEvent.changeText(await screen.findByLabelText(Strings.labelPassword), 'pw');
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
    await waitFor(() => expect(view.store.getState().authStore.authSession).toBeUndefined());
    expect(view.store.getState().authStore.credential?.value).toBeUndefined();
    expect(view.card('PHONE2')).toBeTruthy();
  });
});
