/*
 * Runs the notification thunks on a settings harness with fake seams, then checks the resulting
 * settings, the calls made to the background job and the logged errors. `storeWith` prepares the
 * starting settings and `fakeJob` installs a job that records its calls. The seams are module-wide
 * state, so a test installs them before running a thunk and they are cleared after each test.
 */
import { settingsHarness } from '../../../../test/support/settings-store';
import { captureLogs } from '../../../platform/logger';
import { SettingsStore } from './state';
import { NotificationSettings } from './notification-settings';
import {
  incrementStyleType,
  incrementToggleType,
  muteChatNotifications,
  type NotificationThunk,
  setBackgroundSyncSeam,
  setNotificationSeam,
  toggleChatNotifications,
  toggleNotifications,
} from './notification-thunks';

/**
 * Lays the changes over fresh settings, so a test names just the fields it depends on.
 */
function storeWith(changes: Parameters<typeof NotificationSettings.copyWith>[1] = {}) {
  const fresh = SettingsStore.fresh();
  const harness = settingsHarness(
    SettingsStore.copyWith(fresh, {
      notificationSettings: NotificationSettings.copyWith(fresh.notificationSettings, changes),
    }),
  );
  return {
    dispatched: harness.dispatched,
    run: (thunk: NotificationThunk) => harness.run(thunk),
    // A getter, so each access looks at the harness again; a plain property would keep the
    // settings from before the thunk ran.
    get notifications() {
      return harness.settings.notificationSettings;
    },
  };
}

function fakeJob() {
  const calls: string[] = [];
  const job = {
    calls,
    // `void` discards the new length that `push` returns, which makes the promise resolve to
    // nothing, as the seam's type asks.
    startSyncService: async () => void calls.push('start'),
    stopSyncService: async () => void calls.push('stop'),
    resetSyncService: async () => void calls.push('reset'),
  };
  setBackgroundSyncSeam(job);
  return job;
}

// Null puts the do-nothing seams back, so a fake cannot leak into the next test.
afterEach(() => {
  setNotificationSeam(null);
  setBackgroundSyncSeam(null);
});

describe('toggleNotifications', () => {
  // The rows stop at different guards: the first two have no handle, the third is refused, and the
  // last throws inside the thunk's `try`.
  it.each([
    ['no seam at all', null],
    ['no notification handle', { handle: null, grant: async () => true }],
    ['permission refused', { handle: {}, grant: async () => false }],
    [
      'a platform that cannot ask',
      {
        handle: {},
        grant: async (): Promise<boolean> => {
          throw new Error('no permission prompt on this platform');
        },
      },
    ],
  ])('changes nothing with %s', async (_name, seam) => {
    const job = fakeJob();
    if (seam) {
      setNotificationSeam({
        activeNotificationPlugin: () => seam.handle,
        promptNativeNotificationsRequest: seam.grant,
      });
    }
    const logs = captureLogs();
    const store = storeWith();
    await store.run(toggleNotifications());
    logs.stop();
    // Stricter than looking at `enabled` alone: two toggles would cancel out there but would show
    // up here.
    expect(store.dispatched).toEqual([]);
    expect(store.notifications.enabled).toBe(true);
    expect(job.calls).toEqual([]);
  });

  // The job call follows the state after the toggle, so going from true to false must stop the
  // job.
  it.each([
    [true, false, 'stop'],
    [false, true, 'start'],
  ])('with permission, enabled %s turns %s and calls %s on the job', async (from, to, call) => {
    const handle = { id: 'plugin' };
    const asked: unknown[] = [];
    setNotificationSeam({
      activeNotificationPlugin: () => handle,
      promptNativeNotificationsRequest: async (h) => {
        asked.push(h);
        return true;
      },
    });
    const job = fakeJob();
    const store = storeWith({ enabled: from });
    await store.run(toggleNotifications());
    // Shows that permission was asked once, with the very handle the service gave out.
    expect(asked).toEqual([handle]);
    expect(store.notifications.enabled).toBe(to);
    expect(job.calls).toEqual([call]);
  });

  it('a failing job start is logged, not thrown', async () => {
    setNotificationSeam({
      activeNotificationPlugin: () => ({}),
      promptNativeNotificationsRequest: async () => true,
    });
    setBackgroundSyncSeam({
      startSyncService: () => Promise.reject(new Error('alarm refused')),
      stopSyncService: async () => {},
      resetSyncService: async () => {},
    });
    const logs = captureLogs();
    const store = storeWith({ enabled: false });
    await store.run(toggleNotifications());
    // The thunk does not wait for the job, so its rejection may be handled after the thunk
    // resolves. Yielding until `setImmediate` lets the log line arrive before the capture stops.
    await new Promise((r) => setImmediate(r));
    logs.stop();
    // The setting stays on although the job did not start; the toggle is not rolled back.
    expect(store.notifications.enabled).toBe(true);
    expect(logs.lines).toContain('[startSyncService] alarm refused');
  });
});

describe('cycling notification settings', () => {
  // Covers both a step forward and the wrap from the last member to the first.
  it.each([
    ['incrementStyleType', incrementStyleType, { styleType: 'Inbox' }, 'styleType', 'Itemized'],
    ['incrementStyleType', incrementStyleType, { styleType: 'Itemized' }, 'styleType', 'Latest'],
    [
      'incrementToggleType',
      incrementToggleType,
      { toggleType: 'Disabled' },
      'toggleType',
      'Enabled',
    ],
    [
      'incrementToggleType',
      incrementToggleType,
      { toggleType: 'Enabled' },
      'toggleType',
      'Disabled',
    ],
  ] as const)(
    '%s from %j sets %s to %s and restarts the job',
    async (_name, make, start, field, next) => {
      const job = fakeJob();
      // Starting with notifications off proves that the reset does not depend on `enabled` and
      // that the cycle leaves that flag alone.
      const store = storeWith({ ...start, enabled: false });
      await store.run(make());
      expect(store.notifications[field]).toBe(next);
      expect(store.notifications.enabled).toBe(false);
      expect(job.calls).toEqual(['reset']);
    },
  );
});

describe('per-room notifications', () => {
  it('toggling a room without options turns it off and adds its entry', async () => {
    const store = storeWith();
    await store.run(toggleChatNotifications('!a:x'));
    expect(store.notifications.notificationOptions).toEqual({
      '!a:x': { muted: false, enabled: false, muteTimestamp: 0 },
    });
  });

  it('toggling a muted room unmutes it with the given flag', async () => {
    const store = storeWith({
      notificationOptions: { '!a:x': { muted: true, enabled: false, muteTimestamp: 10 } },
    });
    await store.run(toggleChatNotifications('!a:x', true));
    // The old time of 10 survives the unmute; just the two flags change.
    expect(store.notifications.notificationOptions['!a:x']).toEqual({
      muted: false,
      enabled: true,
      muteTimestamp: 10,
    });
  });

  it('muting keeps the room enabled value and stores the time', async () => {
    const store = storeWith();
    await store.run(muteChatNotifications('!a:x', 123456));
    expect(store.notifications.notificationOptions['!a:x']).toEqual({
      muted: true,
      enabled: true,
      muteTimestamp: 123456,
    });
  });
});
