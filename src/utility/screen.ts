import { Dimensions } from 'react-native';
import { getSystemBars } from '../platform/system-bars';

export const Screen = {
  /** Logical width of the app's window. */
  get width(): number {
    return Dimensions.get('window').width;
  },
  get height(): number {
    return Dimensions.get('window').height;
  },
  /** Dark status-bar icons, for light pages. */
  updateStatusBarStyle(): void {
    getSystemBars().apply({ statusBarIconBrightness: 'dark' });
  },
};
