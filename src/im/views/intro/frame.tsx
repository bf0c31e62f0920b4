// What the onboarding screens share: the system bars of the theme, the transparent bar with its
// back arrow.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { getSystemBars } from '../../../platform/system-bars';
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
  onBack = popRoute,
}: {
  actions?: ReactNode;
  arrowColor?: string;
  /** What the arrow does; closing the page by default. */
  onBack?: () => void;
}) {
  const theme = useThemeSystemBars();
  return (
    <Appbar.Header statusBarHeight={0} elevated={false} style={styles.bar}>
      <Appbar.BackAction
        color={arrowColor ?? theme.colors.onSurface}
        accessibilityLabel={capitalize(Strings.labelBack)}
        onPress={onBack}
      />
      <View style={styles.fill} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  fill: { flex: 1 },
});
