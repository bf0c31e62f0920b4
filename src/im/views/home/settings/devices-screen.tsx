// The account's devices as a grid of cards: the one in use is marked, one can be renamed and
// several deleted, behind the homeserver's password request.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, useTheme } from 'react-native-paper';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { resetInteractiveAuth, updateCredential } from '../../../store/auth/actions';
import type { AppDispatch, AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import type { Device } from '../../../store/settings/devices';
import { deleteDevices, fetchDevices, renameDevice } from '../../../store/settings/devices-thunks';
import { AppBarNormal } from '../../widgets/app-bars';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirmPassword, DialogTextInput } from '../../widgets/dialogs';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { MyLoader } from '../../widgets/loaders';

// Grey that keeps white text and icons on it readable.
const SELECTED = '#616161';

/**
 * The slice of the store this screen draws from; the selection is not part of it but local state
 * of the screen.
 */
type _Props = Readonly<{
  loading: boolean;
  devices: readonly Device[];
  currentDeviceId: string;
}>;

/**
 * Without a device id the current one becomes ''. A listed device lacking an id has undefined
 * there, which is not equal to '', so it is not marked as the one in use.
 */
const toProps = (s: AppState): _Props => ({
  loading: s.settingsStore.loading,
  devices: s.settingsStore.devices,
  currentDeviceId: s.authStore.user.deviceId ?? '',
});

export type DeviceKind = 'laptop' | 'iphone' | 'android';

/** The card's icon, from the display name; the test is case-sensitive. */
export function deviceKind(displayName: string | undefined): DeviceKind {
  // A missing name is treated as '', matches none of the tests and ends as 'android', as does any
  // name without the words looked for.
  const name = displayName ?? '';
  // This test comes first and wins when several words occur: a name holding both 'Firefox' and
  // 'iOS' gives 'laptop'.
  if (name.includes('Firefox') || name.includes('Mac')) return 'laptop';
  if (name.includes('iOS')) return 'iphone';
  return 'android';
}

/**
 * Typed as a Record over DeviceKind, so a kind added there without an icon here fails to compile.
 */
const ICONS: Record<DeviceKind, string> = {
  laptop: 'laptop',
  iphone: 'cellphone',
  android: 'android',
};

/** The device list after one more toggle of `device`. */
export function toggledSelection(
  selection: readonly Device[] | null,
  device: Device,
): readonly Device[] {
  // Null, meaning no selection mode, counts as an empty list, so the first toggle starts the mode
  // with one device.
  const from = selection ?? [];
  // Devices are compared by object identity, not by id, so the argument must be the very object
  // from the list. Either branch builds a new array, which React needs to see a change. Taking out
  // the last device gives [], not null, so the options bar stays open.
  return from.includes(device) ? from.filter((d) => d !== device) : [...from, device];
}

/** All, or none when all are selected already; always a list of the screen's own. */
export function toggledAll(
  selection: readonly Device[] | null,
  devices: readonly Device[],
): readonly Device[] {
  // Only the lengths are compared. With 3 devices, a selection of 2 grows to all 3, and a
  // selection of 3 becomes []. The spread copies the list, so the selection does not share the
  // store's array.
  return (selection ?? []).length === devices.length ? [] : [...devices];
}

/** Rename dialog for one device; the interactive auth is left clean whatever happens. */
export function openRenameDevice(dispatch: AppDispatch, device: Device): void {
  // The dialog's promise is not awaited: this function returns at once, and everything later
  // happens in the two callbacks.
  void showDialog((close) => (
    <DialogTextInput
      title={Strings.titleRenameDevice}
      content={Strings.contentRenameDevice}
      label={device.displayName ?? ''}
      initialValue=""
      confirmText=""
      randomizeText
      onConfirm={async (name) => {
        // There is no catch: when the rename fails, the cleanup still runs and the error then goes
        // on to whoever called onConfirm.
        try {
          await dispatch(renameDevice(device.deviceId ?? '', name));
        } finally {
          await dispatch(resetInteractiveAuth());
          close();
        }
      }}
      onCancel={() => {
        // Cancelling does not wait for the reset, so the dialog goes away immediately.
        void dispatch(resetInteractiveAuth());
        close();
      }}
    />
  ));
}

/**
 * Runs `attempt`; when the homeserver then asks for the password, opens the password dialog,
 * whose confirm runs it again with the typed password. The pending credential is dropped after
 * every attempt, so a typed password never outlives its request.
 */
export async function withPasswordDialog(
  dispatch: AppDispatch,
  getState: () => AppState,
  attempt: () => Promise<unknown>,
  content: string,
): Promise<void> {
  // The first try runs without any dialog. If it rejects, the error goes to the caller and no
  // password is asked for.
  await attempt();
  // The state has to be read after the attempt, since a session left there is the sign that the
  // homeserver wants a password. Without one there is nothing more to do.
  if (getState().authStore.authSession == null) return;
  // The dialog is opened but not awaited, so the returned promise settles while it may still be
  // open. A caller must not take that as proof that the action went through.
  void showDialog((close) => (
    <DialogConfirmPassword
      title={Strings.titleConfirmPassword}
      content={content}
      checkValid={() => !!getState().authStore.credential?.value}
      checkLoading={() => getState().settingsStore.loading}
      onChangePassword={(text) => dispatch(updateCredential(null, text))}
      onCancel={() => {
        void dispatch(resetInteractiveAuth());
        close();
      }}
      onConfirm={async () => {
        try {
          // The attempt takes no arguments, so the typed password can reach it only through the
          // store, where onChangePassword has put it as the credential.
          await attempt();
        } finally {
          // Runs after success and failure alike, and the dialog closes after this single try.
          // Another try has to start again from the action that called withPasswordDialog.
          await dispatch(resetInteractiveAuth());
          close();
        }
      }}
    />
  ));
}

/**
 * Holds no state: the screen decides what is selected and what a press means, and the card only
 * draws it.
 */
function DeviceCard({
  device,
  current,
  selected,
  onPress,
  onLongPress,
}: {
  device: Device;
  current: boolean;
  selected: boolean;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const kind = deviceKind(device.displayName);
  // Selection takes precedence over the theme; only an unselected card differs between dark and
  // light.
  const background = selected ? SELECTED : theme.dark ? '#121212' : '#FEFEFE';
  // The name and id styles come after this one in their style arrays, so their font size of 12
  // replaces the size from bodySmall.
  const text = selected
    ? { color: '#FFFFFF' }
    : { ...theme.fonts.bodySmall, color: theme.colors.onSurface };
  return (
    <Pressable
      testID={`device-${device.deviceId ?? ''}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.card, { backgroundColor: background }]}
    >
      <View style={styles.icon} testID={`device-icon-${kind}`}>
        <Icon
          source={ICONS[kind]}
          size={39}
          color={selected ? '#FFFFFF' : theme.colors.onSurface}
        />
        {current ? <View style={styles.dot} testID="current-device-dot" /> : null}
      </View>
      <Text style={[text, styles.name]}>{device.displayName ?? ''}</Text>
      <Text style={[text, styles.id]} numberOfLines={1} ellipsizeMode="tail">
        {device.deviceId ?? ''}
      </Text>
    </Pressable>
  );
}

export function DevicesScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const dispatch = useDispatch();
  const store = useStore();
  // Null means normal browsing, and a list, even an empty one, means selection mode. Code that
  // leaves the mode must therefore set null, not [].
  const [selection, setSelection] = useState<readonly Device[] | null>(null);

  useOnMounted(() => dispatch(fetchDevices()));

  // The updater form starts from the latest selection, so two quick presses before a render both
  // count.
  const onToggleModifyDevice = (device: Device) => setSelection((s) => toggledSelection(s, device));
  const onToggleAllDevices = (devices: readonly Device[]) =>
    setSelection((s) => toggledAll(s, devices));
  const onDismissDeviceOptions = () => setSelection(null);
  const onDeleteDevices = async (devices: readonly Device[]) => {
    // Needed because the delete button is enabled for an empty selection: canDelete only looks for
    // the current device, and an empty list does not contain it.
    if (devices.length === 0) return;
    // The ids are fixed here, so the repeat after the password prompt deletes the same devices as
    // the first try, even if the selection has changed in between.
    const ids = devices.map((d) => d.deviceId ?? '');
    await withPasswordDialog(
      dispatch,
      store.getState,
      () => dispatch(deleteDevices(ids)),
      Strings.contentDeleteDevices,
    );
  };

  const buildDeviceOptionsBar = (chosen: readonly Device[]) => {
    // One match is enough to block deletion: with 'A' in use, selecting A and B disables the
    // button, while B alone leaves it enabled.
    const canDelete = !chosen.some((d) => d.deviceId === vm.currentDeviceId);
    return (
      <Appbar.Header statusBarHeight={0} style={{ backgroundColor: SELECTED }}>
        <Appbar.Action
          icon="close"
          color="#FFFFFF"
          size={26}
          accessibilityLabel="close"
          onPress={onDismissDeviceOptions}
        />
        <Appbar.Content title="" />
        <Appbar.Action
          icon="pencil"
          color="#FFFFFF"
          size={26}
          accessibilityLabel="Rename Device"
          disabled={chosen.length !== 1}
          onPress={() => openRenameDevice(dispatch, chosen[0])}
        />
        <Appbar.Action
          icon="delete"
          color="#FFFFFF"
          size={26}
          accessibilityLabel="Delete Device"
          disabled={!canDelete}
          onPress={() => void onDeleteDevices(chosen)}
        />
        <Appbar.Action
          icon="select-all"
          color="#FFFFFF"
          size={26}
          accessibilityLabel="Select All"
          onPress={() => onToggleAllDevices(vm.devices)}
        />
      </Appbar.Header>
    );
  };

  // An empty array is truthy in JavaScript, so the options bar stays after the last card is
  // deselected; only the close button brings the title back. Further down, the loader lies over
  // the top of the grid and lets touches through, so the cards under it can still be pressed.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {selection ? buildDeviceOptionsBar(selection) : <AppBarNormal title={Strings.titleDevices} />}
      <View style={styles.body}>
        <FlatList
          data={vm.devices}
          numColumns={3}
          keyExtractor={(d, i) => `${d.deviceId ?? ''}#${i}`}
          renderItem={({ item }) => (
            <DeviceCard
              device={item}
              current={item.deviceId === vm.currentDeviceId}
              selected={selection?.includes(item) ?? false}
              onLongPress={() => onToggleModifyDevice(item)}
              onPress={() => {
                // Outside selection mode a tap does nothing; a long press is what starts the mode.
                if (selection) onToggleModifyDevice(item);
              }}
            />
          )}
        />
        <View style={styles.loader} pointerEvents="none">
          <MyLoader loading={vm.loading} />
        </View>
      </View>
    </View>
  );
}

/**
 * The card's flex of one third matches numColumns={3}: a last row with a single card keeps it at
 * about a third of the width instead of stretching it across.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, padding: 8 },
  loader: { position: 'absolute', top: 0, left: 0, right: 0 },
  card: {
    flex: 1 / 3,
    aspectRatio: 1,
    margin: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  icon: { marginVertical: 8 },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 4,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#00FFFF',
  },
  name: { fontSize: 12, textAlign: 'center' },
  id: { fontSize: 12 },
});
