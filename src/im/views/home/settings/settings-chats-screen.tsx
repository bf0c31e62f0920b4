// The chat preferences: six switches over the settings slice, and rows for features that are
// not there yet, which only say so.
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { toDisplayName } from '../../../global/languages';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addInProgress } from '../../../store/alerts/actions';
import type { AppState } from '../../../store/app-state';
import { useDispatch } from '../../../store/hooks';
import {
  toggleAutocorrect,
  toggleAutoDownload,
  toggleEnterSend,
  toggleSuggestions,
  toggleTimeFormat,
} from '../../../store/settings/actions';
import { toggleDismissKeyboard } from '../../../store/settings/chat-thunks';
import { AppBarNormal } from '../../widgets/app-bars';
import { CardSection } from '../../widgets/cards';
import { useViewModel } from '../../widgets/lifecycle';
import { SectionHeader, SettingsRow, SwitchRow } from './rows';

/**
 * What the screen draws, already reduced from the app state: one text and six flags, each flag
 * standing for a switch the user can move. The membership events switch has no field here because
 * its value is fixed in the JSX.
 */
type Props = Readonly<{
  /**
   * Display text, already passed through `toDisplayName`, so it can go straight into the row's
   * trailing slot; it is not the value held in the slice.
   */
  language: string;
  enterSendEnabled: boolean;
  autocorrectEnabled: boolean;
  suggestionsEnabled: boolean;
  timeFormat24Enabled: boolean;
  dismissKeyboardEnabled: boolean;
  autoDownloadEnabled: boolean;
}>;

/**
 * Defined outside the component so the selector is the same function on each render. The flags are
 * copied under their own names; only the language is converted.
 */
const toProps = ({ settingsStore: s }: AppState): Props => ({
  language: toDisplayName(s.language),
  enterSendEnabled: s.enterSendEnabled,
  autocorrectEnabled: s.autocorrectEnabled,
  suggestionsEnabled: s.suggestionsEnabled,
  timeFormat24Enabled: s.timeFormat24Enabled,
  dismissKeyboardEnabled: s.dismissKeyboardEnabled,
  autoDownloadEnabled: s.autoDownloadEnabled,
});

/**
 * Keeps no state of its own: the switch positions come from `vm`, and a tap only dispatches, so a
 * switch shows its new position once the changed flag comes back through `toProps`.
 */
export function SettingsChatsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const dispatch = useDispatch();
  const inProgress = () => void dispatch(addInProgress());
  // Takes the action creator itself and returns a tap handler. `run(toggleEnterSend)` dispatches
  // nothing while rendering; the creator is called afresh on each tap. `void` drops the result of
  // the dispatch, so the handler returns nothing.
  const run = (thunk: () => Parameters<typeof dispatch>[0]) => () => void dispatch(thunk());

  // Each entry is title, subtitle, current value and handler, in the order drawn. The title is
  // also the React key and part of the switch's test id, so two entries must not share one. The
  // list is built inside the component because it reads `vm` and needs `dispatch`. Auto-download
  // is left out since it sits in its own card, with a subtitle that follows its value.
  const switches: readonly [string, string, boolean, () => void][] = [
    [
      Strings.listItemSettingsEnterSends,
      Strings.subtitleEnterSends,
      vm.enterSendEnabled,
      run(toggleEnterSend),
    ],
    [
      Strings.titleToggleAutocorrect,
      Strings.subtitleToggleAutocorrect,
      vm.autocorrectEnabled,
      run(toggleAutocorrect),
    ],
    [
      Strings.titleToggleSuggestions,
      Strings.subtitleToggleSuggestions,
      vm.suggestionsEnabled,
      run(toggleSuggestions),
    ],
    [
      Strings.listItemSettings24hFormat,
      Strings.subtitle24hFormat,
      vm.timeFormat24Enabled,
      run(toggleTimeFormat),
    ],
    [
      Strings.listItemSettingsDismissKeyboard,
      Strings.subtitleDismissKeyboard,
      vm.dismissKeyboardEnabled,
      run(toggleDismissKeyboard),
    ],
  ];

  // `dimmed` greys a row but leaves it pressable, which is how the grey rows can still run
  // `inProgress`; marking them `inert` would silence them. The membership row adds
  // `switchDisabled`, so its switch stays at false while a tap on the row beside it still answers.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBarNormal title={Strings.titleChatSettings} />
      <ScrollView>
        <CardSection>
          <SectionHeader title={Strings.headerGeneral} />
          <SettingsRow
            title={Strings.listItemSettingsLanguage}
            trailing={vm.language}
            testID="row-language"
          />
          <SwitchRow
            title={Strings.listItemSettingsShowMembershipEvents}
            subtitle={Strings.subtitleShowMembershipEvents}
            value={false}
            dimmed
            switchDisabled
            onToggle={inProgress}
          />
          {switches.map(([title, subtitle, value, toggle]) => (
            <SwitchRow
              key={title}
              title={title}
              subtitle={subtitle}
              value={value}
              onToggle={toggle}
            />
          ))}
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerOrdering} />
          <SettingsRow
            title={Strings.listItemSettingsSortBy}
            trailing={Strings.labelTimestamp}
            onPress={inProgress}
          />
          <SettingsRow
            title={Strings.listItemSettingsGroupBy}
            trailing={Strings.labelNone}
            onPress={inProgress}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerMedia} />
          <SettingsRow
            title={Strings.listItemSettingsViewUploadedMedia}
            subtitle={Strings.subtitleViewUploadedMedia}
            dimmed
            onPress={inProgress}
          />
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerMediaAutoDownload} />
          <SwitchRow
            title={Strings.listItemSettingsAutoDownload}
            subtitle={vm.autoDownloadEnabled ? Strings.labelOn : Strings.labelOff}
            value={vm.autoDownloadEnabled}
            onToggle={run(toggleAutoDownload)}
          />
          {[
            Strings.listItemSettingsWhenUsingMobileData,
            Strings.listItemSettingsWhenUsingWiFi,
            Strings.listItemSettingsWhenRoaming,
          ].map((title) => (
            <SettingsRow
              key={title}
              title={title}
              subtitle={Strings.subtitleImagesAudioVideoFiles}
              dimmed
              onPress={inProgress}
            />
          ))}
        </CardSection>
      </ScrollView>
    </View>
  );
}

/**
 * Lets the root take the full height, which bounds the `ScrollView` below the app bar so that long
 * content scrolls.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
