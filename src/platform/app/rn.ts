// The app on phones: React Native's back handler, which also closes the app on Android. iOS has
// neither a back key nor a way for an app to close itself.
import { BackHandler, Platform } from 'react-native';
import type { AppControl } from './index';

export function reactNativeAppControl(): AppControl {
  return {
    exit() {
      if (Platform.OS === 'android') BackHandler.exitApp();
    },
    onBack(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    // The back key always reaches the app.
    holdBack: () => () => undefined,
  };
}
