// React Native implementation. The native layout direction is read when the app starts, so a
// forced direction shows from the next start on, as the language setting's warning says.
import { I18nManager } from 'react-native';
import type { LayoutDirection } from './index';

export function reactNativeLayoutDirection(): LayoutDirection {
  return {
    apply(direction) {
      const rtl = direction === 'rtl';
      I18nManager.allowRTL(rtl);
      I18nManager.forceRTL(rtl);
    },
    current: () => (I18nManager.isRTL ? 'rtl' : 'ltr'),
  };
}
