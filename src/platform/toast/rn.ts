// The toast of the platform the app runs on: the system toast on Android, the overlay elsewhere.
import { isAndroid } from '../os';
import { androidToast } from './android';
import type { ToastService } from './index';
import { overlayToast } from './overlay';

export const reactNativeToast = (): ToastService => (isAndroid() ? androidToast : overlayToast);
