// The HTTP proxy the chat half reaches its homeserver through. Each change is one settings
// action, after which the shared HTTP client is rebuilt. A browser cannot send the app's requests
// through a proxy of its own, and the phone builds take the system's proxy and roots, so there the
// settings are only kept and shown with a note saying so; the desktop builds apply them.
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { getOs, isMobile } from '../../../../platform/os';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState, AppStore } from '../../../store/app-state';
import { useStore } from '../../../store/hooks';
import {
  SetProxyHost,
  SetProxyPassword,
  SetProxyPort,
  SetProxyUsername,
  toggleProxy,
  toggleProxyAuthentication,
} from '../../../store/settings/actions';
import { AppBarNormal } from '../../widgets/app-bars';
import { CardSection } from '../../widgets/cards';
import { showDialog } from '../../widgets/dialog-host';
import { DialogTextInput } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import type { InputFilter } from '../../widgets/text-fields';
import { SettingsRow, SwitchRow } from './rows';

/** A field of these dialogs holds one line. */
export const singleLine: InputFilter = (text) => text.replace(/[\r\n]/g, '');
/**
 * Drops everything but 0 to 9, signs and spaces included: '-1' becomes '1' and '80 80' becomes
 * '8080'.
 */
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');

/** A host is anything but blank; whether it answers shows when a request is made. */
export const isProxyHost = (text: string): boolean => text.trim() !== '';

/** A port is a whole number from 1 to 65535. */
export const isProxyPort = (text: string): boolean =>
  /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;

/**
 * These names are also keys: they index proxySettings in the store, the view model, DIALOGS and
 * ROW_TITLES, so a new field needs an entry in each.
 */
type Field = 'host' | 'port' | 'username' | 'password';

/**
 * What the screen draws, together with the callbacks that change it. All four values are text, the
 * port included.
 */
export type _Props = Readonly<{
  enabled: boolean;
  authenticationEnabled: boolean;
  host: string;
  port: string;
  username: string;
  password: string;
  onToggleProxy(): Promise<void>;
  onToggleAuthentication(): Promise<void>;
  /**
   * Only opens the dialog for the field; the store changes later, if the user confirms.
   */
  onEdit(field: Field): void;
}>;

/**
 * What differs between the four dialogs; openDialog supplies the rest.
 */
type DialogSpec = Readonly<{
  title: string;
  content: string;
  label: string;
  formatters: readonly InputFilter[];
  /**
   * When left out, the text is shown as typed.
   */
  obscure?: boolean;
  /**
   * When left out, the spec puts no condition on the text beyond its formatters.
   */
  validate?: (text: string) => boolean;
  save(store: AppStore, text: string): void;
}>;

/**
 * Each entry is a function, so its texts are looked up when the dialog opens and not once when the
 * module loads.
 */
const DIALOGS: Readonly<Record<Field, () => DialogSpec>> = {
  host: () => ({
    title: Strings.titleProxyHost,
    content: Strings.contentProxyHost,
    label: Strings.labelProxyHost,
    formatters: [singleLine],
    validate: isProxyHost,
    save: (store, host) => store.dispatch(SetProxyHost({ host })),
  }),
  // The filters already remove everything but digits, so isProxyPort is left to judge length and
  // range: an empty text, '0' and '65536' are refused, '65535' passes. The port is saved as text,
  // not as a number.
  port: () => ({
    title: Strings.titleProxyPort,
    content: Strings.contentProxyPort,
    label: Strings.labelProxyPort,
    formatters: [singleLine, digitsOnly],
    validate: isProxyPort,
    save: (store, port) => store.dispatch(SetProxyPort({ port })),
  }),
  username: () => ({
    title: Strings.titleProxyUsername,
    content: Strings.contentProxyUsername,
    label: Strings.labelProxyUsername,
    formatters: [singleLine],
    save: (store, username) => store.dispatch(SetProxyUsername({ username })),
  }),
  // Obscured while typing, but saved as the plain text entered; the stars in the row are made only
  // for display.
  password: () => ({
    title: Strings.titleProxyPassword,
    content: Strings.contentProxyPassword,
    label: Strings.labelProxyPassword,
    formatters: [singleLine],
    obscure: true,
    save: (store, password) => store.dispatch(SetProxyPassword({ password })),
  }),
};

/**
 * Reads the spec and the stored value once, at opening. A change to the settings made elsewhere
 * while the dialog is open does not alter its initial value.
 */
function openDialog(store: AppStore, field: Field): void {
  const spec = DIALOGS[field]();
  const initialValue = store.getState().settingsStore.proxySettings[field];
  void showDialog((close) => (
    <DialogTextInput
      title={spec.title}
      content={spec.content}
      label={spec.label}
      initialValue={initialValue}
      confirmText=""
      loading={false}
      randomizeText={false}
      obscure={spec.obscure ?? false}
      inputType={field === 'port' ? 'number-pad' : 'default'}
      formatters={spec.formatters}
      validate={spec.validate}
      dismissible
      onConfirm={async (text) => {
        // Saving comes before closing, so if the save throws, the dialog is not closed here and
        // the typed text is not lost with it.
        await spec.save(store, text);
        close();
      }}
      onCancel={close}
    />
  ));
}

/**
 * Pairs the current proxy settings with callbacks bound to the store. It needs both arguments
 * because the values come from the given state, while the callbacks act on the live store.
 */
export function proxyViewModel(state: AppState, store: AppStore): _Props {
  const proxy = state.settingsStore.proxySettings;
  return {
    enabled: proxy.enabled,
    authenticationEnabled: proxy.authenticationEnabled,
    host: proxy.host,
    port: proxy.port,
    username: proxy.username,
    password: proxy.password,
    // Dispatches the lower-case toggleProxy, whose promise the row does not wait for.
    onToggleProxy: () => store.dispatch(toggleProxy()),
    onToggleAuthentication: () => store.dispatch(toggleProxyAuthentication()),
    onEdit: (field) => openDialog(store, field),
  };
}

/**
 * Functions for the same reason as in DIALOGS: the titles are read at each render.
 */
const ROW_TITLES: Readonly<Record<Field, () => string>> = {
  host: () => Strings.listItemSettingsProxyHost,
  port: () => Strings.listItemSettingsProxyPort,
  username: () => Strings.listItemSettingsProxyUsername,
  password: () => Strings.listItemSettingsProxyPassword,
};

/** The system's proxy and roots apply here, not the ones set on this screen. */
export const systemProxyOnly = (): boolean => isMobile() || getOs().branch === 'web';

/** The rows shown, in order, by what each edits. */
export function proxyRows(
  vm: Pick<_Props, 'enabled' | 'authenticationEnabled'>,
): ('proxy' | 'authentication' | Field)[] {
  // The proxy row is unconditional, since it is the switch that brings the others back.
  const rows: ('proxy' | 'authentication' | Field)[] = ['proxy'];
  // The push order is the screen order. With only the proxy on, the result is proxy, host, port,
  // authentication.
  if (vm.enabled) rows.push('host', 'port', 'authentication');
  // Both flags are tested because authentication can stay on in the store while the proxy is off;
  // the username and password must then stay out of sight.
  if (vm.enabled && vm.authenticationEnabled) rows.push('username', 'password');
  return rows;
}

export function IntroSettingsScreen() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  // Keeps the same mapping function between renders as long as the store is the same, instead of
  // handing useViewModel a new one each time.
  const map = useCallback((s: AppState) => proxyViewModel(s, store), [store]);
  const vm = useViewModel(map);
  const rows = proxyRows(vm);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="proxy-screen">
      <AppBarNormal title={Strings.listItemSettingsProxy} />
      <ScrollView contentContainerStyle={styles.body}>
        <CardSection>
          <SwitchRow
            testID="proxy-row-proxy"
            title={Strings.titleUseProxyServer}
            subtitle={Strings.subtitleUseProxyServer}
            value={vm.enabled}
            onToggle={() => void vm.onToggleProxy()}
          />
          {rows.map((row) => {
            // Already drawn above the loop as a switch, so its entry in the list is skipped here.
            if (row === 'proxy') return null;
            if (row === 'authentication') {
              return (
                <SwitchRow
                  key={row}
                  testID="proxy-row-authentication"
                  title={Strings.titleProxyUseBasicAuthentication}
                  subtitle={Strings.subtitleProxyUseBasicAuthentication}
                  value={vm.authenticationEnabled}
                  onToggle={() => void vm.onToggleAuthentication()}
                />
              );
            }
            // With the two switch rows dealt with, what remains can only be a Field, so it may
            // index ROW_TITLES and vm. The mask below counts code points through Array.from, so an
            // emoji that takes two UTF-16 units gives one star, not two.
            const field = row;
            return (
              <SettingsRow
                key={row}
                testID={`proxy-row-${field}`}
                title={ROW_TITLES[field]()}
                // The password never shows, only a mask of its length.
                trailing={
                  field === 'password' ? '*'.repeat(Array.from(vm.password).length) : vm[field]
                }
                onPress={() => vm.onEdit(field)}
              />
            );
          })}
        </CardSection>
        {systemProxyOnly() ? (
          <Text
            testID="proxy-system-note"
            variant="bodySmall"
            style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
          >
            {Strings.contentProxySystemSettings}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingBottom: 32 },
  note: { marginHorizontal: 16, marginTop: 8 },
});
