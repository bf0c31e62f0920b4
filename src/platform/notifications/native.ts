// Phones: local notifications through expo-notifications. A notification's id is its request
// identifier, its tap payload travels in its data; an Android channel is made once per id before
// the first notification on it, and a set of action buttons becomes a category of its own.
// expo-notifications has no Android notification group: the group key travels in the data.
import * as Notifications from 'expo-notifications';
import {
  checkNotificationId,
  type AndroidChannel,
  type InitializationSettings,
  type LocalNotificationService,
  type NotificationAction,
  type NotificationHandlers,
  type NotificationResponse,
} from './index';

const IMPORTANCE: Readonly<Record<NonNullable<AndroidChannel['importance']>, number>> = {
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
};

const PRIORITY: Readonly<Record<NonNullable<AndroidChannel['priority']>, string>> = {
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
};

/** The layer's response for the package's, or none for one that no notification of ours made. */
export function responseOf(
  response: Notifications.NotificationResponse,
): NotificationResponse | null {
  const request = response.notification.request;
  const id = Number(request.identifier);
  // An identifier that is not a whole number, such as 'daily-tip', becomes NaN here and is
  // dropped, while the '42' that show wrote for id 42 turns back into 42.
  if (!Number.isInteger(id)) return null;
  const data = request.content.data ?? {};
  // The data is untyped, so a payload is passed on only when it really is a string; otherwise the
  // field is left out of the response.
  const payload = typeof data.payload === 'string' ? data.payload : undefined;
  // The default identifier marks a tap on the notification itself; a button answers with the
  // identifier buttonsOf gave it, which becomes the actionId.
  const tapped = response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;
  return {
    id,
    kind: tapped ? 'notificationSelected' : 'actionSelected',
    ...(tapped ? {} : { actionId: response.actionIdentifier }),
    ...(response.userText ? { input: response.userText } : {}),
    ...(payload === undefined ? {} : { payload }),
  };
}

/** The category that carries exactly these buttons. */
export const categoryOf = (actions: readonly NotificationAction[]): string =>
  `actions:${actions.map((a) => a.id).join(',')}`;

const buttonsOf = (actions: readonly NotificationAction[]): Notifications.NotificationAction[] =>
  actions.map((a) => ({
    identifier: a.id,
    buttonTitle: a.title,
    ...(a.input
      ? { textInput: { placeholder: a.input.placeholder, submitButtonTitle: a.input.submitTitle } }
      : {}),
    // A button answers without bringing the app up; only a tap on the notification opens it.
    options: { opensAppToForeground: false },
  }));

type Presentation = InitializationSettings['apple'];

/**
 * The handlers, the presentation defaults and both maps live in this closure, so they belong to
 * one service object. Call initialize first: it sets the defaults and connects the taps, while
 * show works out its channel and category by itself.
 */
export function nativeNotificationService(): LocalNotificationService {
  let subscription: { remove(): void } | null = null;
  let presentation: Presentation | null = null;
  const channels = new Map<string, Promise<unknown>>();
  const categories = new Map<string, Promise<unknown>>();

  // Made once each; a channel's settings cannot change after it exists anyway.
  const once = (made: Map<string, Promise<unknown>>, key: string, make: () => Promise<unknown>) => {
    // The map keeps the promise rather than its result, so two shows that need the same channel at
    // the same moment wait for one call.
    let pending = made.get(key);
    if (!pending) {
      pending = make().catch((e: unknown) => {
        // A failed attempt is forgotten, so the next show tries again, while the rethrow makes
        // every show already waiting on it fail.
        made.delete(key);
        throw e;
      });
      made.set(key, pending);
    }
    return pending;
  };

  const deliver = (handlers: NotificationHandlers, raw: Notifications.NotificationResponse) => {
    const response = responseOf(raw);
    if (response) handlers.onResponse(response);
  };

  return {
    name: 'expo-notifications',

    async initialize(settings, handlers) {
      // Set before the handler is installed, because the handler reads it each time a notification
      // arrives.
      presentation = settings.apple;
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const own = notification.request.content.data?.apple as Partial<Presentation> | undefined;
          // The notification's own settings win key by key: with presentAlert true in the defaults
          // and only presentSound false in its data, the banner still appears but without sound.
          const shown = { ...presentation!, ...own };
          return {
            shouldShowBanner: shown.presentAlert,
            shouldShowList: shown.presentAlert,
            shouldPlaySound: shown.presentSound,
            shouldSetBadge: shown.presentBadge,
          };
        },
      });
      // A second initialize replaces the listener; with both in place one tap would be answered
      // twice.
      subscription?.remove();
      subscription = Notifications.addNotificationResponseReceivedListener((r) =>
        deliver(handlers, r),
      );
      // A tap that started the app came before the listener.
      const launched = await Notifications.getLastNotificationResponseAsync();
      if (launched) {
        // Cleared before it is delivered, so a later initialize does not hand over the same tap
        // again.
        await Notifications.clearLastNotificationResponseAsync();
        deliver(handlers, launched);
      }
      const ask = settings.apple.request;
      // With none of the four asked for, no prompt appears here and the app can ask later through
      // the request methods. The answer to this prompt does not change the result, which is true
      // either way.
      if (ask.alert || ask.sound || ask.badge || ask.critical) {
        await Notifications.requestPermissionsAsync({
          ios: {
            allowAlert: ask.alert,
            allowSound: ask.sound,
            allowBadge: ask.badge,
            allowCriticalAlerts: ask.critical,
          },
        });
      }
      return true;
    },

    async requestAndroidPermission() {
      return (await Notifications.requestPermissionsAsync()).granted;
    },

    async requestApplePermission(system, options) {
      if (system !== 'ios') return null;
      const answer = await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: options.alert,
          allowSound: options.sound,
          allowBadge: options.badge,
          allowCriticalAlerts: options.critical,
        },
      });
      // Provisional authorization counts as a yes too, since iOS then delivers notifications
      // quietly.
      return (
        answer.granted || answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL
      );
    },

    async show(notification) {
      checkNotificationId(notification.id);
      const android = notification.details?.android;
      const apple = notification.details?.apple;
      const channel = android?.channel;
      if (channel) {
        // Awaited before scheduling, since the trigger below names the channel by id and Android
        // needs it to exist by then. If it cannot be made, show rejects and nothing is scheduled.
        await once(channels, channel.id, () =>
          Notifications.setNotificationChannelAsync(channel.id, {
            name: channel.name,
            description: channel.description ?? null,
            importance: IMPORTANCE[channel.importance ?? 'default'],
            sound: channel.playSound === false ? null : 'default',
            enableVibrate: channel.enableVibration ?? true,
            showBadge: android.channelShowBadge ?? true,
          }),
        );
      }
      const actions = android?.actions ?? [];
      // Without buttons this stays undefined, and the content below then names no category at all.
      const category = actions.length > 0 ? categoryOf(actions) : undefined;
      if (category) {
        await once(categories, category, () =>
          Notifications.setNotificationCategoryAsync(category, buttonsOf(actions)),
        );
      }
      // The data is what comes back later: responseOf reads payload after a tap, and the
      // foreground handler reads apple to override the defaults.
      const data: Record<string, unknown> = {};
      if (notification.payload !== undefined) data.payload = notification.payload;
      if (android?.groupKey !== undefined) data.group = android.groupKey;
      if (apple) data.apple = apple;
      // Both triggers present the notification at once; the one with a channelId only picks the
      // channel. For the sound, the apple setting is asked first, then the channel, then true: no
      // presentSound and playSound false gives silence.
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data,
          // iOS plays nothing for a notification that names no sound.
          sound: (apple?.presentSound ?? channel?.playSound ?? true) ? 'default' : false,
          autoDismiss: android?.autoCancel ?? true,
          ...(channel?.priority ? { priority: PRIORITY[channel.priority] } : {}),
          ...(category ? { categoryIdentifier: category } : {}),
        },
        trigger: channel ? { channelId: channel.id } : null,
      });
    },

    async cancelAll() {
      // Clears what is on display; the channels and categories stay known, so the next show does
      // not make them again.
      await Notifications.dismissAllNotificationsAsync();
    },
  };
}
