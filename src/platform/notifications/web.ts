// Notifications in a browser, through the Notification API. Permission is as the browser answers;
// a click hands the payload to the tap handler and brings the app's window forward.
import {
  checkNotificationId,
  type LocalNotificationService,
  type NotificationHandlers,
} from './index';

export type WebNotificationService = LocalNotificationService & {
  /** Asks the browser, where it still may ask; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** What is shown now, by id (tests reach the browser's objects here). */
  shown(): ReadonlyMap<number, Notification>;
};

export function webNotificationService(): WebNotificationService {
  let handlers: NotificationHandlers | null = null;
  const shown = new Map<number, Notification>();
  const supported = (): boolean => typeof Notification !== 'undefined';

  return {
    name: 'Notification API',
    async initialize(_settings, given) {
      handlers = given;
      return supported() ? Notification.permission : 'unsupported';
    },
    async requestAndroidPermission() {
      return null;
    },
    async requestApplePermission() {
      return null;
    },
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    },
    async show(notification) {
      checkNotificationId(notification.id);
      if (!supported()) throw new Error('this browser has no notifications');
      if (Notification.permission !== 'granted') {
        throw new Error(`notifications are not allowed (${Notification.permission})`);
      }
      shown.get(notification.id)?.close();
      const n = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        data: notification.payload ?? null,
      });
      shown.set(notification.id, n);
      n.onclose = () => {
        if (shown.get(notification.id) === n) shown.delete(notification.id);
      };
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        shown.delete(notification.id);
        handlers?.onResponse({
          id: notification.id,
          kind: 'notificationSelected',
          payload: notification.payload,
        });
      };
    },
    async cancelAll() {
      for (const n of shown.values()) n.close();
      shown.clear();
    },
    shown: () => shown,
  };
}
