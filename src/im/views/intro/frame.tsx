// What the onboarding screens share: the system bars of the theme, the transparent bar with its
// back arrow, and the server avatar of the homeserver tiles.
import { useEffect, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { getSystemBars } from '../../../platform/system-bars';
import { AppColors, toCssColor } from '../../global/colors';
import { formatInitialsLong } from '../../global/formatters';
import { capitalize, Strings } from '../../global/strings';
import { computeSystemUIColor, type AppTheme } from '../../global/themes';
import { NavigationService } from '../navigation';

/** Closes the top page with the result false, as every back arrow of the chat half does. */
export function popRoute(): void {
  const navigator = NavigationService.navigatorKey.current;
  if (navigator?.canPop()) navigator.pop(false);
}

/** Puts the system bars in the style of the current theme while the screen shows. */
export function useThemeSystemBars(): AppTheme {
  const theme = useTheme<AppTheme>();
  useEffect(() => getSystemBars().apply(computeSystemUIColor(theme)), [theme]);
  return theme;
}

/** A transparent, flat bar with a back arrow; `actions` go on the right. */
export function TransparentBar({
  actions,
  arrowColor,
}: {
  actions?: ReactNode;
  arrowColor?: string;
}) {
  const theme = useThemeSystemBars();
  return (
    <Appbar.Header statusBarHeight={0} elevated={false} style={styles.bar}>
      <Appbar.BackAction
        color={arrowColor ?? theme.colors.onSurface}
        accessibilityLabel={capitalize(Strings.labelBack)}
        onPress={popRoute}
      />
      <View style={styles.fill} />
      {actions}
    </Appbar.Header>
  );
}

/** A server's round picture, or its initials on the hashed colour of its name. */
export function ServerAvatar({
  uri,
  name,
  size = 48,
  background,
}: {
  uri?: string;
  name: string;
  size?: number;
  background?: string;
}) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (uri) return <Image testID="server-avatar" source={{ uri }} style={round} />;
  return (
    <View
      testID="server-avatar"
      style={[
        round,
        styles.initials,
        { backgroundColor: background ?? toCssColor(AppColors.hashedColor(name)) },
      ]}
    >
      <Text style={[styles.initialsText, { fontSize: size / 3 }]}>{formatInitialsLong(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  fill: { flex: 1 },
  initials: { alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: '#FFFFFF', fontWeight: '600' },
});
