// The platform's local-notification service: set-up with tap handlers, the run-time permission,
// showing one notification and cancelling every shown one. Taps come back through the handlers
// given at set-up.

/** How a tap reached the app: on the notification itself, or on one of its action buttons. */
export type NotificationResponseKind = 'notificationSelected' | 'actionSelected';

export type NotificationResponse = Readonly<{
  id: number;
  kind: NotificationResponseKind;
  actionId?: string;
  /** What the user typed into a reply action. */
  input?: string;
  payload?: string;
}>;

export type AndroidChannel = Readonly<{
  id: string;
  name: string;
  description?: string;
  importance?: 'default' | 'high' | 'low';
  priority?: 'default' | 'high' | 'low';
  playSound?: boolean;
  enableVibration?: boolean;
}>;

export type InboxStyle = Readonly<{
  kind: 'inbox';
  lines: readonly string[];
  contentTitle?: string;
  summaryText?: string;
}>;

/** A button under a notification; a tap on it comes back with its id as the action id. */
export type NotificationAction = Readonly<{
  id: string;
  title: string;
  /** Set for a reply button: the user types a text, which comes back as the input. */
  input?: Readonly<{ placeholder: string; submitTitle: string }>;
}>;

/** Platform extras of one notification; each system reads its own part. */
export type NotificationDetails = Readonly<{
  android?: Readonly<{
    channel: AndroidChannel;
    groupKey?: string;
    setAsGroupSummary?: boolean;
    groupAlertBehavior?: 'all' | 'summary' | 'children';
    autoCancel?: boolean;
    showWhen?: boolean;
    channelShowBadge?: boolean;
    style?: InboxStyle;
    actions?: readonly NotificationAction[];
  }>;
  apple?: Readonly<{ presentAlert?: boolean; presentSound?: boolean; presentBadge?: boolean }>;
}>;

export type ShownNotification = Readonly<{
  /** A signed 32-bit integer; one with the id of a notification still shown replaces it. */
  id: number;
  title: string;
  body: string;
  details?: NotificationDetails;
  payload?: string;
}>;

export type ApplePermissionOptions = Readonly<{
  alert: boolean;
  sound: boolean;
  badge: boolean;
  critical: boolean;
}>;

export type InitializationSettings = Readonly<{
  /** Android's default small icon, a resource name. */
  androidIcon: string;
  /** What iOS asks for at set-up, and how it presents a notification in the foreground. */
  apple: Readonly<{
    request: ApplePermissionOptions;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
  }>;
}>;

export type NotificationHandlers = Readonly<{
  /** A tap while the app runs. */
  onResponse(response: NotificationResponse): void;
  /** A tap delivered while the app is in the background, possibly in another worker. */
  onBackgroundResponse(response: NotificationResponse): void;
  /** A notification old iOS versions deliver while the app is in the foreground. */
  onForegroundDelivery?(id: number, title?: string, body?: string, payload?: string): void;
}>;

export interface LocalNotificationService {
  /** A name for log lines. */
  readonly name: string;
  /** Sets the service up; resolves with the platform's own answer. */
  initialize(settings: InitializationSettings, handlers: NotificationHandlers): Promise<unknown>;
  /** Android 13 and later: the system's notification permission prompt. */
  requestAndroidPermission(): Promise<boolean | null>;
  /** The permission prompt of iOS or macOS; null when that part is absent or gives no answer. */
  requestApplePermission(
    system: 'ios' | 'macos',
    options: ApplePermissionOptions,
  ): Promise<boolean | null>;
  show(notification: ShownNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

export const INT32_MIN = -(2 ** 31);
export const INT32_MAX = 2 ** 31 - 1;

/** Fails for an id the platforms cannot hold. */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`notification id ${id} is not a signed 32-bit integer`);
  }
}

let current: LocalNotificationService | null = null;

export function setNotificationService(next: LocalNotificationService | null): void {
  current = next;
}

/** The installed service; fails when this platform has none. */
export function getNotificationService(): LocalNotificationService {
  if (!current) throw new Error('no local-notification service installed for this platform');
  return current;
}
