// Section card, pop-up menu and badge holder.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Card, IconButton, Menu } from 'react-native-paper';
import { toCssColor } from '../../global/colors';
import { isSystemDarkMode } from '../../../platform/system-bars';
import { selectSystemUiColor, type ThemeType } from '../../store/settings/theme-settings';
import { useViewModel } from './lifecycle';

type Props = Readonly<{ themeType: ThemeType }>;

/** The card colour of a theme type; System takes the device's current brightness first. */
export function cardColor(themeType: ThemeType, systemDark = isSystemDarkMode()): string {
  return toCssColor(selectSystemUiColor(themeType, systemDark));
}

export function CardSection({
  children,
  margin = { marginVertical: 4 },
  padding = { paddingTop: 12 },
  elevation = 0.5,
}: {
  children?: ReactNode;
  margin?: ViewStyle;
  padding?: ViewStyle;
  elevation?: number;
}) {
  const { themeType } = useViewModel<Props>((s) => ({
    themeType: s.settingsStore.themeSettings.themeType,
  }));
  return (
    <Card
      testID="card-section"
      mode="elevated"
      style={[margin, { elevation, backgroundColor: cardColor(themeType) }]}
    >
      <View style={padding}>{children}</View>
    </Card>
  );
}

export type MenuEntry<T> = Readonly<{ value: T; label: string; disabled?: boolean }>;

export function RoundedPopupMenu<T>({
  icon,
  iconColor,
  itemBuilder,
  onSelected,
  accessibilityLabel,
}: {
  icon: string;
  iconColor?: string;
  itemBuilder: () => readonly MenuEntry<T>[];
  onSelected: (value: T) => void;
  accessibilityLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  // The kit's menu measures itself again whenever its anchor or dismiss handler changes; new ones
  // on every render of a busy screen (a sync landing) made an open menu flicker and drop a press.
  const dismiss = useCallback(() => setOpen(false), []);
  const anchor = useMemo(
    () => (
      <IconButton
        icon={icon}
        iconColor={iconColor}
        accessibilityLabel={accessibilityLabel}
        // In a browser the menu opens after the press's own events: the click that follows the
        // release would otherwise land on the menu's fresh backdrop and close it at once.
        onPress={() => (Platform.OS === 'web' ? setTimeout(() => setOpen(true), 0) : setOpen(true))}
      />
    ),
    [icon, iconColor, accessibilityLabel],
  );
  return (
    <Menu visible={open} onDismiss={dismiss} contentStyle={styles.menu} anchor={anchor}>
      {itemBuilder().map((entry) => (
        <Menu.Item
          key={String(entry.value)}
          title={entry.label}
          disabled={entry.disabled}
          style={styles.entry}
          onPress={() => {
            setOpen(false);
            onSelected(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

export function BadgedStack({ children, badge }: { children?: ReactNode; badge?: ReactNode }) {
  return (
    <View style={styles.stack}>
      {children}
      {badge ? <View style={styles.badge}>{badge}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { borderRadius: 16 },
  entry: { height: 48 },
  stack: { margin: 2 },
  badge: { position: 'absolute', top: -2, right: -3 },
});
