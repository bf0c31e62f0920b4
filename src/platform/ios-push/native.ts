// iOS: the system's push service through expo-notifications: the device token (and each new
// one), the push that launched the app, taps, pushes arriving in the foreground, and pushes
// delivered in the background through a task of the task manager. Local notifications of the
// app are not pushes and are left to the notification layer.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { errorText, logFrom } from '../logger';
import type { IosPushClient, IosPushListener } from './index';

export const IOS_PUSH_TASK = 'pelko.ios-push';

const isPush = (notification: Notifications.Notification): boolean =>
  notification.request.trigger !== null &&
  typeof notification.request.trigger === 'object' &&
  (notification.request.trigger as { type?: string }).type === 'push';

/** What a push carries for the app: its data, or none. */
const dataOf = (notification: Notifications.Notification): unknown =>
  notification.request.content.data ?? null;

const background = new Set<IosPushListener>();

/** Names the background task; call it when the bundle starts, before the first render. */
export function defineIosPushTask(): void {
  TaskManager.defineTask<unknown>(IOS_PUSH_TASK, async ({ data, error }) => {
    if (error) {
      logFrom('iosPush', `background push failed: ${error.message}`);
      return;
    }
    for (const l of [...background]) l(data);
  });
}

export function nativeIosPush(): IosPushClient {
  let backgroundRegistered = false;
  return {
    onToken(listener) {
      let live = true;
      const subscription = Notifications.addPushTokenListener((token) => {
        if (live && typeof token.data === 'string') listener(token.data);
      });
      Notifications.getDevicePushTokenAsync().then(
        (token) => {
          if (live && typeof token.data === 'string') listener(token.data);
        },
        (e: unknown) => logFrom('iosPush', `no device token: ${errorText(e)}`),
      );
      return () => {
        live = false;
        subscription.remove();
      };
    },
    async initialNotification() {
      const response = await Notifications.getLastNotificationResponseAsync();
      return response && isPush(response.notification) ? dataOf(response.notification) : null;
    },
    onNotificationTap(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isPush(response.notification)) listener(dataOf(response.notification));
      });
      return () => subscription.remove();
    },
    onForegroundMessage(listener) {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        if (isPush(notification)) listener(dataOf(notification));
      });
      return () => subscription.remove();
    },
    onBackgroundMessage(listener) {
      background.add(listener);
      if (!backgroundRegistered) {
        backgroundRegistered = true;
        Notifications.registerTaskAsync(IOS_PUSH_TASK).catch((e: unknown) => {
          backgroundRegistered = false;
          logFrom('iosPush', `background pushes not registered: ${errorText(e)}`);
        });
      }
      return () => background.delete(listener);
    },
  };
}
