/*
 * Runs the notification layer against a recording service held in memory and a faked platform, so
 * no real prompt or notification appears. A test picks the platform with `on`, calls the layer and
 * reads back what the service recorded: questions asked, settings received, notifications posted
 * or still shown. Taps travel the other way: a test pushes them into the service, and they come
 * out of the module's streams through the handlers that initNotifications registered. The service
 * is new for each test, but the streams belong to the module and outlive it.
 */
import { captureLogs } from '../../platform/logger';
import { setNotificationService } from '../../platform/notifications';
import {
  recordingNotificationService,
  type RecordingNotificationService,
} from '../../platform/notifications/memory';
import { resetOs, setOs, type PlatformBranch } from '../../platform/os';
import {
  _requestPermissions,
  didReceiveLocalNotificationStream,
  dismissAllNotifications,
  initNotifications,
  parseTapPayload,
  promptNativeNotificationsRequest,
  selectNotificationStream,
  showMessageNotificationTest,
  type ReceivedNotification,
} from './notifications';

let service: RecordingNotificationService;

beforeEach(() => {
  service = recordingNotificationService();
  setNotificationService(service);
});
afterEach(() => {
  setNotificationService(null);
  resetOs();
  setOs({ isDevelopment: false });
});

const on = (branch: PlatformBranch, androidSdkLevel?: number) =>
  setOs({ branch, androidSdkLevel: androidSdkLevel ?? null });

describe('initNotifications', () => {
  // Levels 32 and 33 lie on either side of ANDROID_PERMISSION_SDK: both give a handle, but only 33
  // asks. macOS is not asked although _requestPermissions has a branch for it, because
  // initNotifications returns before getting there.
  it.each([
    ['android', 32, true, []],
    ['android', 33, true, ['android']],
    ['ios', undefined, true, ['ios']],
    ['macos', undefined, false, []],
    ['linux', undefined, false, []],
    ['windows', undefined, false, []],
    ['web', undefined, false, []],
  ] as const)('on %s %s gives a handle: %s, asking %j', async (branch, sdk, handle, prompts) => {
    on(branch, sdk);
    const result = await initNotifications();
    expect(result === service).toBe(handle);
    expect(service.prompts).toEqual(prompts);
  });

  it('sets the service up with the launcher icon and the tap handlers', async () => {
    on('android', 33);
    await initNotifications();
    expect(service.settings?.androidIcon).toBe('@mipmap/ic_launcher');
    // The set-up itself requests nothing from iOS; the question comes afterwards from
    // _requestPermissions, with alert, sound and badge turned on.
    expect(service.settings?.apple.request).toEqual({
      alert: false,
      sound: false,
      badge: false,
      critical: false,
    });
  });

  it('gives none when the set-up fails, and still a handle when permission is refused', async () => {
    on('android', 34);
    service.androidAnswer = false;
    expect(await initNotifications()).toBe(service);
    service.initError = new Error('no channel');
    expect(await initNotifications()).toBeNull();
  });
});

describe('permissions', () => {
  // The third value is the service's answer and the fourth the layer's report. A request that
  // fails becomes null, which stays distinct from the false of a refusal. Android 32 and Linux
  // report true beside an answer of false because the service is not consulted there.
  it.each([
    ['android', 33, false, false],
    ['android', 33, new Error('activity gone'), null],
    ['android', 32, false, true],
    ['ios', undefined, false, false],
    ['macos', undefined, true, true],
    ['ios', undefined, new Error('denied by policy'), null],
    ['linux', undefined, false, true],
  ] as const)(
    'the set-up on %s %s answered %s reports %s',
    async (branch, sdk, answer, expected) => {
      on(branch, sdk);
      service.androidAnswer = answer;
      service.appleAnswer = answer;
      expect(await _requestPermissions(service)).toBe(expected);
    },
  );

  it.each([
    ['android', 32, true, true, []],
    ['android', 33, false, false, ['android']],
    ['android', 33, true, true, ['android']],
    ['ios', undefined, false, false, ['ios']],
  ] as const)(
    'the toggle on %s %s with the answer %s gives %s',
    async (b, sdk, answer, expected, prompts) => {
      on(b, sdk);
      service.androidAnswer = answer;
      service.appleAnswer = answer;
      expect(await promptNativeNotificationsRequest(service)).toBe(expected);
      expect(service.prompts).toEqual(prompts);
    },
  );

  // Where the set-up would turn these failures into null, the toggle has to reject. Linux and
  // macOS reject even with an answer of true, since this function asks on Android and iOS alone.
  it.each([
    ['android', 33, null],
    ['android', 33, new Error('activity gone')],
    ['ios', undefined, null],
    ['linux', undefined, true],
    ['macos', undefined, true],
  ] as const)('the toggle on %s %s fails when the platform gives %s', async (b, sdk, answer) => {
    on(b, sdk);
    service.androidAnswer = answer;
    service.appleAnswer = answer;
    await expect(promptNativeNotificationsRequest(service)).rejects.toThrow();
  });
});

describe('taps and dismissal', () => {
  // Set-up comes first, because the service can pass taps on only through the handlers it was
  // given. Both streams feed one array, which also fixes the order across them. Without `stop`,
  // the listeners would stay on the module's controllers during later tests.
  async function listening(): Promise<{ taps: ReceivedNotification[]; stop: () => void }> {
    on('android', 33);
    await initNotifications();
    const taps: ReceivedNotification[] = [];
    const a = selectNotificationStream.listen((n) => taps.push(n));
    const b = didReceiveLocalNotificationStream.listen((n) => taps.push(n));
    return { taps, stop: () => (a(), b()) };
  }

  it('carries a tap to the stream with its kind, and an old-iOS delivery without a type', async () => {
    const { taps, stop } = await listening();
    service.tap({ id: 6, kind: 'notificationSelected', payload: '{"route":"/home/chat"}' });
    service.tap({ id: 7, kind: 'actionSelected', actionId: 'read', payload: '{"route":"/x"}' });
    service.deliverInForeground(8, 'title', 'body', undefined);
    stop();
    // The action id 'read' is not carried over; `type` alone tells a listener that a button was
    // tapped. toEqual treats an undefined field as absent, so the third entry matches without a
    // `type`.
    expect(taps).toEqual([
      { id: 6, payload: '{"route":"/home/chat"}', type: 'notificationSelected' },
      { id: 7, payload: '{"route":"/x"}', type: 'actionSelected' },
      { id: 8, payload: undefined },
    ]);
  });

  it('logs a background tap without the text typed into the reply', async () => {
    const { taps, stop } = await listening();
    // Capture starts after the set-up, whose own log lines would upset the exact comparison below.
    const logs = captureLogs();
    service.tapInBackground({
      id: 3,
      kind: 'actionSelected',
      actionId: 'reply',
      input: 'my secret reply',
      payload: '{"roomId":"!r"}',
    });
    logs.stop();
    stop();
    expect(taps).toEqual([]);
    expect(logs.lines).toEqual([
      '[notifications] notification(3) action tapped: reply with payload: {"roomId":"!r"}',
      '[notifications] notification action tapped with input',
    ]);
  });

  it('dismisses everything shown, and does nothing without a handle', async () => {
    await showMessageNotificationTest(service);
    expect(() => dismissAllNotifications(null)).not.toThrow();
    dismissAllNotifications(service);
    await Promise.resolve();
    expect(service.shown.size).toBe(0);
  });

  // '{"route":5}' parses, but the number is replaced by undefined, which toEqual accepts as {}.
  // The array is turned away before its fields are read.
  it.each([
    [undefined, {}],
    ['{}', {}],
    ['{"roomId":"!r"}', { roomId: '!r' }],
    ['{"route":"/home/chat","roomId":"!r"}', { route: '/home/chat', roomId: '!r' }],
    ['{"route":5}', {}],
    ['not json', {}],
    ['[1]', {}],
  ])('the tap payload %s names %j', (payload, expected) => {
    expect(parseTapPayload(payload)).toEqual(expected);
  });
});

describe('test notifications', () => {
  it('shows ids 1, 2 and 3 in one group, and showing them again replaces them', async () => {
    await showMessageNotificationTest(service);
    await showMessageNotificationTest(service);
    expect(service.posted.map((n) => n.id)).toEqual([1, 2, 3, 1, 2, 3]);
    // `posted` keeps all six calls, while `shown` is keyed by id, so the second round overwrites
    // the first.
    expect([...service.shown.keys()].sort()).toEqual([1, 2, 3]);
    const third = service.shown.get(3);
    expect(third?.details?.android?.style?.lines).toEqual([
      'ABC 123 Check this out',
      'XYZ URI    Launch Party',
    ]);
    expect(new Set(service.posted.map((n) => n.details?.android?.groupKey)).size).toBe(1);
  });

  // The first two ids lie just outside the signed 32-bit range, which ends at 2147483647 and
  // -2147483648; the third is not a whole number.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses the id %s', async (id) => {
    await expect(service.show({ id, title: 't', body: 'b' })).rejects.toThrow(RangeError);
  });
});
