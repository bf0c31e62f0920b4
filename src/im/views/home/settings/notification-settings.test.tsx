// The notification settings on each platform branch, against the test homeserver.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice, userOf } from '../../../../../test/support/store';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { setAlarmService, type AlarmService } from '../../../../platform/alarms';
import { setNotificationService } from '../../../../platform/notifications';
import {
  recordingNotificationService,
  type RecordingNotificationService,
} from '../../../../platform/notifications/memory';
import { resetOs, setOs, type PlatformBranch } from '../../../../platform/os';
import { setPushTokenSource } from '../../../../platform/push';
import { memoryPushTokens } from '../../../../platform/push/memory';
import {
  installNotificationSeam,
  setActiveNotificationPlugin,
} from '../../../global/notifications';
import { loadTranslations, Strings } from '../../../global/strings';
import { Device } from '../../../store/settings/devices';
import { NotificationSettings } from '../../../store/settings/notification-settings';
import { setNotificationSeam } from '../../../store/settings/notification-thunks';
import type { User } from '../../../store/user/model';
import { NotificationSettingsScreen } from './notification-settings-screen';

/**
 * Set anew before each test, so no homeserver state, recorded notification call or cancelled alarm
 * carries over.
 */
let hs: Homeserver;
let alice: User;
let service: RecordingNotificationService;
let cancelled: number[];

// The tests look rows up by their English titles, so the translations must be loaded before
// anything renders.
beforeAll(() => loadTranslations('en'));
beforeEach(async () => {
  const started = await startWithAlice();
  hs = started.hs;
  // A second login gives Alice a session on the device PHONE, the same id that show puts into the
  // device list.
  const made = hs.login(started.alice.userId!, 'PHONE');
  alice = userOf(
    hs,
    { userId: started.alice.userId!, accessToken: made.accessToken },
    {
      deviceId: 'PHONE',
    },
  );
  // One recording service stands behind both the platform lookup and the active plugin, so
  // permission requests and cleared notifications end up in the same record.
  service = recordingNotificationService();
  setNotificationService(service);
  setActiveNotificationPlugin(service);
  installNotificationSeam();
  cancelled = [];
  // Records the ids of cancelled alarms, which is how the tests see that the polling job was
  // stopped. Scheduling is accepted and does nothing.
  const alarms: AlarmService = {
    init: async () => true,
    setPeriodic: async () => undefined,
    cancel: async (id) => void cancelled.push(id),
  };
  setAlarmService(alarms);
});
// These seams are module-wide, so each is reset here; otherwise one test's platform or push token
// would leak into the next.
afterEach(async () => {
  resetOs();
  setActiveNotificationPlugin(null);
  setNotificationSeam(null);
  setAlarmService(null);
  setPushTokenSource(null);
  await hs.stop();
});

/**
 * Renders the screen for one platform with notifications on or off. The returned settings is a
 * function, so each call reads the current store instead of a copy from the start.
 */
async function show(branch: PlatformBranch, enabled: boolean) {
  // The platform is set before the store and the screen are built, because the screen asks for it
  // while rendering.
  setOs({ branch });
  const store = await signedInStore(alice, (fresh) => ({
    settingsStore: {
      ...fresh.settingsStore,
      devices: [Device.create({ deviceId: 'PHONE', displayName: 'Phone' })],
      notificationSettings: NotificationSettings.copyWith(
        fresh.settingsStore.notificationSettings,
        {
          enabled,
        },
      ),
    },
  }));
  const view = await renderScreen(<NotificationSettingsScreen />, { store });
  const settings = () => view.store.getState().settingsStore.notificationSettings;
  return { ...view, settings };
}

describe('NotificationSettingsScreen', () => {
  // Each row gives the platform, whether the on-device section shows and whether the remote one
  // does. The web row expects neither, which leaves only the options.
  it.each<[PlatformBranch, boolean, boolean]>([
    ['android', true, false],
    ['ios', false, true],
    ['macos', true, false],
    ['linux', true, false],
    ['web', false, false],
  ])(
    'on %s: on-device section %s, remote section %s, options always',
    async (branch, local, remote) => {
      // Notifications are off here, so the sections are shown to depend on the platform and not on
      // the setting.
      await show(branch, false);
      expect(screen.queryByText('On-Device') !== null).toBe(local);
      expect(screen.queryByText('Matrix (Remote)') !== null).toBe(remote);
      expect(screen.getByText('Options')).toBeTruthy();
    },
  );

  it.each<[PlatformBranch, boolean]>([
    ['android', true],
    ['android', false],
    ['macos', true],
    ['linux', true],
    ['linux', false],
  ])('on %s the switch shows the setting (on: %s)', async (branch, enabled) => {
    await show(branch, enabled);
    expect(screen.getByTestId('switch-Notifications').props.value).toBe(enabled);
  });

  // The answer is what the permission prompt gives on Android: a boolean is returned, an Error
  // makes it fail. The Linux row covers the desktop path, which doesn't ask when turning off.
  it.each<[string, PlatformBranch, boolean | Error]>([
    ['the permission granted', 'android', true],
    ['the permission refused', 'android', false],
    ['the prompt failing', 'android', new Error('no answer')],
    ['on the desktop', 'linux', true],
  ])(
    'turning on-device off with %s always stops the job and clears the shade',
    async (_n, branch, answer) => {
      setOs({ branch, androidSdkLevel: 34 });
      service.androidAnswer = answer;
      const view = await show(branch, true);
      fireEvent(screen.getByTestId('switch-Notifications'), 'valueChange', false);
      // The cleanup runs after the awaited toggle, so the test waits for the cancelled alarm
      // before checking the rest.
      await waitFor(() => expect(cancelled).toHaveLength(1));
      expect(service.cancelAllCalls).toBe(1);
      // The setting turns off only when the answer is true. After a refusal or a failing prompt it
      // stays on, although the job was stopped and the shade cleared in every row.
      expect(view.settings().enabled).toBe(answer === true ? false : true);
    },
  );

  it.each<[PlatformBranch]>([['linux'], ['macos']])(
    'on %s the switch turns local notifications on',
    async (branch) => {
      const view = await show(branch, false);
      // Pressing the row itself toggles too, not just the switch inside it.
      fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
      await waitFor(() => expect(view.settings().enabled).toBe(true));
      expect(screen.getByTestId('switch-Notifications').props.value).toBe(true);
      // Turning on must not run the cleanup, which is reserved for a setting that was on before
      // the tap.
      expect(cancelled).toEqual([]);
    },
  );

  it('on iOS the confirmation shows only when turning on, and its dismissal changes nothing', async () => {
    const view = await show('ios', false);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByText('Confirm Notifications Prompt')).toBeTruthy();
    // Cancel closes the dialog without dispatching anything, so the setting is still off
    // afterwards.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Confirm Notifications Prompt')).toBeNull());
    expect(view.settings().enabled).toBe(false);

    // The second half starts with notifications on. The same tap now switches them off directly,
    // and the dialog must not appear.
    const on = await show('ios', true);
    fireEvent.press(screen.getAllByRole('button', { name: 'Notifications' })[0]);
    await waitFor(() => expect(on.settings().enabled).toBe(false));
    expect(screen.queryByText('Confirm Notifications Prompt')).toBeNull();
  });

  it('on iOS turning on registers the pusher at the homeserver, turning off removes it', async () => {
    // The push token given here becomes the pushkey that the homeserver is expected to hold after
    // the switch is turned on.
    setPushTokenSource(memoryPushTokens('apns-token'));
    const view = await show('ios', false);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    // Finds the confirm button by a loose pattern, so the test doesn't hang on its exact wording.
    fireEvent.press(await screen.findByRole('button', { name: /confirm|ok|yes/i }));
    await waitFor(() => expect(hs.state.pushers.map((p) => p.pushkey)).toEqual(['apns-token']));
    expect(view.settings().enabled).toBe(true);

    // The same switch now goes the other way without a dialog, and the homeserver's pusher list
    // has to become empty again.
    fireEvent(screen.getByTestId('switch-Notifications'), 'valueChange', false);
    await waitFor(() => expect(hs.state.pushers).toEqual([]));
    // Neither request failed, so no alert may have been raised along the way.
    expect(view.store.getState().alertsStore.alerts).toEqual([]);
  });

  it('a pusher the homeserver refuses is reported', async () => {
    setPushTokenSource(memoryPushTokens('apns-token'));
    // Makes the homeserver answer the pusher request with status 500, while its other endpoints
    // keep working.
    hs.faults.add({
      path: '/_matrix/client/r0/pushers/set',
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'down' },
    });
    // Starts with notifications on, so the tap reaches the pusher request without the confirmation
    // dialog in between.
    const view = await show('ios', true);
    fireEvent(screen.getByTestId('switch-Notifications'), 'valueChange', false);
    await waitFor(() =>
      expect(view.store.getState().alertsStore.alerts.map((a) => a.message)).toEqual([
        Strings.alertNotificationPusherFailed,
      ]),
    );
  });

  // Each row gives the platform, the setting and whether taps on the options count. The iOS row is
  // the telling one: notifications are on, yet the rows stay still because they follow the
  // on-device state only.
  it.each<[PlatformBranch, boolean, boolean]>([
    ['android', true, true],
    ['android', false, false],
    ['ios', true, false],
    ['linux', true, true],
  ])('on %s with notifications %s the option rows react: %s', async (branch, enabled, reacts) => {
    const view = await show(branch, enabled);
    // Kept from before the taps, so the checks below compare old and new values without relying on
    // particular defaults.
    const start = view.settings();
    fireEvent.press(screen.getByRole('button', { name: 'Notification Default' }));
    fireEvent.press(screen.getByRole('button', { name: 'Notification Type' }));
    await waitFor(() => expect(view.settings().toggleType !== start.toggleType).toBe(reacts));
    expect(view.settings().styleType !== start.styleType).toBe(reacts);
  });

  it('three taps on the type bring it back where it started', async () => {
    const view = await show('android', true);
    const start = view.settings().styleType;
    // Collects the type after each tap, so the whole cycle can be checked at the end.
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Notification Type' }));
      // Waits until the type differs from the previous one: the first tap compares with the start,
      // Itemized, the second with Latest and the third with Inbox.
      await waitFor(() => expect(view.settings().styleType).not.toBe(seen.at(-1) ?? start));
      seen.push(view.settings().styleType);
      // The row must show the new type as well, not just the store hold it.
      expect(screen.getByText(view.settings().styleType)).toBeTruthy();
    }
    // There are three types, so the third tap wraps around from Inbox to Itemized.
    expect([start, ...seen]).toEqual(['Itemized', 'Latest', 'Inbox', 'Itemized']);
  });
});
