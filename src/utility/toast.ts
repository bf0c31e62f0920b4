import { showToast } from '../platform/toast';

export const APPLE_WAIT_TEXT = '连接apple服务器会有点慢，请耐心一点';

export const Toast = {
  /** The wait notice of the Apple sign-in: 3 seconds where the platform lets it be set. */
  showToast(): void {
    showToast(APPLE_WAIT_TEXT, 3);
  },
};
