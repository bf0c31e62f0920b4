/*
 * Checks `nativeJPush` against mocks of the JPush, JCore and Expo constants modules, which leaves
 * the checks, the timeout and the routing of events in `native.ts` as the code under test. The
 * build settings and recorded calls are reset before each test, so a test may change the app key
 * without affecting the next. For answers and events, the mock either calls back at once or the
 * test takes the registered callback and calls it.
 */
import Constants from 'expo-constants';
import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';
import { JPushPlatformError, type JPushHandlers } from './index';
import { nativeJPush, REGISTRATION_WAIT_MS } from './native';

// `__esModule` makes the default import in `native.ts` resolve to the inner `default` object
// instead of the whole mock.
jest.mock('jpush-react-native', () => ({
  __esModule: true,
  default: {
    setLoggerEnable: jest.fn(),
    init: jest.fn(),
    requestPermission: jest.fn(),
    getRegistrationID: jest.fn(),
    addNotificationListener: jest.fn(),
    addLocalNotificationListener: jest.fn(),
    addCustomMessageListener: jest.fn(),
  },
}));
jest.mock('jcore-react-native', () => ({ __esModule: true, default: { setAuth: jest.fn() } }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const jpush = jest.mocked(JPush);
const KEY = '3f9a61c0d2b84e7a95c1d0e2';
const setup = { appKey: KEY, channel: '', production: true, debug: false };

/**
 * Replaces the whole Expo config, so a setting not passed here is absent. Call it before `setup`,
 * which looks up the build key each time it runs.
 */
function buildWith(extra: Record<string, unknown>): void {
  (Constants as { expoConfig: unknown }).expoConfig = { extra };
}

/**
 * All handlers write their name and the event as JSON into one list, so a single comparison covers
 * which handler ran, with what, and in which order.
 */
function handlers(): JPushHandlers & { heard: string[] } {
  const heard: string[] = [];
  const on = (name: string) => (event: unknown) => heard.push(`${name} ${JSON.stringify(event)}`);
  return {
    heard,
    onReceiveNotification: on('receive'),
    onOpenNotification: on('open'),
    onReceiveMessage: on('message'),
    onReceiveNotificationAuthorization: on('authorization'),
    onNotifyMessageUnShow: on('unshown'),
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  buildWith({ jpushAppKey: KEY });
});

describe('JPush on the phone', () => {
  it('starts with the build app key, after the privacy consent', () => {
    const client = nativeJPush();
    client.setAuth(true);
    client.setup(setup);
    // Has to follow `setup`: the client asks for permission only once it has started, and the
    // options given here are not passed on.
    client.applyPushAuthority({ alert: true, sound: true, badge: true });
    expect(JCore.setAuth).toHaveBeenCalledWith(true);
    expect(jpush.setLoggerEnable).toHaveBeenCalledWith(false);
    // `debug` is missing here because it goes to `setLoggerEnable` instead of `init`.
    expect(jpush.init).toHaveBeenCalledWith({ appKey: KEY, channel: '', production: true });
    expect(jpush.requestPermission).toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, typeof setup, string]>([
    ['a build without the key', {}, setup, 'extra.jpushAppKey'],
    [
      'a key other than the build one',
      { jpushAppKey: KEY },
      { ...setup, appKey: 'other' },
      'app key',
    ],
  ])('refuses %s', (_name, extra, values, message) => {
    buildWith(extra);
    expect(() => nativeJPush().setup(values)).toThrow(message);
    // The key is compared before anything is started, so a refusal leaves the native side
    // untouched.
    expect(jpush.init).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string | Error]>([
    ['an id', { registerID: '1a0018970af' }, '1a0018970af'],
    ['an empty id', { registerID: '' }, new JPushPlatformError('JPush is not registered yet')],
  ])('gives the registration id for %s', async (_name, answer, expected) => {
    // The mock answers inside the call itself, so the client's timer is already cleared when the
    // promise comes back and no 30-second timer outlives the test.
    jpush.getRegistrationID.mockImplementationOnce((callback) => callback(answer as never));
    const id = nativeJPush().getRegistrationID();
    // An `Error` in the table stands for a rejection; only its message is compared, not its class.
    if (expected instanceof Error) await expect(id).rejects.toThrow(expected.message);
    else await expect(id).resolves.toBe(expected);
  });

  it('gives up on a registration id that never comes', async () => {
    // Fake timers must be in place before the call, since the client starts its timer right away.
    // The plain mock never calls back, which leaves the timer as the only way to settle the
    // promise.
    jest.useFakeTimers();
    try {
      const id = nativeJPush().getRegistrationID();
      // Moving on by exactly the 30,000 ms limit is enough to fire the timer. The expectation is
      // attached in the same turn, so the rejection does not go unhandled.
      jest.advanceTimersByTime(REGISTRATION_WAIT_MS);
      await expect(id).rejects.toBeInstanceOf(JPushPlatformError);
    } finally {
      // Runs even when the expectation fails, so later tests get real timers again.
      jest.useRealTimers();
    }
  });

  it('hands arrivals, taps and messages to their handlers', () => {
    const h = handlers();
    nativeJPush().addEventHandler(h);
    // The first argument of the first call is the client's own callback; calling it plays an event
    // from the native side.
    const notification = jpush.addNotificationListener.mock.calls[0][0];
    const message = jpush.addCustomMessageListener.mock.calls[0][0];
    notification({ messageID: '1', notificationEventType: 'notificationArrived' } as never);
    // `notificationOpened` is the one type routed to the open handler; the other types of this
    // listener count as arrivals.
    notification({ messageID: '2', notificationEventType: 'notificationOpened' } as never);
    message({ messageID: '3', content: 'c' } as never);
    expect(h.heard).toEqual([
      'receive {"messageID":"1","notificationEventType":"notificationArrived"}',
      'open {"messageID":"2","notificationEventType":"notificationOpened"}',
      'message {"messageID":"3","content":"c"}',
    ]);
  });

  it('reports a listener the platform refused as its own failure', () => {
    // Throws a plain `Error`, so the class expected below can come only from the wrapping in
    // `addEventHandler`.
    jpush.addNotificationListener.mockImplementationOnce(() => {
      throw new Error('no native module');
    });
    expect(() => nativeJPush().addEventHandler(handlers())).toThrow(JPushPlatformError);
  });
});
