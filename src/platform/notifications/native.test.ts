/*
 * Pins how the phone notification service turns the layer's calls into expo-notifications calls,
 * and the package's responses back into the layer's taps. The package is mocked except for its
 * enumerations, so a case either reads the arguments the service passed or calls the callback it
 * registered, playing the system's part. The mock functions are shared and their records are
 * cleared before each case, while a special answer is queued for one call only. Cases build their
 * own service, so channels made in one do not count as made in the next.
 */
import * as Notifications from 'expo-notifications';
import { INITIALIZATION_SETTINGS, selectNotificationStream } from '../../im/global/notifications';
import { messageDetails } from '../../im/background/pass';
import type { ReceivedNotification } from '../../im/global/notifications';
import type { NotificationHandlers } from './index';
import { nativeNotificationService } from './native';

// The package's documented calls over its own enumerations; a test plays the system's answers.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/NotificationPermissions.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationCategoryAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async (r: { identifier: string }) => r.identifier),
  dismissAllNotificationsAsync: jest.fn(async () => undefined),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

/**
 * Foreground taps are stored bare and background ones wrapped, so an expected list of bare
 * responses also proves that the background handler was not used.
 */
function handlers(): NotificationHandlers & { taps: unknown[] } {
  const taps: unknown[] = [];
  return {
    taps,
    onResponse: (r) => taps.push(r),
    onBackgroundResponse: (r) => taps.push({ background: r }),
  };
}

/** The package's response to a tap on notification `id`, or on one of its buttons. */
function response(
  identifier: string,
  action: string = Notifications.DEFAULT_ACTION_IDENTIFIER,
  data: Record<string, unknown> = { payload: '{"route":"/home/chat","roomId":"!r:hs"}' },
  userText?: string,
): Notifications.NotificationResponse {
  // The user text is left out unless given, so a plain tap has no such key, not even an undefined
  // one.
  return {
    actionIdentifier: action,
    ...(userText === undefined ? {} : { userText }),
    notification: {
      date: 0,
      request: {
        identifier,
        content: {
          title: 't',
          subtitle: null,
          body: 'b',
          data,
          sound: 'default',
          categoryIdentifier: null,
        },
        trigger: { type: 'push' } as unknown as Notifications.NotificationTrigger,
      },
    } as Notifications.Notification,
  };
}

/**
 * Takes the callback registered last. It throws when none is registered, so a case must await
 * `initialize` before calling it.
 */
function responseListener(): (r: Notifications.NotificationResponse) => void {
  const calls = mocked.addNotificationResponseReceivedListener.mock.calls;
  return calls[calls.length - 1][0];
}

// Clearing drops the recorded calls but keeps the implementations from the mock factory. It also
// keeps unused once-answers, so a case that queues one must use it up or the next case receives
// it.
beforeEach(() => jest.clearAllMocks());

describe('showing', () => {
  it('puts a message notification on its channel, made once, with the room as its group', async () => {
    const service = nativeNotificationService();
    const details = messageDetails('!room:hs');
    await service.show({ id: 7, title: 'Room', body: 'Bob: hi', payload: 'p1', details });
    // Both calls go through one service and share the channel, so the second must skip making it.
    await service.show({ id: 7, title: 'Room', body: 'Bob: again', payload: 'p2', details });

    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      'messages',
      expect.objectContaining({
        importance: Notifications.AndroidImportance.HIGH,
        sound: 'default',
      }),
    );
    const requests = mocked.scheduleNotificationAsync.mock.calls.map((c) => c[0]);
    // The id becomes its decimal text. Both requests carry '7', which lets the newer text replace
    // the shown one, and the payload travels in the data beside the group.
    expect(requests[1]).toEqual({
      identifier: '7',
      content: expect.objectContaining({
        title: 'Room',
        body: 'Bob: again',
        data: { payload: 'p2', group: '!room:hs' },
        sound: 'default',
        autoDismiss: true,
      }),
      trigger: { channelId: 'messages' },
    });
  });

  it('gives the buttons of a notification a category of their own, made once', async () => {
    const service = nativeNotificationService();
    const actions = [
      { id: 'read', title: 'Read' },
      { id: 'reply', title: 'Reply', input: { placeholder: 'Message', submitTitle: 'Send' } },
    ];
    const details = { android: { channel: { id: 'c', name: 'C' }, actions } };
    await service.show({ id: 1, title: 'a', body: 'b', details });
    // A different id with the same buttons: the category belongs to the set of actions, not to the
    // notification.
    await service.show({ id: 2, title: 'a', body: 'b', details });

    expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledTimes(1);
    const [category, buttons] = mocked.setNotificationCategoryAsync.mock.calls[0];
    // Only the action with an input gets a text field, and its submitTitle becomes
    // submitButtonTitle. Neither button brings the app to the foreground.
    expect(buttons).toEqual([
      { identifier: 'read', buttonTitle: 'Read', options: { opensAppToForeground: false } },
      {
        identifier: 'reply',
        buttonTitle: 'Reply',
        textInput: { placeholder: 'Message', submitButtonTitle: 'Send' },
        options: { opensAppToForeground: false },
      },
    ]);
    // The category's name is the service's own choice, so the case compares it with the one
    // registered instead of spelling it out. The second notification must carry it although
    // nothing was registered for it.
    const content = mocked.scheduleNotificationAsync.mock.calls[1][0].content;
    expect(content.categoryIdentifier).toBe(category);
  });

  // Either platform's part can silence the one sound field of the request; without details it
  // falls back to 'default'.
  it.each<[string, object | undefined, unknown]>([
    ['a silent channel', { android: { channel: { id: 'q', name: 'Q', playSound: false } } }, false],
    ['iOS told to stay silent', { apple: { presentSound: false } }, false],
    ['no details', undefined, 'default'],
  ])('gives %s its sound', async (_name, details, sound) => {
    await nativeNotificationService().show({ id: 1, title: 'a', body: 'b', details });
    expect(mocked.scheduleNotificationAsync.mock.calls[0][0].content.sound).toBe(sound);
  });

  it('refuses an id outside 32 bits before the system sees it', async () => {
    const service = nativeNotificationService();
    // 2 ** 31 is 2147483648, one above INT32_MAX. The error must arrive as a rejected promise,
    // since a synchronous throw would escape `rejects`.
    await expect(service.show({ id: 2 ** 31, title: 'a', body: 'b' })).rejects.toThrow(RangeError);
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('tries a channel again after the system failed to make it', async () => {
    const service = nativeNotificationService();
    const details = messageDetails('!r:hs');
    // Only the first attempt fails; the next one falls back to the factory's resolving mock.
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no channel'));
    await expect(service.show({ id: 1, title: 'a', body: 'b', details })).rejects.toThrow(
      'no channel',
    );
    await service.show({ id: 1, title: 'a', body: 'b', details });
    // Two attempts show that a failed channel is not remembered as made. One scheduled request
    // shows that the first `show` stopped before posting.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('takes every shown notification away', async () => {
    await nativeNotificationService().cancelAll();
    expect(mocked.dismissAllNotificationsAsync).toHaveBeenCalled();
  });
});

describe('taps', () => {
  // The package's default action identifier means a tap on the notification itself and gives no
  // action id; any other identifier is a button's id. Negative ids must survive the way back from
  // text, as '-3' does.
  it.each<[string, Notifications.NotificationResponse, unknown]>([
    [
      'a tap on the notification',
      response('7'),
      { id: 7, kind: 'notificationSelected', payload: '{"route":"/home/chat","roomId":"!r:hs"}' },
    ],
    [
      'a button',
      response('7', 'read', { payload: 'p' }),
      { id: 7, kind: 'actionSelected', actionId: 'read', payload: 'p' },
    ],
    [
      'a reply with its text',
      response('-3', 'reply', {}, 'on my way'),
      { id: -3, kind: 'actionSelected', actionId: 'reply', input: 'on my way' },
    ],
  ])('%s reaches the handler as the layer says', async (_name, raw, expected) => {
    const h = handlers();
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, h);
    responseListener()(raw);
    expect(h.taps).toEqual([expected]);
  });

  it('ignores a response to a notification that is not one of ours', async () => {
    const h = handlers();
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, h);
    // This identifier is not the text of an integer, so it yields no id for the layer's response.
    responseListener()(response('expo-push-abc'));
    expect(h.taps).toEqual([]);
  });

  it('hands over the tap that started the app, once', async () => {
    // Queued before set-up because the service asks for the last response while it initializes. No
    // listener is played here, so the tap can only come from that lookup.
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(response('9'));
    const h = handlers();
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, h);
    expect(h.taps).toEqual([expect.objectContaining({ id: 9, kind: 'notificationSelected' })]);
    // Clearing the stored response keeps a later set-up from handing over the same tap again.
    expect(mocked.clearLastNotificationResponseAsync).toHaveBeenCalled();
  });

  it('listens once however often it is set up', async () => {
    const remove = jest.fn();
    // Only the first registration gets this `remove`, so one call to it means the second set-up
    // dropped the earlier listener. With both left in place, one tap would be reported twice.
    mocked.addNotificationResponseReceivedListener.mockReturnValueOnce({ remove });
    const service = nativeNotificationService();
    await service.initialize(INITIALIZATION_SETTINGS, handlers());
    await service.initialize(INITIALIZATION_SETTINGS, handlers());
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('a tap reaches the chat frame as a selection, a button as an action', async () => {
    const heard: ReceivedNotification[] = [];
    const stop = selectNotificationStream.listen((n) => heard.push(n));
    const {
      onDidReceiveNotificationResponseDefault,
      onDidReceiveBackgroundNotificationResponseDefault,
    } = jest.requireActual('../../im/global/notifications');
    // The chat half's real handlers are installed here, so the case covers the whole way from the
    // package's response to the stream.
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, {
      onResponse: onDidReceiveNotificationResponseDefault,
      onBackgroundResponse: onDidReceiveBackgroundNotificationResponseDefault,
    });
    responseListener()(response('7'));
    responseListener()(response('7', 'read'));
    // The stream outlives the case, so its listener has to go.
    stop();
    expect(heard).toEqual([
      { id: 7, payload: '{"route":"/home/chat","roomId":"!r:hs"}', type: 'notificationSelected' },
      { id: 7, payload: '{"route":"/home/chat","roomId":"!r:hs"}', type: 'actionSelected' },
    ]);
  });

  it('presents a foreground notification as the set-up says', async () => {
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, handlers());
    const handler = mocked.setNotificationHandler.mock.calls[0][0]!;
    const behaviour = await handler.handleNotification(response('1').notification);
    // The package separates banner and list where the layer's set-up has a single presentAlert
    // flag; both are expected on.
    expect(behaviour).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });
});

describe('permission', () => {
  // The iOS part is added only when a status is given, so the Android cases answer without one.
  const answer = (granted: boolean, ios?: Notifications.IosAuthorizationStatus) =>
    ({
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
      ...(ios === undefined ? {} : { ios: { status: ios } }),
    }) as Notifications.NotificationPermissionsStatus;

  it.each([
    ['granted', true],
    ['refused', false],
  ])('Android: %s', async (_name, granted) => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(answer(granted));
    await expect(nativeNotificationService().requestAndroidPermission()).resolves.toBe(granted);
  });

  // A provisional answer has `granted` false and still counts as permission, so the iOS status
  // must be read as well as the flag.
  it.each<[string, Notifications.NotificationPermissionsStatus, boolean]>([
    ['granted', answer(true, Notifications.IosAuthorizationStatus.AUTHORIZED), true],
    ['provisional', answer(false, Notifications.IosAuthorizationStatus.PROVISIONAL), true],
    ['refused', answer(false, Notifications.IosAuthorizationStatus.DENIED), false],
  ])('iOS: %s', async (_name, reply, expected) => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce(reply);
    const options = { alert: true, sound: true, badge: true, critical: false };
    await expect(nativeNotificationService().requestApplePermission('ios', options)).resolves.toBe(
      expected,
    );
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: false },
    });
  });

  // Null, unlike false, says that this part is absent. The system must not be asked at all, or a
  // macOS request would raise the iOS prompt.
  it('has no macOS part', async () => {
    const options = { alert: true, sound: true, badge: true, critical: false };
    await expect(
      nativeNotificationService().requestApplePermission('macos', options),
    ).resolves.toBe(null);
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  // Set-up and the permission requests are separate calls: initializing with the app's own
  // settings must not raise a prompt.
  it('asks nothing at set-up when the set-up asks for nothing', async () => {
    await nativeNotificationService().initialize(INITIALIZATION_SETTINGS, handlers());
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
