// Privacy and security: this device's name, session id and key, the password and blocked-user
// pages, read receipts and typing notices, the PIN screen lock of this account, the room keys
// and account deactivation.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { getClipboard } from '../../../../platform/clipboard';
import { lightImpact } from '../../../../platform/haptics';
import { logFrom } from '../../../../platform/logger';
import type { AppContext } from '../../../context';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addInfo } from '../../../store/alerts/actions';
import { deactivateAccount } from '../../../store/auth/account-thunks';
import { resetInteractiveAuth } from '../../../store/auth/actions';
import type { AppDispatch, AppState } from '../../../store/app-state';
import { selectCurrentUserSessionKey } from '../../../store/crypto/selectors';
import { useDispatch, useStore } from '../../../store/hooks';
import { renameDevice, selectCurrentDeviceName } from '../../../store/settings/devices-thunks';
import {
  incrementReadReceipts,
  removeScreenLock,
  selectKeyBackupSchedule,
  selectReadReceiptsString,
  selectScreenLockEnabled,
  setScreenLock,
  toggleTypingIndicators,
} from '../../../store/settings/privacy-thunks';
import { useAppContext } from '../../mavren';
import { NavigationService } from '../../navigation';
import { AppBarNormal } from '../../widgets/app-bars';
import { CardSection } from '../../widgets/cards';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirm, DialogTextInput } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import {
  showLockOverlay,
  useOverlayContext,
  type OverlayContext,
} from '../../widgets/modals/modal-lock-overlay';
import { withPasswordDialog } from './devices-screen';
import { DeleteKeysRow, KeyRows, lastBackupText, selectBackupFolderLabel } from './key-rows';
import { SectionHeader, SettingsRow, SwitchRow } from './rows';

/**
 * Marks what is hard to undo: removing the lock, both deactivation dialogs and the deactivation
 * row.
 */
const RED = '#F44336';
/** The fewest digits a new screen-lock PIN may have. */
export const MIN_PIN_LENGTH = 4;

/**
 * What the page draws from the store, with the labels already turned into display text. The state
 * of the screen lock is not among them, because it is read from the account context.
 */
type _Props = Readonly<{
  loading: boolean;
  typingIndicatorsOn: boolean;
  sessionId: string;
  deviceName: string;
  sessionKey: string;
  readReceipts: string;
  backupSchedule: string;
  lastBackup: string;
  backupFolder: string;
}>;

/**
 * Defined outside the component, so useViewModel is given the same function at each render. A
 * session without a device id becomes an empty text, as the rows expect strings.
 */
const toProps = (s: AppState): _Props => ({
  loading: s.authStore.loading,
  typingIndicatorsOn: s.settingsStore.typingIndicatorsEnabled,
  sessionId: s.authStore.user.deviceId ?? '',
  deviceName: selectCurrentDeviceName(s),
  sessionKey: selectCurrentUserSessionKey(s),
  readReceipts: selectReadReceiptsString(s.settingsStore.readReceipts),
  backupSchedule: selectKeyBackupSchedule(s),
  lastBackup: lastBackupText(s),
  backupFolder: selectBackupFolderLabel(s),
});

/**
 * Taken from the hook's return type, so this module follows the context's interface without naming
 * it a second time.
 */
type ContextApi = ReturnType<typeof useAppContext>;

/** Puts the text on the clipboard, then says so with the notice and a light tap. */
export async function onCopyToClipboard(dispatch: AppDispatch, text: string): Promise<void> {
  try {
    // Only the write is inside the try. When it fails, the error is logged and the function
    // returns early, so the user is not told of a copy that did not happen.
    await getClipboard().setText(text);
  } catch (e) {
    logFrom('onCopyToClipboard', e);
    return;
  }
  // Awaited before the tap, so the vibration follows the notice and does not come at all if the
  // dispatch rejects.
  await dispatch(addInfo({ message: Strings.alertCopiedToClipboard }));
  lightImpact();
}

/**
 * Shows the present name as the field's label and starts with an empty text, so the user types a
 * whole new name instead of editing the old one.
 */
function openRename(dispatch: AppDispatch, getState: () => AppState, deviceName: string): void {
  void showDialog((close) => (
    <DialogTextInput
      title={Strings.titleRenameDevice}
      content={Strings.contentRenameDevice}
      label={deviceName}
      initialValue=""
      confirmText=""
      randomizeText
      onConfirm={(name) => {
        // The device id is read on confirmation, not when the dialog opened. The dialog closes
        // without waiting for the rename, so the request can still be under way once it is gone.
        void dispatch(renameDevice(getState().authStore.user.deviceId ?? '', name));
        close();
      }}
      onCancel={close}
    />
  ));
}

/** The screen-lock switch: a new PIN twice when off, the PIN when on. */
export function onSetScreenLockPin(
  dispatch: AppDispatch,
  overlay: OverlayContext,
  context: ContextApi,
  loading: boolean,
  changed: () => void,
): void {
  // Re-reads the account context and then calls changed, so that the page draws the new lock
  // state. If the re-read fails, it is logged and changed is not called. Callers get no promise
  // and cannot wait for it.
  const reload = () => {
    context
      .reloadCurrentContext()
      .then(changed)
      .catch((e: unknown) => logFrom('reloadCurrentContext', e));
  };
  // The branch follows the lock state in the context at the time of the tap, not the position of
  // the switch as it was last drawn.
  if (!selectScreenLockEnabled(context.getAppContext())) {
    // There is no earlier PIN to compare with here, so the callback answers true to any entry.
    // What is required of the new PIN is given by confirmMode and minLength: 258 is too short,
    // 2580 has to be entered a second time.
    showLockOverlay(true, overlay, async () => true, {
      confirmMode: true,
      minLength: MIN_PIN_LENGTH,
      title: Strings.titleDialogEnterNewScreenLockPin,
      confirmTitle: Strings.titleDialogVerifyNewScreenLockPin,
      onLeftButtonTap: () => overlay.pop(),
      onConfirmed: (pin) => {
        void (async () => {
          // The lock has to be stored before the context is read again; in the other order the
          // re-read would still find the account unlocked and the switch would stay off.
          await dispatch(setScreenLock(pin));
          reload();
          // Does not wait for the re-read, so the overlay may close a moment before the switch
          // changes.
          overlay.pop();
        })();
      },
    });
    // Ends the branch that sets a lock; the removal below applies only to an account that has one.
    return;
  }
  void showDialog((close) => (
    <DialogConfirm
      title={Strings.titleDialogRemoveScreenLock}
      content={Strings.contentRemoveScreenLock}
      confirmText={Strings.buttonTextRemove}
      confirmStyle={{ color: RED }}
      loading={loading}
      onDismiss={close}
      onConfirm={() => {
        // The confirmation goes away first, so that the PIN overlay does not open with a dialog
        // still up.
        close();
        // This callback also answers true to any entry and so cannot tell a wrong PIN. That comes
        // out in removeScreenLock, which is given the entered PIN and leaves the lock in place
        // when it does not fit.
        showLockOverlay(true, overlay, async () => true, {
          maxRetries: 0,
          title: Strings.titleDialogEnterScreenLockPin,
          onMaxRetries: () => overlay.pop(),
          onLeftButtonTap: () => overlay.pop(),
          // Unlike the branch that sets a lock, this one does not pop the overlay itself; the pops
          // of this branch are in onMaxRetries and onLeftButtonTap.
          onConfirmed: (pin) => {
            void (async () => {
              await dispatch(removeScreenLock(pin));
              // Runs after a refused PIN as well. The context then still holds the lock, so the
              // redrawn switch simply stays on.
              reload();
            })();
          },
        });
      }}
    />
  ));
}

/** Two confirmations, then the deactivation, with the password when the homeserver asks. */
export function onConfirmDeactivateAccount(dispatch: AppDispatch, getState: () => AppState): void {
  const confirmText = capitalize(Strings.buttonDeactivate);
  void showDialog((close) => (
    <DialogConfirm
      title={Strings.titleDialogConfirmDeactivateAccount}
      content={Strings.warningDeactivateAccount}
      confirmText={confirmText}
      confirmStyle={{ color: RED }}
      onDismiss={close}
      onConfirm={() => {
        close();
        // Interactive auth is reset before the final question, so this deactivation does not start
        // with the state of an earlier prompt. It is dispatched only after the first confirmation;
        // dismissing that dialog changes nothing.
        void dispatch(resetInteractiveAuth());
        onConfirmDeactivateAccountFinal(dispatch, getState);
      }}
    />
  ));
}

/**
 * The second question, reached only through the first one's confirmation. Dismissing it ends the
 * process before any deactivation has been sent.
 */
function onConfirmDeactivateAccountFinal(dispatch: AppDispatch, getState: () => AppState): void {
  // Read once as the dialog opens, so the dialog does not follow later changes of the loading
  // flag.
  const loading = getState().authStore.loading;
  void showDialog((close) => (
    <DialogConfirm
      title={Strings.titleDialogConfirmDeactivateAccountFinal}
      content={Strings.warrningDeactivateAccountFinal}
      confirmText={capitalize(Strings.buttonDeactivate)}
      confirmStyle={{ color: RED }}
      loading={loading}
      onDismiss={close}
      onConfirm={() => {
        // Closed before the attempt starts, because the attempt may open a password dialog of its
        // own.
        close();
        void onDeactivateAccount(dispatch, getState);
      }}
    />
  ));
}

export async function onDeactivateAccount(
  dispatch: AppDispatch,
  getState: () => AppState,
): Promise<void> {
  // The deactivation is handed over as a function so that it can run more than once: the first
  // attempt goes out without a password, and a second follows when the server asked for one and
  // the user typed it.
  await withPasswordDialog(
    dispatch,
    getState,
    () => dispatch(deactivateAccount()),
    Strings.confirmDeactivate,
  );
}

function lockOf(context: AppContext): boolean {
  return selectScreenLockEnabled(context);
}

export function PrivacySettingsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const dispatch = useDispatch();
  // Its getState is passed to the handlers, so they read the state when they run and not the one
  // this render saw.
  const store = useStore();
  const context = useAppContext();
  const overlay = useOverlayContext();
  // The lock lives in the account context, not the store: a re-read of it rebuilds the page.
  const [, setContextRead] = useState(0);
  // Read anew at each render. Nothing in the store changes with the lock, so without the counter
  // above the switch would keep its old position after the context was reloaded.
  const screenLockOn = lockOf(context.getAppContext());
  // One pair of dispatch and getState for the key rows, which run their own dialogs and thunks.
  const deps = { dispatch, getState: store.getState };
  // Returns a press handler for the text, so the row and its icon share one action. The text
  // copied is exactly the one shown, including the blanks in the session key.
  const copy = (text: string) => () => void onCopyToClipboard(dispatch, text);
  const rename = () => openRename(dispatch, store.getState, vm.deviceName);
  // The label is the icon's accessible name, which sets it apart from the row around it that does
  // the same thing.
  const icon = (name: string, label: string, onPress: () => void) => (
    <IconButton icon={name} size={20} accessibilityLabel={label} onPress={onPress} />
  );

  // The screen-lock row is marked rowInert, so a tap beside its switch does not open the PIN
  // overlay, whereas the typing-indicator row also reacts to a tap on itself. The timeout row has
  // no handler and is shown dimmed.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titlePrivacy} />
      <ScrollView contentContainerStyle={styles.end}>
        <CardSection>
          <SectionHeader title={Strings.titleVerification} />
          <SettingsRow
            title={Strings.listItemPublicDeviceName}
            subtitle={vm.deviceName}
            trailing={icon('pencil', 'edit device name', rename)}
            onPress={rename}
          />
          <SettingsRow
            title={Strings.listItemSessionId}
            subtitle={vm.sessionId}
            trailing={icon('content-copy', 'copy session id', copy(vm.sessionId))}
            onPress={copy(vm.sessionId)}
          />
          <SettingsRow
            title={Strings.listItemSessionKey}
            subtitle={vm.sessionKey}
            trailing={icon('content-copy', 'copy session key', copy(vm.sessionKey))}
            onPress={copy(vm.sessionKey)}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerUserAccess} />
          <SettingsRow
            title={Strings.listItemChangePassword}
            subtitle={Strings.subtitleChangePassword}
            onPress={() => void NavigationService.navigateTo('/home/settings/password')}
          />
          <SettingsRow
            title={Strings.titleBlockedUsers}
            subtitle={Strings.subtitleBlockedUsers}
            onPress={() => void NavigationService.navigateTo('/home/settings/blocked')}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerCommunication} />
          <SettingsRow
            title={Strings.listItemSettingsReadReceipts}
            subtitle={Strings.subtitleSettingsReadReceipts}
            trailing={vm.readReceipts}
            onPress={() => void dispatch(incrementReadReceipts())}
          />
          <SwitchRow
            title={Strings.titleTypingIndicators}
            subtitle={Strings.subtitleTypingIndicators}
            value={vm.typingIndicatorsOn}
            onToggle={() => void dispatch(toggleTypingIndicators())}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerAppAccess} />
          <SwitchRow
            title={Strings.listItemScreenLock}
            subtitle={Strings.subtitleScreenLock}
            value={screenLockOn}
            rowInert
            onToggle={() =>
              onSetScreenLockPin(dispatch, overlay, context, vm.loading, () =>
                setContextRead((n) => n + 1),
              )
            }
          />
          <SettingsRow
            title={Strings.listItemScreenLockTimeout}
            subtitle={Strings.labelNone}
            dimmed
            inert
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerEncryptionKeys} />
          <KeyRows
            deps={deps}
            backupFolder={vm.backupFolder}
            backupSchedule={vm.backupSchedule}
            lastBackup={vm.lastBackup}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerAccountManagement} />
          <DeleteKeysRow deps={deps} />
          <SettingsRow
            title={Strings.listItemDeactivateAccount}
            titleStyle={{ color: RED, fontSize: 18 }}
            onPress={() => onConfirmDeactivateAccount(dispatch, store.getState)}
          />
        </CardSection>
      </ScrollView>
    </View>
  );
}

/**
 * The bottom padding leaves some room under the deactivation row, the last one on the page.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  end: { paddingBottom: 32 },
});
