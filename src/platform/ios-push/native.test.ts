/*
 * Drives `nativeIosPush` and its background task against mocked Expo modules, so no real push
 * service takes part. A test subscribes through the client, takes the callback that the client
 * handed to the mock, and calls it by hand with a token or a notification. Recorded calls are
 * cleared before each test, while the default answers given in the mock factories stay in force.
 */
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { defineIosPushTask, IOS_PUSH_TASK, nativeIosPush } from './native';

jest.mock('expo-notifications', () => ({
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'ios', data: 'token-1' })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  registerTaskAsync: jest.fn(async () => null),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const notifications = jest.mocked(Notifications);

/**
 * Fills in the few fields a test needs, hence the cast. The trigger alone makes it a push for
 * `native.ts`: `{ type: 'push' }` counts as one, null as a local notification; the identifier
 * plays no part.
 */
const notification = (push: boolean, data: Record<string, unknown>) =>
  ({
    date: 0,
    request: {
      identifier: push ? 'apns-1' : '7',
      content: { title: 't', body: 'b', data },
      trigger: push ? { type: 'push' } : null,
    },
  }) as unknown as Notifications.Notification;

/**
 * Gives the first argument of the mock's latest call, which is the callback the client registered.
 * It throws if the mock has not been called yet, so subscribe first.
 */
const lastListener = <T>(mock: { mock: { calls: unknown[][] } }): ((value: T) => void) =>
  mock.mock.calls[mock.mock.calls.length - 1][0] as (value: T) => void;

// Clearing empties the call lists but keeps the factory implementations; the background test
// relies on this for its count of one registration and for `calls[0]`.
beforeEach(() => jest.clearAllMocks());

describe('iOS push', () => {
  it('gives the device token and each new one until unsubscribed', async () => {
    const tokens: string[] = [];
    const stop = nativeIosPush().onToken((t) => tokens.push(t));
    // The mocked token promise is already resolved, so one microtask turn is enough to deliver
    // token-1 before token-2 is sent by hand.
    await Promise.resolve();
    lastListener<Notifications.DevicePushToken>(notifications.addPushTokenListener)({
      type: 'ios',
      data: 'token-2',
    });
    stop();
    // The mocked `remove` does nothing, so the old callback can still be called here; it is the
    // `live` flag in `onToken` that drops token-3.
    lastListener<Notifications.DevicePushToken>(notifications.addPushTokenListener)({
      type: 'ios',
      data: 'token-3',
    });
    expect(tokens).toEqual(['token-1', 'token-2']);
  });

  it('gives no token but logs when the system has none', async () => {
    notifications.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('no entitlement'));
    const tokens: string[] = [];
    nativeIosPush().onToken((t) => tokens.push(t));
    // A timer turn runs after the pending microtasks, so the rejection has been handled by the
    // time the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tokens).toEqual([]);
  });

  it.each([
    ['a push', true, { roomId: '!r' }],
    ['a local notification', false, null],
  ])(
    'the notification that launched the app is handed over for %s only',
    async (_n, push, data) => {
      // Both rows answer with the same data and differ only in the trigger, so a null result can
      // come only from the push check.
      notifications.getLastNotificationResponseAsync.mockResolvedValueOnce({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: notification(push, { roomId: '!r' }),
      });
      await expect(nativeIosPush().initialNotification()).resolves.toEqual(data);
    },
  );

  it('hears taps and foreground arrivals of pushes, not of local notifications', () => {
    const client = nativeIosPush();
    const taps: unknown[] = [];
    const arrivals: unknown[] = [];
    client.onNotificationTap((d) => taps.push(d));
    client.onForegroundMessage((d) => arrivals.push(d));
    const tap = lastListener<Notifications.NotificationResponse>(
      notifications.addNotificationResponseReceivedListener,
    );
    const arrive = lastListener<Notifications.Notification>(
      notifications.addNotificationReceivedListener,
    );
    tap({ actionIdentifier: 'x', notification: notification(true, { n: 1 }) });
    tap({ actionIdentifier: 'x', notification: notification(false, { n: 2 }) });
    arrive(notification(true, { n: 3 }));
    arrive(notification(false, { n: 4 }));
    expect(taps).toEqual([{ n: 1 }]);
    expect(arrivals).toEqual([{ n: 3 }]);
  });

  it('registers the background task once and hands its pushes to the listeners', async () => {
    defineIosPushTask();
    const client = nativeIosPush();
    const heard: unknown[] = [];
    // The listeners go into a set shared by the whole module, which is why a task defined before
    // this client existed still reaches them. The second subscription finds the client's
    // registered flag set and does not register again.
    client.onBackgroundMessage((d) => heard.push(d));
    client.onBackgroundMessage((d) => heard.push(['second', d]));
    expect(notifications.registerTaskAsync).toHaveBeenCalledTimes(1);
    expect(notifications.registerTaskAsync).toHaveBeenCalledWith(IOS_PUSH_TASK);
    const [name, run] = jest.mocked(TaskManager.defineTask).mock.calls[0];
    expect(name).toBe(IOS_PUSH_TASK);
    // Calling `run` plays the part of the task manager. The task's data is passed on whole,
    // without the push check used for taps, and the listeners hear it in the order they
    // subscribed.
    await run({ data: { aps: {} }, error: null, executionInfo: { eventId: 'e', taskName: name } });
    expect(heard).toEqual([{ aps: {} }, ['second', { aps: {} }]]);
  });
});
