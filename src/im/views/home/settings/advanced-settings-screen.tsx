// The sync loop's controls (interval, observer, manual and full sync), the proxy row and the
// app's version.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';
import { getAppInfoSource, type AppInfo } from '../../../../platform/app-info';
import { logFrom } from '../../../../platform/logger';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { SetSyncInterval } from '../../../store/settings/actions';
import { fetchSync, startSyncObserver, stopSyncObserver } from '../../../store/sync/actions';
import { SyncTimers } from '../../../store/sync/timer';
import type { User } from '../../../store/user/model';
import { NavigationService } from '../../navigation';
import { AppBarNormal } from '../../widgets/app-bars';
import { DISABLED_TEXT } from '../../widgets/buttons';
import { showDialog } from '../../widgets/dialog-host';
import { DialogTextInput } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import { LoadingIndicator } from '../../widgets/loaders';
import { TextController, type InputFilter } from '../../widgets/text-fields';
import { SettingsRow } from './rows';

type _Props = Readonly<{
  syncing: boolean;
  /** The first sync of this account is done. */
  synced: boolean;
  language: string;
  /** The observer's timer handle: whether it still runs is read at each build. */
  syncObserver: string | undefined;
  lastSince: string | undefined;
  user: User;
  /**
   * Milliseconds; the row and the dialog show whole seconds.
   */
  syncInterval: number;
}>;

const toProps = (s: AppState): _Props => ({
  syncing: s.syncStore.syncing,
  synced: s.syncStore.synced,
  language: s.settingsStore.language,
  syncObserver: s.syncStore.syncObserver,
  lastSince: s.syncStore.lastSince,
  user: s.authStore.user,
  syncInterval: s.settingsStore.syncInterval,
});

const FIELDS = ['syncing', 'synced', 'syncInterval', 'lastSince', 'user', 'syncObserver'] as const;

// Digits only, without leading zeros: "0" empties the field, so an interval under a second
// (a timer with no period, a busy loop) can never be confirmed.
const digitsOnly: InputFilter = (t) => t.replace(/\D/g, '').replace(/^0+/, '');
const singleLine: InputFilter = (t) => t.replace(/[\n\r]/g, '');

/** Seconds as typed; none for a text that is not a whole number of at least one second. */
export function parseIntervalSeconds(text: string): number | undefined {
  // The pattern comes first because Number() accepts more than digits: it would turn "" into 0 and
  // "1e3" into 1000.
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  // "0" and "00" are whole numbers but give no period, so they count as no value; "090" is read as
  // 90.
  return seconds >= 1 ? seconds : undefined;
}

/**
 * The two rows that start a sync by hand; their running states are kept apart so that one can run
 * without blocking the other.
 */
type SyncRow = 'manual' | 'full';
const IDLE: Readonly<Record<SyncRow, boolean>> = { manual: false, full: false };

/**
 * At rest an empty bar takes the spinner's place, in a box 20 wide like the spinner itself.
 */
function SyncProgress({ running }: { running: boolean }) {
  return running ? (
    <LoadingIndicator size={20} />
  ) : (
    <View style={styles.ring} testID="sync-idle">
      <ProgressBar progress={0} />
    </View>
  );
}

/**
 * Combines state from two places: the store, through the view model, and the sync timer, which
 * lives outside it. Whatever changes only the timer has to call reread afterwards, or the
 * observer's row would keep its old label.
 */
export function AdvancedSettingsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps, { fields: FIELDS });
  const dispatch = useDispatch();
  const store = useStore();
  const [info, setInfo] = useState<AppInfo | null>(null);
  // The observer's timer lives outside the store: a stop changes no state, so re-read after.
  const [, setRead] = useState(0);
  // The sync each row started; the observer's own long polls never grey the rows out.
  const [running, setRunning] = useState<Readonly<Record<SyncRow, boolean>>>(IDLE);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef: if the effect is cleaned up and run once more, as
    // React's strict mode does in development, the flag would otherwise stay false and updates
    // would be dropped.
    mounted.current = true;
    // Until this answers, or if it fails, info stays null and the version row has an empty value.
    getAppInfoSource()
      .read()
      .then((read) => mounted.current && setInfo(read))
      .catch((e: unknown) => logFrom('AdvancedSettingsScreen', e));
    return () => {
      mounted.current = false;
    };
  }, []);

  // Worked out anew on each render from the timer handle, since the same handle can belong to a
  // timer that has stopped.
  const observerActive = SyncTimers.isActive(vm.syncObserver);
  // The number itself is never read; raising it only forces a render, in which observerActive is
  // computed again.
  const reread = () => mounted.current && setRead((n) => n + 1);

  const onToggleSyncObserver = async () => {
    // Asks the timer now and does not use observerActive, which is as old as the last render. A
    // wrong answer would start an observer that already runs, or stop one that does not.
    const active = SyncTimers.isActive(store.getState().syncStore.syncObserver);
    await dispatch(active ? stopSyncObserver() : startSyncObserver());
    reread();
  };

  // Marks the row as running, starts the sync and clears the mark whether it succeeds or fails.
  // The catch stands before the finally, so an error is logged and the mark still goes. Spreading
  // the old value keeps the other row's state when both run at once.
  const runRow = (row: SyncRow, sync: () => Promise<unknown>) => {
    setRunning((r) => ({ ...r, [row]: true }));
    sync()
      .catch((e: unknown) => logFrom('AdvancedSettingsScreen', e))
      .finally(() => mounted.current && setRunning((r) => ({ ...r, [row]: false })));
  };
  // Carries on from the latest sync position, read from the store at the press because the
  // observer may have moved it on since the last render.
  const onManualSync = () =>
    runRow('manual', () => dispatch(fetchSync(store.getState().syncStore.lastSince)));
  // Passes null in place of the last position, so this sync does not continue from where the
  // previous one ended.
  const onForceFullSync = () => runRow('full', () => dispatch(fetchSync(null, true)));

  const onEditSyncInterval = () => {
    // Made outside the dialog's builder, so a rebuild of the dialog keeps what was typed. Part
    // seconds are cut for the field: 1500 ms is offered as "1".
    const controller = new TextController(String(Math.floor(vm.syncInterval / 1000)));
    void showDialog(
      (close) => (
        <DialogTextInput
          title={Strings.titleDialogSyncInterval}
          content={Strings.confirmModifySyncInterval}
          label={Strings.labelSeconds}
          controller={controller}
          confirmText=""
          inputType="number-pad"
          formatters={[digitsOnly, singleLine]}
          onCancel={close}
          onConfirm={async (text) => {
            const seconds = parseIntervalSeconds(text);
            // An empty or unusable text leaves the dialog open and the stored interval as it was.
            if (seconds === undefined) return;
            // startSyncObserver is given no interval, so the new one has to be in the store before
            // it runs. The stop is awaited first so that the old timer is gone before another
            // starts. Typing "30" stores 30000.
            dispatch(SetSyncInterval({ syncInterval: seconds * 1000 }));
            await dispatch(stopSyncObserver());
            await dispatch(startSyncObserver());
            // As with the toggle, the restart may show only in the timer, so the row is read again
            // before the dialog closes.
            reread();
            close();
          }}
        />
      ),
      { dismissible: true },
    );
  };

  // Until the first sync is done the rows wait for it; afterwards each waits only for its own.
  const busy = (row: SyncRow) => !vm.synced || running[row];
  // Before the first sync is done both rows spin while any sync runs, because both are waiting for
  // it. Afterwards a row spins only for its own: with synced and syncing both true during an
  // observer's poll, a row that was not pressed stays at rest.
  const spinning = (row: SyncRow) => running[row] || (!vm.synced && vm.syncing);
  // Undefined leaves the row's own text colour in place.
  const dim = (row: SyncRow) => (busy(row) ? { color: DISABLED_TEXT } : undefined);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titleAdvanced} />
      <ScrollView>
        <SettingsRow
          title={Strings.listItemSettingsProxy}
          onPress={() => void NavigationService.navigateTo('/home/settings/proxy')}
        />
        <SettingsRow
          title={Strings.listItemSettingsSyncInterval}
          subtitle={Strings.subtitleSettingsSyncInterval}
          trailing={String(Math.floor(vm.syncInterval / 1000))}
          onPress={onEditSyncInterval}
        />
        <SettingsRow
          title={Strings.listItemSettingsSyncToggle}
          subtitle={Strings.subtitleSettingsSyncToggle}
          trailing={observerActive ? Strings.labelSyncing : Strings.labelStopped}
          onPress={() => void onToggleSyncObserver()}
        />
        <View style={busy('manual') ? styles.dimmed : undefined} testID="row-manual-sync">
          <SettingsRow
            title={Strings.listItemSettingsManualSync}
            subtitle={Strings.subtitleManualSync}
            titleStyle={dim('manual')}
            subtitleStyle={dim('manual')}
            inert={busy('manual')}
            trailing={<SyncProgress running={spinning('manual')} />}
            onPress={onManualSync}
          />
        </View>
        <View style={busy('full') ? styles.dimmed : undefined} testID="row-full-sync">
          <SettingsRow
            title={Strings.listItemSettingsForceFullSync}
            subtitle={Strings.subtitleForceFullSync}
            titleStyle={dim('full')}
            inert={busy('full')}
            trailing={<SyncProgress running={spinning('full')} />}
            onPress={onForceFullSync}
          />
        </View>
        <SettingsRow
          title={Strings.labelVersion}
          inert
          trailing={info ? `${info.version} (${info.buildNumber})` : ''}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dimmed: { opacity: 0.5 },
  ring: { width: 20, marginHorizontal: 8 },
});
