// The rows every settings screen is made of: a section header, a plain row with a trailing part,
// a switch row whose tap and switch each run its toggle once, and the labels of stored values.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Switch, useTheme } from 'react-native-paper';
import { toCssColor } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { DISABLED_TEXT } from '../../widgets/buttons';

// The settings are stored by member name; a row shows the member's label.
const VALUE_LABELS: Readonly<Record<string, () => string>> = {
  Light: () => Strings.labelThemeLight,
  Dark: () => Strings.labelThemeDark,
  Darker: () => Strings.labelThemeDarker,
  Night: () => Strings.labelThemeNight,
  System: () => Strings.labelThemeSystem,
  Small: () => Strings.labelSizeSmall,
  Default: () => Strings.labelDefault,
  Large: () => Strings.labelSizeLarge,
  Circle: () => Strings.labelShapeCircle,
  Square: () => Strings.labelShapeSquare,
  Ring: () => Strings.labelFabRing,
  Bar: () => Strings.labelFabBar,
  On: () => Strings.labelOn,
  Off: () => Strings.labelOff,
  Right: () => Strings.labelFabRight,
  Left: () => Strings.labelFabLeft,
  Itemized: () => Strings.labelStyleItemized,
  Latest: () => Strings.labelStyleLatest,
  Inbox: () => Strings.labelStyleInbox,
  Enabled: () => Strings.labelEnabled,
  Disabled: () => Strings.labelDisabled,
};

/** The label of a stored settings value; a value without one (a font's name) shows as stored. */
export const settingValueLabel = (value: string): string =>
  Object.hasOwn(VALUE_LABELS, value) ? VALUE_LABELS[value]() : value;

export function SectionHeader({ title }: { title: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <Text
      accessibilityRole="header"
      style={[
        theme.fonts.titleSmall,
        styles.header,
        { color: toCssColor(theme.app.colors.primaryText) },
      ]}
    >
      {title}
    </Text>
  );
}

export type SettingsRowProps = Readonly<{
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  leading?: ReactNode;
  /** Drawn greyed; a tap still reaches `onPress` unless `inert`. */
  dimmed?: boolean;
  /** Takes no taps at all. */
  inert?: boolean;
  titleStyle?: TextStyle;
  subtitleStyle?: TextStyle;
  testID?: string;
  onPress?: () => void;
  onLongPress?: () => void;
}>;

export function SettingsRow(props: SettingsRowProps) {
  const theme = useTheme<AppTheme>();
  const inert = props.inert ?? false;
  const color = props.dimmed ? DISABLED_TEXT : theme.colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled: inert || props.dimmed }}
      testID={props.testID}
      disabled={inert}
      onPress={inert ? undefined : props.onPress}
      onLongPress={inert ? undefined : props.onLongPress}
      style={styles.row}
    >
      {props.leading ? <View style={styles.leading}>{props.leading}</View> : null}
      <View style={styles.texts}>
        <Text style={[theme.fonts.titleMedium, { color }, props.titleStyle]}>{props.title}</Text>
        {props.subtitle !== undefined ? (
          <Text style={[theme.fonts.bodySmall, { color }, props.subtitleStyle]}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
      {typeof props.trailing === 'string' ? (
        <Text style={[styles.value, { color }]}>{props.trailing}</Text>
      ) : (
        props.trailing
      )}
    </Pressable>
  );
}

export type SwitchRowProps = Omit<SettingsRowProps, 'trailing' | 'onPress'> &
  Readonly<{
    value: boolean;
    onToggle: () => void;
    /** The switch alone may do something else (or nothing) than a tap on the row. */
    onSwitch?: () => void;
    /** The switch is shown but does not move. */
    switchDisabled?: boolean;
    /** A tap on the row does nothing. */
    rowInert?: boolean;
  }>;

export function SwitchRow({
  value,
  onToggle,
  onSwitch,
  switchDisabled,
  rowInert,
  ...row
}: SwitchRowProps) {
  const theme = useTheme<AppTheme>();
  // The switch stands beside the row's pressable, not in it: a tap on it must not reach the row
  // too (in a browser its click would), or the toggle would run twice.
  return (
    <View style={styles.switchRow}>
      <View style={styles.texts}>
        <SettingsRow {...row} onPress={rowInert ? undefined : onToggle} />
      </View>
      <View style={styles.switchSlot}>
        <Switch
          testID={`switch-${row.title}`}
          accessibilityLabel={row.title}
          value={value}
          disabled={switchDisabled ?? row.inert}
          color={theme.colors.primary}
          onValueChange={() => (onSwitch ?? onToggle)()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 48,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchSlot: { paddingRight: 16 },
  leading: { marginRight: 16 },
  texts: { flex: 1 },
  value: { fontSize: 18, marginHorizontal: 8 },
});
