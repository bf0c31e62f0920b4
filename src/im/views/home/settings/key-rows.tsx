// The room-key rows of the privacy page: import, export, the backup folder, the backup schedule
// with its password, and deleting the keys. The screen only asks; the thunks do the work and
// report it.
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { getFilePicker, folderName } from '../../../../platform/file-picker';
import { logFrom } from '../../../../platform/logger';
import { getOs, isIOS } from '../../../../platform/os';
import { formatTimestampFull } from '../../../global/formatters';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addInfo } from '../../../store/alerts/actions';
import type { AppDispatch, AppState } from '../../../store/app-state';
import { resetSessionKeys } from '../../../store/crypto';
import {
  exportSessionKeys,
  importSessionKeys,
  startKeyBackupService,
} from '../../../store/crypto/key-files';
import {
  SetKeyBackupInterval,
  SetKeyBackupLocation,
  SetKeyBackupPassword,
} from '../../../store/settings/actions';
import {
  loadBackupPassword,
  saveBackupPassword,
  selectKeyBackupLocation,
} from '../../../store/settings/privacy-thunks';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirm, DialogRounded, DialogTextInput } from '../../widgets/dialogs';
import type { InputFilter } from '../../widgets/text-fields';
import { SettingsRow } from './rows';

/**
 * Intervals here are in milliseconds, so 6 * HOUR comes to 21,600,000 and 29 * DAY to
 * 2,505,600,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The options of the schedule dialog, in order, with the interval each sets. */
export const backupSchedules = (): readonly (readonly [label: string, interval: number])[] => [
  [Strings.labelBackupManualOnly, 0],
  [Strings.labelBackupEvery15Minutes, 15 * MINUTE],
  [Strings.labelBackupEveryHour, HOUR],
  [Strings.labelBackupEvery6Hours, 6 * HOUR],
  [Strings.labelBackupEvery12Hours, 12 * HOUR],
  [Strings.labelBackupEveryDay, DAY],
  [Strings.labelBackupEveryWeek, 7 * DAY],
  // Not 30: the label is found from whole days, and 29 is what the monthly label reads.
  [Strings.labelBackupEveryMonth, 29 * DAY],
];

const RED = '#F44336';
/**
 * Strips every line break, so a password pasted as "ab\ncd" reaches the handlers as "abcd".
 */
const singleLine: InputFilter = (t) => t.replace(/[\n\r]/g, '');

/**
 * The handlers are plain functions outside React and can't call hooks, so the store arrives
 * through this pair. With getState they read the settings at the moment of the tap rather than
 * those of the last render.
 */
type Deps = Readonly<{ dispatch: AppDispatch; getState: () => AppState }>;

/** What the folder row shows: a granted Android folder by its name, else the stored label. */
export function selectBackupFolderLabel(state: AppState): string {
  // An empty location means that no folder was chosen; the branches below depend on that.
  const location = state.settingsStore.storageSettings.keyBackupLocation;
  const { branch } = getOs();
  // A chosen folder is turned into a readable name on Android and the web. The other platforms
  // skip this line and get their label from selectKeyBackupLocation.
  if (location !== '' && (branch === 'android' || branch === 'web')) return folderName(location);
  // A browser that can't pick folders shows the downloads label. If it can pick one but none is
  // chosen yet, the stored label below is used.
  if (location === '' && branch === 'web' && !safeCanPickFolder()) return Strings.labelDownloads;
  return selectKeyBackupLocation(state);
}

/**
 * Both fetching the picker and reading the flag may throw. That counts as "can't pick", so
 * building the row's label never fails because of the picker.
 */
function safeCanPickFolder(): boolean {
  try {
    return getFilePicker().canPickFolder;
  } catch {
    return false;
  }
}

/** The last backup in the user's time format; empty when there was none. */
export function lastBackupText(state: AppState): string {
  // The value goes through Number because it may not be a number yet: "1700000000000" is
  // converted, undefined becomes NaN, and null or an empty string becomes 0. The last three all
  // end as an empty text instead of a date in 1970.
  const millis = Number(state.settingsStore.privacySettings.lastBackupMillis);
  if (!Number.isFinite(millis) || millis === 0) return '';
  return formatTimestampFull(millis, {
    timeFormat: state.settingsStore.timeFormat24Enabled ? 'hr24' : 'hr12',
  });
}

/** A password dialog of the key rows: hidden while typed, not closed by a tap outside. */
function askPassword(
  props: Readonly<{
    title: string;
    content: string;
    confirmText: string;
    /**
     * A plain value taken when the dialog is opened; it doesn't follow later changes of the store
     * while the dialog is up.
     */
    loading: boolean;
    allowEmpty?: boolean;
    /**
     * The handler receives close and decides when to call it. Returning without calling it keeps
     * the dialog open, which is how the callers below turn down an empty password.
     */
    onConfirm: (password: string, close: () => void) => Promise<void> | void;
    onCancel?: () => void;
  }>,
): void {
  void showDialog(
    (close) => (
      <DialogTextInput
        title={props.title}
        content={props.content}
        label={Strings.labelPassword}
        initialValue=""
        confirmText={props.confirmText}
        obscure
        allowEmpty={props.allowEmpty}
        loading={props.loading}
        formatters={[singleLine]}
        onConfirm={(password) => props.onConfirm(password, close)}
        onCancel={() => {
          close();
          props.onCancel?.();
        }}
      />
    ),
    { dismissible: false },
  );
}

/**
 * Picks a text file first and asks for the password second. The password then selects the path: a
 * filled one imports at once, an empty one leads to a second dialog before anything is read as
 * unprotected keys.
 */
export async function onImportSessionKeys({ dispatch, getState }: Deps): Promise<void> {
  let picked;
  try {
    picked = await getFilePicker().pickFile({ extensions: ['txt'] });
  } catch (e) {
    // A failing picker is only logged, and no password dialog follows.
    logFrom('onImportSessionKeys', e);
    return;
  }
  // No file was picked, so there is nothing to ask a password for.
  if (!picked) return;
  const file = { paths: [picked.path] };
  askPassword({
    title: Strings.titleImportSessionKeys,
    content: Strings.contentImportSessionKeys,
    confirmText: Strings.buttonTextImport,
    loading: getState().settingsStore.loading,
    // An empty password reads a plain key list, once the user says that is what the file is.
    allowEmpty: true,
    onConfirm: async (password, close) => {
      // The dialog stays up while the import runs and closes when the dispatch resolves. If the
      // dispatch rejects, close isn't reached and the dialog remains.
      if (password !== '') {
        await dispatch(importSessionKeys(file, password));
        close();
        return;
      }
      // The password dialog goes away before the confirmation opens, so the two are never stacked.
      close();
      void showDialog((closeConfirm) => (
        <DialogConfirm
          title={Strings.titleImportSessionKeys}
          content={Strings.confirmImportUnprotectedKeys}
          onDismiss={closeConfirm}
          onConfirm={async () => {
            // Unlike the password path, this dialog closes before the import starts.
            closeConfirm();
            // The empty password goes along with an explicit flag, which this confirmation alone
            // sets; the password path above never passes it.
            await dispatch(importSessionKeys(file, '', { unprotectedConfirmed: true }));
          }}
        />
      ));
    },
  });
}

/**
 * Asks for the password that the exported keys are written with. allowEmpty is left out here, in
 * contrast to the import.
 */
export function onExportSessionKeys({ dispatch, getState }: Deps): void {
  askPassword({
    title: Strings.titleDialogBackupSessionKeys,
    content: Strings.contentExportSessionKeys,
    confirmText: Strings.buttonSave,
    loading: getState().settingsStore.loading,
    onConfirm: async (password, close) => {
      // Returns without closing, so the user can still type a password or cancel.
      if (password === '') return;
      await dispatch(exportSessionKeys(password));
      close();
    },
  });
}

export async function onUpdateBackupLocation({ dispatch, getState }: Deps): Promise<void> {
  // Stays null both when the user cancels and when the picker throws, so both cases end in the
  // same "no folder chosen" notice below.
  let folder = null;
  try {
    folder = await getFilePicker().pickFolder({
      title: Strings.titleSelectBackupFolder,
      start: getState().settingsStore.storageSettings.keyBackupLocation,
    });
  } catch (e) {
    logFrom('onUpdateBackupLocation', e);
  }
  // Only a picked folder changes the setting; a cancelled or failed pick keeps the earlier
  // location.
  if (folder) dispatch(SetKeyBackupLocation({ location: folder.path }));
  else await dispatch(addInfo({ message: Strings.alertNoFolderChosen }));
}

/** The schedule's password: asked once, or again from its own row. */
export function onUpdateBackupSchedulePassword(
  { dispatch, getState }: Deps,
  onSaved: () => void = () => undefined,
): void {
  askPassword({
    title: Strings.titleScheduledBackupPassword,
    content: Strings.contentExportSessionKeysEnterPassword,
    confirmText: Strings.buttonSave,
    loading: getState().settingsStore.loading,
    onConfirm: async (password, close) => {
      if (password === '') return;
      dispatch(SetKeyBackupPassword({ password }));
      // The saver writes it without being waited for, and only while a database is open: the
      // schedule that follows must find it at once.
      await saveBackupPassword(password);
      // Closes before calling onSaved, because onSaved may open the schedule options as the next
      // dialog.
      close();
      onSaved();
    },
  });
}

/**
 * Warns on iOS only, and only when the schedule was off before the choice. Changing from one
 * interval to another passes without the notice. The new interval is already stored when this
 * opens, so confirming just closes it.
 */
function onUpdateBackupScheduleNotice({ dispatch }: Deps, wasOff: boolean, primary: string): void {
  if (!isIOS() || !wasOff) return;
  void showDialog((close) => (
    <DialogConfirm
      title={Strings.titleDialogKeyBackupWarning}
      content={Strings.contentKeyBackupWarning}
      confirmText={Strings.buttonConfirm}
      confirmStyle={{ color: primary }}
      dismissText={Strings.buttonCancel}
      onConfirm={close}
      onDismiss={() => {
        // Declining puts the interval back to 0, which is the value it had before, since the
        // notice only appears when the schedule was off.
        dispatch(SetKeyBackupInterval({ interval: 0 }));
        close();
      }}
    />
  ));
}

/**
 * Shows one button per schedule. wasOff comes from the caller because the store already holds the
 * new interval by the time it is needed here.
 */
function openScheduleOptions(deps: Deps, wasOff: boolean, theme: AppTheme): void {
  void showDialog(
    (close) => (
      <DialogRounded title={Strings.titleDialogBackupSchedule} onDismiss={close}>
        {backupSchedules().map(([label, interval]) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => {
              // The interval is stored first: the notice can then undo it, and the backup service
              // started below finds it in the state.
              deps.dispatch(SetKeyBackupInterval({ interval }));
              close();
              onUpdateBackupScheduleNotice(deps, wasOff, theme.colors.primary);
              // Only a schedule that was off needs starting; "Manual Only" leaves the interval
              // at zero, at which every later start of the backup does nothing.
              if (wasOff) void deps.dispatch(startKeyBackupService());
            }}
          >
            <Text style={[theme.fonts.titleMedium, styles.option]}>{label}</Text>
          </Pressable>
        ))}
      </DialogRounded>
    ),
    { dismissible: true },
  );
}

/**
 * Makes sure a password exists before a schedule can be chosen. With one saved the options open at
 * once; without one they open from onSaved, so cancelling the password dialog leaves the schedule
 * as it was.
 */
export async function onUpdateBackupSchedule(deps: Deps, theme: AppTheme): Promise<void> {
  // Read before any dialog opens. Once an option has been tapped, the stored interval no longer
  // tells whether the schedule had been off.
  const wasOff = deps.getState().settingsStore.privacySettings.keyBackupInterval === 0;
  if ((await loadBackupPassword()) !== '') {
    openScheduleOptions(deps, wasOff, theme);
    return;
  }
  onUpdateBackupSchedulePassword(deps, () => openScheduleOptions(deps, wasOff, theme));
}

/**
 * Nothing is deleted until the user confirms; dismissing only closes the dialog.
 */
export function onDeleteSessionKeys({ dispatch, getState }: Deps): void {
  void showDialog((close) => (
    <DialogConfirm
      title={Strings.titleConfirmDeleteKeys}
      content={Strings.confirmDeleteKeysNewIdentity}
      confirmText={Strings.buttonTextConfirmDeleteKeys}
      confirmStyle={{ color: RED }}
      loading={getState().authStore.loading}
      onDismiss={close}
      onConfirm={async () => {
        // The dialog stays open until the reset has finished.
        await dispatch(resetSessionKeys());
        close();
      }}
    />
  ));
}

/**
 * The three texts arrive ready to show, so the component reads no store state of its own and
 * updates when its parent passes new ones.
 */
export type KeyRowsProps = Readonly<{
  deps: Deps;
  backupFolder: string;
  backupSchedule: string;
  lastBackup: string;
}>;

export function KeyRows({ deps, backupFolder, backupSchedule, lastBackup }: KeyRowsProps) {
  // Taken here because the schedule handler needs the theme for its dialogs and can't call the
  // hook itself.
  const theme = useTheme<AppTheme>();
  return (
    <>
      <SettingsRow
        title={Strings.listItemImportKeys}
        onPress={() => void onImportSessionKeys(deps)}
      />
      <SettingsRow title={Strings.listItemBackupKeys} onPress={() => onExportSessionKeys(deps)} />
      <SettingsRow
        title={Strings.listItemBackupFolder}
        subtitle={backupFolder}
        onPress={() => void onUpdateBackupLocation(deps)}
      />
      <SettingsRow
        title={Strings.listItemBackupSchedule}
        subtitle={backupSchedule}
        trailing={<Text style={theme.fonts.bodySmall}>{lastBackup}</Text>}
        onPress={() => void onUpdateBackupSchedule(deps, theme)}
      />
      <SettingsRow
        title={Strings.listItemSettingsBackupPassword}
        subtitle={Strings.subtitleSettingsBackupPassword}
        onPress={() => onUpdateBackupSchedulePassword(deps)}
      />
    </>
  );
}

/**
 * Separate from KeyRows, so the parent decides where the row goes. It shares RED with the confirm
 * button of its dialog.
 */
export function DeleteKeysRow({ deps }: { deps: Deps }) {
  return (
    <SettingsRow
      title={Strings.listItemDeleteKeys}
      titleStyle={{ color: RED, fontSize: 18 }}
      onPress={() => onDeleteSessionKeys(deps)}
    />
  );
}

const styles = StyleSheet.create({ option: { paddingVertical: 10 } });
