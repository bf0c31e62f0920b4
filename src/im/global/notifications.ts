// The chat half's layer over local notifications: set-up at sign-in, permission prompts, taps
// carried to the chat root as stream events, dismissing everything shown, and the test
// notifications of the advanced settings.
import { logFrom } from '../../platform/logger';
import {
  getNotificationService,
  type AndroidChannel,
  type ApplePermissionOptions,
  type InitializationSettings,
  type LocalNotificationService,
  type NotificationResponse,
  type NotificationResponseKind,
} from '../../platform/notifications';
import { getOs } from '../../platform/os';
import { setNotificationSeam } from '../store/settings/notification-thunks';
import { BroadcastController, type Stream } from './streams';

/** One notification event handed to listeners. */
export type ReceivedNotification = Readonly<{
  id: number;
  payload?: string;
  /** None for a foreground delivery on old iOS versions. */
  type?: NotificationResponseKind;
}>;

/** The first Android version that asks the user before showing notifications. */
export const ANDROID_PERMISSION_SDK = 33;

/** The handle made at the last sign-in; none before it, on desktops and after a failed set-up. */
export let activeNotificationPlugin: LocalNotificationService | null = null;

export function setActiveNotificationPlugin(handle: LocalNotificationService | null): void {
  activeNotificationPlugin = handle;
}

function lazyStream<T>(): { stream: Stream<T>; add(value: T): void } {
  let controller: BroadcastController<T> | null = null;
  const get = (): BroadcastController<T> => (controller ??= new BroadcastController<T>());
  return {
    stream: { listen: (listener) => get().stream.listen(listener) },
    add: (value) => get().add(value),
  };
}

const selected = lazyStream<ReceivedNotification>();
const deliveredInForeground = lazyStream<ReceivedNotification>();

/** Taps on notifications while the app runs. */
export const selectNotificationStream: Stream<ReceivedNotification> = selected.stream;

/** Notifications that old iOS versions deliver while the app is in the foreground. */
export const didReceiveLocalNotificationStream: Stream<ReceivedNotification> =
  deliveredInForeground.stream;

const APPLE_PERMISSIONS: ApplePermissionOptions = {
  alert: true,
  sound: true,
  badge: true,
  critical: false,
};

export const INITIALIZATION_SETTINGS: InitializationSettings = {
  androidIcon: '@mipmap/ic_launcher',
  apple: {
    request: { alert: false, sound: false, badge: false, critical: false },
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
};

/** Keeps the platform's kind, so that a tap on an action button does not open the chat. */
export function onDidReceiveNotificationResponseDefault(response: NotificationResponse): void {
  selected.add({ id: response.id, payload: response.payload, type: response.kind });
}

/** Only logged: it may run in another worker. The typed reply is the user's text, never logged. */
export function onDidReceiveBackgroundNotificationResponseDefault(
  response: NotificationResponse,
): void {
  logFrom(
    'notifications',
    `notification(${response.id}) action tapped: ${response.actionId ?? ''} with payload: ${response.payload ?? ''}`,
  );
  if (response.input) logFrom('notifications', 'notification action tapped with input');
}

export function onDidReceiveLocalNotificationDefault(
  id: number,
  _title?: string,
  _body?: string,
  payload?: string,
): void {
  deliveredInForeground.add({ id, payload });
}

/**
 * The permission as the platform answers it: none when the request fails or gives no answer.
 * Android before 13 and the desktops show notifications without asking.
 */
export async function _requestPermissions(
  service: LocalNotificationService,
): Promise<boolean | null> {
  try {
    const { branch, androidSdkLevel } = getOs();
    if (branch === 'ios' || branch === 'macos') {
      return await service.requestApplePermission(branch, APPLE_PERMISSIONS);
    }
    if (branch === 'android' && (androidSdkLevel ?? 0) >= ANDROID_PERMISSION_SDK) {
      return await service.requestAndroidPermission();
    }
    return true;
  } catch (e) {
    logFrom('requestPermissions', e);
    return null;
  }
}

/** The service handle once it is set up, or none on desktops and after a failure. */
export async function initNotifications(): Promise<LocalNotificationService | null> {
  const { branch } = getOs();
  if (branch !== 'android' && branch !== 'ios') return null;
  try {
    const service = getNotificationService();
    await service.initialize(INITIALIZATION_SETTINGS, {
      onResponse: onDidReceiveNotificationResponseDefault,
      onBackgroundResponse: onDidReceiveBackgroundNotificationResponseDefault,
      onForegroundDelivery: onDidReceiveLocalNotificationDefault,
    });
    const permission = await _requestPermissions(service);
    logFrom('initNotifications', `successfully initialized ${service.name}`);
    if (permission !== true) logFrom('initNotifications', `permission: ${String(permission)}`);
    return service;
  } catch (e) {
    logFrom('initNotifications', e);
    return null;
  }
}

/**
 * True when notifications may be shown, after asking where the platform asks. Fails where the
 * platform cannot tell, so the caller changes nothing.
 */
export async function promptNativeNotificationsRequest(
  service: LocalNotificationService,
): Promise<boolean> {
  const { branch, androidSdkLevel } = getOs();
  if (branch === 'android') {
    if ((androidSdkLevel ?? 0) < ANDROID_PERMISSION_SDK) return true;
    const answer = await service.requestAndroidPermission();
    if (answer === null) throw new Error('the notification permission request gave no answer');
    return answer;
  }
  if (branch === 'ios') {
    const answer = await service.requestApplePermission('ios', APPLE_PERMISSIONS);
    if (answer === null) throw new Error('the notification permission request gave no answer');
    return answer;
  }
  throw new Error(`notification permission cannot be asked for on ${branch}`);
}

/** Takes every shown notification away; not awaited. */
export function dismissAllNotifications(service: LocalNotificationService | null): void {
  if (!service) return;
  service.cancelAll().catch((e: unknown) => logFrom('dismissAllNotifications', e));
}

/** What a tap payload names; an absent or unreadable payload names nothing. */
export function parseTapPayload(payload: string | null | undefined): {
  route?: string;
  roomId?: string;
} {
  try {
    const json: unknown = JSON.parse(payload ?? '{}');
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    const { route, roomId } = json as Record<string, unknown>;
    return {
      route: typeof route === 'string' ? route : undefined,
      roomId: typeof roomId === 'string' ? roomId : undefined,
    };
  } catch {
    return {};
  }
}

const TEST_CHANNEL: AndroidChannel = {
  id: 'grouped channel id',
  name: 'grouped channel name',
  description: 'grouped channel description',
  importance: 'default',
  priority: 'default',
  playSound: true,
  enableVibration: true,
};

const TEST_GROUP_KEY = 'im.notifications.test';

/** Three notifications in one group, for the advanced settings' test entry. */
export async function showMessageNotificationTest(
  service: LocalNotificationService,
): Promise<void> {
  const apple = {};
  const grouped = { channel: TEST_CHANNEL, groupKey: TEST_GROUP_KEY };
  await service.show({
    id: 1,
    title: 'XYZ URI',
    body: 'You will not believe...',
    details: { android: { ...grouped, setAsGroupSummary: true }, apple },
  });
  await service.show({
    id: 2,
    title: 'ABC 123',
    body: 'Please join us to celebrate the...',
    details: { android: { ...grouped, setAsGroupSummary: false }, apple },
  });
  await service.show({
    id: 3,
    title: 'Attention',
    body: 'Two messages',
    details: {
      android: {
        ...grouped,
        setAsGroupSummary: true,
        groupAlertBehavior: 'all',
        autoCancel: true,
        showWhen: true,
        channelShowBadge: true,
        style: {
          kind: 'inbox',
          contentTitle: '2 messages',
          lines: ['ABC 123 Check this out', 'XYZ URI    Launch Party'],
          summaryText: 'user@example.org',
        },
      },
      apple,
    },
  });
}

/** Lets the notifications toggle of the settings reach this layer. */
export function installNotificationSeam(): void {
  setNotificationSeam({
    activeNotificationPlugin: () => activeNotificationPlugin,
    promptNativeNotificationsRequest: (handle) =>
      promptNativeNotificationsRequest(handle as LocalNotificationService),
  });
}
