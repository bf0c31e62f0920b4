// The lifecycle on phones: React Native's app state.
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './index';

/**
 * No status maps to 'detached', so phones never report it through this form.
 */
export function lifecycleOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // React Native also has statuses such as 'unknown' with no counterpart here; null makes
      // `onChange` skip them, so listeners never get a made-up state.
      return null;
  }
}

export function reactNativeAppLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = lifecycleOf(status);
        if (state) listener(state);
      });
      return () => subscription.remove();
    },
  };
}
