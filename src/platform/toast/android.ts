// Android: the system toast, at its short duration.
import { ToastAndroid } from 'react-native';
import type { ToastService } from './index';

export const androidToast: ToastService = {
  show(text) {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  },
};
