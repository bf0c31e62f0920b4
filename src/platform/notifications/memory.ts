// Recorder double: keeps what would be on screen, answers permission prompts as told, and lets a
// test tap a notification.
import {
  checkNotificationId,
  type ApplePermissionOptions,
  type InitializationSettings,
  type LocalNotificationService,
  type NotificationHandlers,
  type NotificationResponse,
  type ShownNotification,
} from './index';

export type PermissionAnswer = boolean | null | Error;

export type RecordingNotificationService = LocalNotificationService & {
  /** The notifications currently shown, by id. */
  readonly shown: Map<number, ShownNotification>;
  /** Every notification posted, in order. */
  readonly posted: ShownNotification[];
  readonly settings: InitializationSettings | null;
  /** Each permission prompt made, in order. */
  readonly prompts: string[];
  cancelAllCalls: number;
  /** What the next prompts answer; an Error makes them fail. */
  androidAnswer: PermissionAnswer;
  appleAnswer: PermissionAnswer;
  /** Makes `initialize` fail. */
  initError: Error | null;
  /** Taps a notification while the app runs. */
  tap(response: NotificationResponse): void;
  /** A tap that the platform delivers in the background. */
  tapInBackground(response: NotificationResponse): void;
  /** A foreground delivery of old iOS versions. */
  deliverInForeground(id: number, title?: string, body?: string, payload?: string): void;
};

function answer(value: PermissionAnswer): Promise<boolean | null> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function recordingNotificationService(name = 'recorder'): RecordingNotificationService {
  let handlers: NotificationHandlers | null = null;
  let settings: InitializationSettings | null = null;
  const service: RecordingNotificationService = {
    name,
    shown: new Map(),
    posted: [],
    get settings() {
      return settings;
    },
    prompts: [],
    cancelAllCalls: 0,
    androidAnswer: true,
    appleAnswer: true,
    initError: null,
    async initialize(s, h) {
      if (service.initError) throw service.initError;
      settings = s;
      handlers = h;
      return true;
    },
    requestAndroidPermission() {
      service.prompts.push('android');
      return answer(service.androidAnswer);
    },
    requestApplePermission(system: 'ios' | 'macos', _options: ApplePermissionOptions) {
      service.prompts.push(system);
      return answer(service.appleAnswer);
    },
    async show(notification) {
      checkNotificationId(notification.id);
      service.posted.push(notification);
      service.shown.set(notification.id, notification);
    },
    async cancelAll() {
      service.cancelAllCalls += 1;
      service.shown.clear();
    },
    tap(response) {
      handlers?.onResponse(response);
    },
    tapInBackground(response) {
      handlers?.onBackgroundResponse(response);
    },
    deliverInForeground(id, title, body, payload) {
      handlers?.onForegroundDelivery?.(id, title, body, payload);
    },
  };
  return service;
}
