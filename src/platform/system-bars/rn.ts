// React Native implementation. The status bar goes through StatusBar; React Native has no
// navigation-bar API (Android draws apps edge to edge), so the navigation-bar part of a style
// is kept for `lastStyle` but not drawn.
import { Appearance, Platform, StatusBar } from 'react-native';
import { toCssColor } from './color';
import type { SystemBars, SystemBarsStyle } from './index';

export type ReactNativeSystemBars = SystemBars & { lastStyle(): SystemBarsStyle | null };

export function reactNativeSystemBars(): ReactNativeSystemBars {
  let last: SystemBarsStyle | null = null;
  return {
    apply(style) {
      last = style;
      if (style.statusBarIconBrightness) {
        // Dark icons are the "dark-content" style.
        StatusBar.setBarStyle(
          style.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content',
        );
      }
      if (Platform.OS === 'android' && style.statusBarColor !== undefined) {
        const transparent = style.statusBarColor >>> 24 === 0;
        StatusBar.setTranslucent(transparent);
        StatusBar.setBackgroundColor(
          transparent ? 'transparent' : toCssColor(style.statusBarColor),
        );
      }
    },
    isDarkMode: () => Appearance.getColorScheme() === 'dark',
    lastStyle: () => last,
  };
}
