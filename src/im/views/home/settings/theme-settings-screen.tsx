// The appearance settings: three colours through the colour picker, the theme type, badges,
// avatar shape, the home button and the fonts. Titles are fixed English texts.
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { toCssColor } from '../../../global/colors';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch } from '../../../store/hooks';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import {
  incrementAvatarShape,
  incrementFabLabels,
  incrementFabLocation,
  incrementFabType,
  incrementFontSize,
  incrementFontType,
  incrementMessageSize,
  incrementThemeType,
  setAccentColor,
  setPrimaryColor,
  toggleRoomTypeBadges,
  updateAppBarColor,
  type ThemeThunk,
} from '../../../store/settings/theme-thunks';
import { AppBarNormal } from '../../widgets/app-bars';
import { CardSection } from '../../widgets/cards';
import { DialogColorPicker } from '../../widgets/dialog-color-picker';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirm } from '../../widgets/dialogs';
import { useViewModel } from '../../widgets/lifecycle';
import { SectionHeader, settingValueLabel, SettingsRow, SwitchRow } from './rows';

/**
 * The alpha byte comes first, so the leading 0xff makes this colour opaque. The picker gets the
 * same reset colour whichever of the three rows opened it.
 */
export const RESET_COLOR: ArgbColor = 0xff34c7b5;

/**
 * Colours are numbers and the step settings are strings as the store holds them; they become
 * readable only on the way to a row, through toCssColor and settingValueLabel.
 */
type _Props = Readonly<{
  primaryColor: ArgbColor;
  accentColor: ArgbColor;
  appBarColor: ArgbColor;
  themeType: string;
  fontName: string;
  fontSize: string;
  messageSize: string;
  avatarShape: string;
  mainFabType: string;
  mainFabLabels: string;
  mainFabLocation: string;
  roomTypeBadgesEnabled: boolean;
  language: string;
}>;

/**
 * Flattens the settings store into plain values for the rows. Most come from themeSettings, but
 * roomTypeBadgesEnabled and language sit directly on the settings store, and the store's
 * mainFabLabel goes by mainFabLabels from here on. Being declared outside the component, the
 * mapper keeps one identity across renders.
 */
const toProps = ({ settingsStore: s }: AppState): _Props => {
  const t = s.themeSettings;
  return {
    primaryColor: t.primaryColor,
    accentColor: t.accentColor,
    appBarColor: t.appBarColor,
    themeType: t.themeType,
    fontName: t.fontName,
    fontSize: t.fontSize,
    messageSize: t.messageSize,
    avatarShape: t.avatarShape,
    mainFabType: t.mainFabType,
    mainFabLabels: t.mainFabLabel,
    mainFabLocation: t.mainFabLocation,
    roomTypeBadgesEnabled: s.roomTypeBadgesEnabled,
    language: s.language,
  };
};

/**
 * What a colour row hands to the picker, passed on unchanged through the confirmation to the
 * second opening. The colour is the one shown when the row was pressed, so both openings start
 * from that same value.
 */
type ColorChoice = Readonly<{
  color: ArgbColor;
  onSelect: (color: ArgbColor) => void;
  title: string;
}>;

/** Opens the picker; its advanced toggle asks first, and only a confirmation opens it again. */
export function onToggleColorType(choice: ColorChoice, advanced = false): void {
  // The picker closes itself before it asks to go advanced.
  void showDialog(() => (
    <DialogColorPicker
      title={choice.title}
      currentColor={choice.color}
      advanced={advanced}
      resetColor={RESET_COLOR}
      onSelectColor={(color) => {
        // The picker may report undefined, and then nothing is dispatched and the stored colour
        // stays. The test is for undefined and not for truthiness, because 0 is a valid colour
        // number and has to get through.
        if (color !== undefined) choice.onSelect(color);
      }}
      onToggleAdvanced={() => onToggleAdvancedColors(choice)}
    />
  ));
}

/**
 * Works in a circle with onToggleColorType: the row opens the picker with advanced false, the
 * picker's toggle leads here, and confirming opens the picker again with advanced true. Dismissing
 * ends the circle without reopening the picker, so the user is back on the settings screen with
 * the colour unchanged.
 */
export function onToggleAdvancedColors(choice: ColorChoice): void {
  void showDialog(
    (close) => (
      <DialogConfirm
        title={Strings.titleDialogConfirmAdvancedColors}
        content={Strings.confirmAdvancedColors}
        confirmText={capitalize(Strings.buttonEnable)}
        dismissible
        onConfirm={() => {
          // The confirmation is closed before the picker is asked for, so that the picker does not
          // open on top of it.
          close();
          onToggleColorType(choice, true);
        }}
        onDismiss={close}
      />
    ),
    { dismissible: true },
  );
}

/**
 * A radius of 16 on a box of 32 by 32 makes the circle; change the size and the radius together.
 */
function ColorDot({ color }: { color: ArgbColor }) {
  return <View style={[styles.dot, { backgroundColor: toCssColor(color) }]} />;
}

/**
 * Rows hold no state of their own. A press dispatches a thunk, the settings store changes, and the
 * view model brings the new value back through toProps.
 */
export function ThemeSettingsScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useViewModel(toProps);
  const dispatch = useDispatch();
  // Returns a press handler and dispatches nothing yet: run(incrementFontSize) creates a new thunk
  // at the moment of each press. The void drops the dispatch's result, so a row never waits for
  // it.
  const run = (thunk: () => ThemeThunk) => () => void dispatch(thunk());
  // The counterpart for thunks that need the picked colour; select(setPrimaryColor) has the shape
  // that ColorChoice.onSelect asks for.
  const select = (thunk: (c: ArgbColor) => ThemeThunk) => (color: ArgbColor) =>
    void dispatch(thunk(color));

  // The order in each tuple is row title, current colour, thunk creator, picker title. The row
  // title is also the React key, so no two tuples may share one.
  const colors: readonly [string, ArgbColor, (c: ArgbColor) => ThemeThunk, string][] = [
    [
      Strings.listItemPrimaryColor,
      vm.primaryColor,
      setPrimaryColor,
      Strings.titleSelectPrimaryColor,
    ],
    [Strings.listItemAccentColor, vm.accentColor, setAccentColor, Strings.titleSelectAccentColor],
    [
      Strings.listItemAppBarColor,
      vm.appBarColor,
      updateAppBarColor,
      Strings.titleSelectAppBarColor,
    ],
  ];
  // Builds rows that step through a setting without a dialog. The thunks take no argument, so the
  // next value is worked out in the store and not here. Titles serve as keys and must differ
  // within one call.
  const steps = (rows: readonly [string, string, () => ThemeThunk][]) =>
    rows.map(([title, value, thunk]) => (
      <SettingsRow
        key={title}
        title={title}
        trailing={settingValueLabel(value)}
        onPress={run(thunk)}
      />
    ));

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="theme-settings"
    >
      <AppBarNormal title={Strings.titleTheming} />
      <ScrollView>
        <CardSection>
          <SectionHeader title={Strings.labelColor} />
          {colors.map(([title, color, thunk, pickerTitle]) => (
            <SettingsRow
              key={title}
              title={title}
              trailing={<ColorDot color={color} />}
              onPress={() =>
                onToggleColorType({ color, onSelect: select(thunk), title: pickerTitle })
              }
            />
          ))}
          {steps([[Strings.listItemTheme, vm.themeType, incrementThemeType]])}
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerApp} />
          <SwitchRow
            title={Strings.listItemChatTypeBadges}
            value={vm.roomTypeBadgesEnabled}
            onToggle={run(toggleRoomTypeBadges)}
          />
          {steps([
            [Strings.listItemAvatarShape, vm.avatarShape, incrementAvatarShape],
            [Strings.listItemHomeFabType, vm.mainFabType, incrementFabType],
            [Strings.listItemHomeFabLocation, vm.mainFabLocation, incrementFabLocation],
            [Strings.listItemHomeFabLabels, vm.mainFabLabels, incrementFabLabels],
          ])}
        </CardSection>
        <CardSection>
          <SectionHeader title={Strings.headerFonts} />
          {steps([
            [Strings.listItemFont, vm.fontName, incrementFontType],
            [Strings.listItemFontSize, vm.fontSize, incrementFontSize],
            [Strings.listItemMessageSize, vm.messageSize, incrementMessageSize],
          ])}
        </CardSection>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dot: { width: 32, height: 32, borderRadius: 16, marginHorizontal: 8 },
});
