// Notifications on and off, and how they are shown. Android polls from a background job, iOS
// receives them through a pusher at the homeserver, and the desktops show local notifications
// while the app runs.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { getNotificationService } from '../../../../platform/notifications';
import { logFrom } from '../../../../platform/logger';
import { getOs, type PlatformBranch } from '../../../../platform/os';
import { SyncService } from '../../../background';
import {
  _requestPermissions,
  activeNotificationPlugin,
  dismissAllNotifications,
} from '../../../global/notifications';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addAlert } from '../../../store/alerts/actions';
import type { AppDispatch, AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { ToggleNotifications } from '../../../store/settings/actions';
import type { StyleType, ToggleType } from '../../../store/settings/notification-settings';
import {
  incrementStyleType,
  incrementToggleType,
  toggleNotifications,
} from '../../../store/settings/notification-thunks';
import { fetchNotifications, saveNotificationPusher } from '../../../store/settings/pusher-thunks';
import { AppBarNormal } from '../../widgets/app-bars';
import { CardSection } from '../../widgets/cards';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirm } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import { SectionHeader, settingValueLabel, SettingsRow, SwitchRow } from './rows';

/**
 * The branches that get the on-device section and whose option rows react to taps. iOS has its own
 * remote section, and the web gets neither section.
 */
const ON_DEVICE: readonly PlatformBranch[] = ['android', 'macos', 'linux'];
/**
 * The part of ON_DEVICE that is switched by toggleDesktopNotifications instead of the
 * toggleNotifications thunk.
 */
const DESKTOP: readonly PlatformBranch[] = ['macos', 'linux'];

/**
 * Two platform-specific views of one stored flag sit beside the raw flag, so each section reads
 * the one meant for it.
 */
type _Props = Readonly<{
  hasPushers: boolean;
  enabled: boolean;
  onDeviceOn: boolean;
  remoteOn: boolean;
  styleType: StyleType;
  toggleType: ToggleType;
}>;

/**
 * Derives both switches from the single stored setting. With enabled true, Android gives
 * onDeviceOn true and remoteOn false, iOS gives the reverse, and the web gives false for both.
 */
const toProps = (s: AppState): _Props => {
  const n = s.settingsStore.notificationSettings;
  const { branch } = getOs();
  return {
    hasPushers: n.pushers.length > 0,
    enabled: n.enabled,
    onDeviceOn: ON_DEVICE.includes(branch) && n.enabled,
    remoteOn: branch === 'ios' && n.enabled,
    styleType: n.styleType,
    toggleType: n.toggleType,
  };
};

/**
 * Functions rather than plain strings, so each text is looked up at render and not when the module
 * loads, which may be before the translations are there. The Record type makes the compiler ask
 * for an entry for every StyleType.
 */
const STYLE_TEXT: Record<StyleType, () => string> = {
  Itemized: () => Strings.contentNotificationStyleTypeItemized,
  Latest: () => Strings.contentNotificationStyleTypeLatest,
  Inbox: () => Strings.contentNotificationStyleTypeInbox,
};

/**
 * The desktops have no background job and no permission step of the toggle's: notifications are
 * switched here, after the platform's own permission (macOS asks, Linux needs none).
 */
async function toggleDesktopNotifications(dispatch: AppDispatch, enabled: boolean): Promise<void> {
  // Here enabled is the setting before the tap, so false means the user is turning notifications
  // on. Turning them off needs no permission and goes straight to the dispatch.
  if (!enabled) {
    const granted = await _requestPermissions(getNotificationService());
    // Only a plain true counts as granted; with any other answer the setting stays off.
    if (granted !== true) return;
  }
  dispatch(ToggleNotifications());
}

/** Switches on-device notifications; switching off always ends the polling and clears the shade. */
export async function onToggleNotifications(
  dispatch: AppDispatch,
  getState: () => AppState,
): Promise<void> {
  // Read before the toggle, which may flip the value. Read afterwards, a successful switch-off
  // would look as if notifications had been off all along, and the cleanup below would be skipped.
  const wasOn = getState().settingsStore.notificationSettings.enabled;
  try {
    if (DESKTOP.includes(getOs().branch)) await toggleDesktopNotifications(dispatch, wasOn);
    else await dispatch(toggleNotifications());
  } catch (e) {
    // A failed toggle is logged and not passed on, so the cleanup below still runs.
    logFrom('onToggleNotifications', e);
  }
  // Depends on the earlier state alone, not on whether the toggle went through. On Android a
  // refused or failing permission prompt leaves the setting on, and the job is stopped all the
  // same.
  if (wasOn) {
    // The polling is stopped before the shade is cleared, so the job isn't left running to fill it
    // again.
    await SyncService.stop();
    dismissAllNotifications(activeNotificationPlugin);
  }
}

/** The remote switch: the toggle first, then the pusher follows what it left. */
async function onToggleRemoteNotifications(dispatch: AppDispatch): Promise<void> {
  await dispatch(toggleNotifications());
  const sent = await dispatch(saveNotificationPusher());
  // The alert only reports the failure; the toggle before it is not taken back.
  if (!sent) {
    await dispatch(
      addAlert({
        origin: 'saveNotificationPusher',
        message: Strings.alertNotificationPusherFailed,
      }),
    );
  }
}

export function NotificationSettingsScreen() {
  const theme = useTheme<AppTheme>();
  // Rebuilds on every store change.
  const vm = useViewModel(toProps, { distinct: false });
  const dispatch = useDispatch();
  // The store itself is needed besides the props, so the toggle handler can read the setting at
  // the time of the tap.
  const store = useStore();
  const { branch } = getOs();

  const toggleOnDevice = () => void onToggleNotifications(dispatch, store.getState);
  const onConfirmNotifications = () => {
    // Turning off runs at once. On iOS with notifications off, the user gets the dialog first.
    if (branch !== 'ios' || vm.enabled) {
      void onToggleRemoteNotifications(dispatch);
      return;
    }
    void showDialog((close) => (
      <DialogConfirm
        title={Strings.titleDialogConfirmNotifications}
        content={Strings.confirmEnableNotifications}
        confirmText={capitalize(Strings.buttonConfirmAlt)}
        confirmStyle={{ color: theme.colors.primary }}
        onConfirm={async () => {
          // The dialog stays open until both the toggle and the pusher request are done.
          await onToggleRemoteNotifications(dispatch);
          close();
        }}
        onDismiss={close}
      />
    ));
  };
  // Wraps the handler of an option row so that a tap does nothing while on-device notifications
  // are off. On iOS onDeviceOn is never true, so the rows there show their values but don't react,
  // even with notifications enabled.
  const whileOnDevice = (run: () => unknown) => () => {
    if (vm.onDeviceOn) void run();
  };
  const body = theme.fonts.bodySmall;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titleNotifications} />
      <ScrollView>
        {ON_DEVICE.includes(branch) ? (
          <CardSection>
            <SectionHeader title={Strings.headerOnDevice} />
            <Text style={[body, styles.text]}>{Strings.contentOnDeviceNotifications}</Text>
            <SwitchRow
              title={Strings.titleNotifications}
              testID="on-device-notifications"
              value={vm.onDeviceOn}
              onToggle={toggleOnDevice}
            />
          </CardSection>
        ) : null}
        {branch === 'ios' ? (
          <CardSection>
            <SectionHeader title={Strings.headerMatrixRemote} />
            <Text style={[body, styles.text]}>{Strings.contentRemoteNotifications}</Text>
            <SwitchRow
              title={Strings.titleNotifications}
              testID="remote-notifications"
              titleStyle={styles.large}
              value={vm.remoteOn}
              onToggle={onConfirmNotifications}
            />
            <SwitchRow
              title={Strings.listItemFetchNotifications}
              titleStyle={styles.large}
              value={vm.hasPushers}
              inert={!vm.remoteOn}
              onToggle={() => void dispatch(fetchNotifications())}
            />
          </CardSection>
        ) : null}
        <CardSection>
          <SectionHeader title={Strings.headerOptions} />
          <SettingsRow
            title={Strings.listItemNotificationType}
            subtitle={STYLE_TEXT[vm.styleType]()}
            trailing={settingValueLabel(vm.styleType)}
            onPress={whileOnDevice(() => dispatch(incrementStyleType()))}
          />
          <SettingsRow
            title={Strings.listItemNotificationDefault}
            subtitle={
              vm.toggleType === 'Enabled'
                ? Strings.subtitleNotificationsEnabledDefault
                : Strings.subtitleNotificationsDisabledDefault
            }
            trailing={settingValueLabel(vm.toggleType)}
            onPress={whileOnDevice(() => dispatch(incrementToggleType()))}
          />
        </CardSection>
      </ScrollView>
    </View>
  );
}

/**
 * The larger title belongs to the two iOS switches; the on-device switch keeps the default size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  text: { paddingHorizontal: 16, paddingVertical: 8, textAlign: 'left' },
  large: { fontSize: 18 },
});
