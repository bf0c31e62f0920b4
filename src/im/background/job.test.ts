/*
 * Runs the background sync job against a local test homeserver, with fake time and in-memory
 * platform services. Tests enter at three depths: through the store's thunks, through
 * `notificationJob` reading keys that `handOver` wrote, or through `backgroundSync` directly with
 * the fields from `pass()`. They then look at what was left behind: stored keys, posted
 * notifications, requested URLs and log lines. The homeserver lives for the whole file, while
 * clock, store, alarms and recorders are new for each test. Because of that, a test takes a since
 * token first and sends its messages afterwards, so that earlier rooms and events stay out of its
 * sync.
 */
import {
  HELD,
  sharedRoom as sharedRoomOf,
  startJobServer,
  until,
  watchTraffic,
  type JobServer,
  type Traffic,
} from '../../../test/support/background-job';
import type { Homeserver } from '../../../test/support/homeserver';
import type { TestClient } from '../../../test/support/homeserver/client';
import { signedInStore } from '../../../test/support/store';
import { setAlarmService } from '../../platform/alarms';
import { memoryAlarmRecords } from '../../platform/alarms/memory';
import { nodeAlarmService, type NodeAlarmService } from '../../platform/alarms/node';
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { setHttpClientFactory } from '../../platform/http';
import { nodeHttpClientFactory } from '../../platform/http/node';
import { captureLogs } from '../../platform/logger';
import { setNotificationService } from '../../platform/notifications';
import { initNotifications, setActiveNotificationPlugin } from '../global/notifications';
import {
  recordingNotificationService,
  type RecordingNotificationService,
} from '../../platform/notifications/memory';
import { resetOs, setOs } from '../../platform/os';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import type { AppStore } from '../store';
import { Room } from '../store/rooms/model';
import {
  NotificationOptions,
  NotificationSettings,
  ToggleType,
} from '../store/settings/notification-settings';
import { ProxySettings } from '../store/settings/proxy-settings';
import { User } from '../store/user/model';
import { nodeWorkerRunner } from '../../platform/workers/node';
import { getSessionSeams, resetSessionSeams } from '../store/auth/observers';
import { incrementStyleType, setBackgroundSyncSeam } from '../store/settings/notification-thunks';
import { jobInWorker } from './__fixtures__/job-in-worker';
import { notificationJob, notificationJobTask, PROXY_FAILURE } from './job';
import { BackgroundKeys, resetBackgroundKeys, saveNotificationsUnchecked } from './keys';
import { backgroundSync } from './pass';
import { BACKGROUND_ALARM_ID, SyncService } from './service';
import {
  installBackgroundSync,
  resetSyncService,
  startSyncService,
  stopSyncService,
} from './thunks';

let server: JobServer;
let hs: Homeserver;
let me: User;
let meClient: TestClient;
let bob: TestClient;
let clock: FakeClock;
let store: MemorySecureStore;
let posts: RecordingNotificationService;
let alarms: NodeAlarmService;
let logs: ReturnType<typeof captureLogs>;
/**
 * Counts reads of the current user's key. A pass reads that key once, so this counts passes even
 * when they send no request.
 */
let passReads = 0;
let traffic: Traffic;

beforeAll(async () => {
  server = await startJobServer();
  ({ hs, me, meClient, bob } = server);
});
afterAll(() => hs.stop());

// The platform services are module-wide settings, so they are replaced before each test and put
// back in `afterEach`. Anything a test installs beyond these it must undo itself.
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  // Worker threads log to the console in development builds.
  setOs({ branch: 'android', isDevelopment: false });
  store = memorySecureStore();
  passReads = 0;
  // Wraps the memory store so that `read` can count, while the other operations go straight to it.
  // Tests look at `store.entries` directly, which leaves the count alone.
  setSecureStoreProvider({
    open() {
      const handle = store.open();
      return {
        ...handle,
        read(key) {
          if (key === BackgroundKeys.currentUser) passReads += 1;
          return handle.read(key);
        },
      };
    },
  });
  posts = recordingNotificationService();
  setNotificationService(posts);
  alarms = nodeAlarmService({ records: memoryAlarmRecords() });
  setAlarmService(alarms);
  traffic = watchTraffic();
  // The homeserver outlives the tests, so a fault that an earlier test added but did not use up
  // would otherwise hit this one.
  hs.faults.clear();
  logs = captureLogs();
});

afterEach(() => {
  alarms.dispose();
  setAlarmService(null);
  setNotificationService(null);
  setSecureStoreProvider(null);
  traffic.restore();
  resetClock();
  resetOs();
  logs.stop();
  // The job's keys hold the access token; no scenario may log it.
  expect(logs.lines.join('\n')).not.toContain(me.accessToken);
});

const syncUrls = () => traffic.urls.filter((u) => u.includes('/_matrix/client/r0/sync'));
/**
 * An absent key reads as {}, so a test for "no texts" passes whether the job wrote an empty object
 * or nothing.
 */
const unchecked = (): Record<string, string> =>
  JSON.parse(store.entries.get(BackgroundKeys.notificationsUnchecked) ?? '{}');

/**
 * Waits until the runs sit in their pause (`timers` timers, the alarm's included) with nothing
 * on the network, ends the pause, and waits for the passes to finish.
 */
async function nextPass(timers = 1): Promise<void> {
  // Both conditions are needed. Between a reply and the next pause there is no request under way
  // but also one timer fewer, and advancing the clock then would miss the pause.
  await until(() => traffic.inflight === 0 && clock.pending === timers);
  await clock.advance(2000);
  // The fired pause has left the timer count one short per run, and it returns to `timers` only
  // when the runs have armed their next pause. That makes the same condition mark the end of the
  // passes.
  await until(() => traffic.inflight === 0 && clock.pending === timers);
}

const sharedRoom = (name?: string) => sharedRoomOf(server, name);

/**
 * A sync without a since token returns the present state, and its `next_batch` marks this moment.
 * What is sent afterwards is new to a pass that starts from it.
 */
async function currentSince(): Promise<string> {
  return (await meClient.sync({ since: undefined })).next_batch;
}

/**
 * Writes the job's keys without going through the app. Names are those of `BackgroundKeys`, so
 * `currentUser` lands under 'currentUserKey'. Strings are stored as they are and other values as
 * JSON, which means null becomes the text 'null' and does not remove the key.
 */
function handOver(entries: Partial<Record<keyof typeof BackgroundKeys, unknown>>): void {
  for (const [name, value] of Object.entries(entries)) {
    const key = BackgroundKeys[name as keyof typeof BackgroundKeys];
    store.entries.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/**
 * Builds a store signed in as `me` whose sync token and rooms are set by hand, since these are
 * what starting the job copies into its keys.
 */
function appStore(lastSince: string, rooms: Room[] = []): Promise<AppStore> {
  return signedInStore(me, (fresh) => ({
    syncStore: { ...fresh.syncStore, lastSince },
    roomStore: { ...fresh.roomStore, rooms: Object.fromEntries(rooms.map((r) => [r.id, r])) },
  }));
}

describe('starting the job', () => {
  it('writes the keys, schedules alarm 255 and runs one pass after the first pause', async () => {
    const since = await currentSince();
    const app = await appStore(since, [Room.create('!r:hs.test', { name: 'Book club' })]);
    await app.dispatch(startSyncService());

    expect(Object.fromEntries(store.entries)).toEqual({
      lastSince: since,
      protocol: 'http://',
      currentUserKey: JSON.stringify(User.toJson(me)),
      proxySettingsKey: expect.stringContaining('"enabled":false'),
      notificationSettings: JSON.stringify(
        NotificationSettings.toJson(NotificationSettings.fresh()),
      ),
      roomNamesKey: '{"!r:hs.test":"Book club"}',
    });
    expect(alarms.scheduled()).toEqual([
      expect.objectContaining({ id: BACKGROUND_ALARM_ID, periodMs: 55_000 }),
    ]);

    // Two timers are pending here: the repeating alarm and the pause of the run that the start set
    // off.
    await nextPass(2);
    expect(passReads).toBe(1);
    expect(syncUrls()).toHaveLength(1);
    expect(syncUrls()[0]).toContain(`since=${encodeURIComponent(since)}`);
    expect(syncUrls()[0]).toContain(HELD);
  });

  // The stored token is the job's own progress, so it wins over the app's as long as the account
  // is the same. For another account it would point into someone else's sync stream.
  it.each([
    ['keeps the stored since token of the same account', null, 'old-since'],
    ["replaces another account's since token", '@someone:hs.test', 'app-since'],
  ])('starting %s', async (_name, storedUser, expected) => {
    // null in the table means the signed-in user. `me` cannot be written there, because tables are
    // built before `beforeAll` has run.
    handOver({ lastSince: 'old-since', currentUser: { userId: storedUser ?? me.userId } });
    const app = await appStore('app-since');
    await app.dispatch(startSyncService());
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe(expected);
    await app.dispatch(resetSyncService());
    // A reset after a start must replace the alarm. A second entry here would mean two repeating
    // jobs.
    expect(alarms.scheduled()).toHaveLength(1);
  });

  // Both stores belong to the same user, so 'first-since' would be kept if it were still stored,
  // as in the case above. Only the removal of the keys lets 'next-since' in.
  it("after a sign-out the next account's job syncs from that account's token", async () => {
    const first = await appStore('first-since');
    await first.dispatch(startSyncService());
    await resetBackgroundKeys();
    expect(store.entries.size).toBe(0);
    const next = await appStore('next-since');
    await next.dispatch(startSyncService());
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe('next-since');
  });

  it('does nothing off Android', async () => {
    setOs({ branch: 'ios' });
    const app = await appStore('s1');
    await app.dispatch(startSyncService());
    expect(store.entries.size).toBe(0);
    expect(alarms.scheduled()).toEqual([]);
  });

  it('stopping cancels the alarm and dismisses what the app shows', async () => {
    // The handle the sign-in work installs for the app's own notifications.
    setActiveNotificationPlugin(await initNotifications());
    try {
      const app = await appStore(await currentSince());
      await app.dispatch(startSyncService());
      await posts.show({ id: 7, title: 'Bob', body: 'hello', payload: '{}' });
      await app.dispatch(stopSyncService());
      // The cancelling and the dismissing may still be under way when the dispatch resolves, so
      // both are waited for.
      await until(() => alarms.scheduled().length === 0);
      await until(() => posts.shown.size === 0);
    } finally {
      // The active plugin is not among the things `afterEach` resets, so it has to be cleared here
      // even when the test fails.
      setActiveNotificationPlugin(null);
    }
  });
});

describe('installed for a store', () => {
  // `installBackgroundSync` hooks into module-wide seams of the settings and session code. Left in
  // place, they would keep later tests tied to this test's store.
  afterEach(() => {
    setBackgroundSyncSeam(null);
    resetSessionSeams();
  });

  it('a settings change restarts the job; the sign-out stops it and removes its keys', async () => {
    const app = await appStore('s1');
    installBackgroundSync(app);
    // The job has not been started by hand in this test, so the alarm and the keys checked below
    // can only come from the settings change.
    await incrementStyleType()(app.dispatch, app.getState);
    expect(alarms.scheduled().map((a) => a.id)).toEqual([BACKGROUND_ALARM_ID]);
    expect(JSON.parse(store.entries.get(BackgroundKeys.notificationSettings)!)).toMatchObject({
      styleType: 'Latest',
    });

    await app.dispatch(getSessionSeams().stopSyncService());
    await until(() => alarms.scheduled().length === 0);
    expect(store.entries.size).toBe(0);
  });
});

describe('one run', () => {
  // Resolving shows that the task and all it imports can be loaded inside a worker thread. Such a
  // thread has no store of its own here, so the run is short.
  it('loads and ends in a worker thread of its own', async () => {
    await expect(nodeWorkerRunner.run(notificationJobTask, {})).resolves.toBeUndefined();
  });

  it('makes passes of a 2-second pause and one sync until 55 seconds have passed', async () => {
    handOver({
      lastSince: await currentSince(),
      protocol: 'http://',
      currentUser: User.toJson(me),
    });
    let done = false;
    const run = notificationJob().then(() => (done = true));
    // Forty turns cover 80 fake seconds, well beyond the 56 a run takes, so the loop ends even if
    // the job does not.
    for (let i = 0; i < 40 && !done; i++) {
      // `done` has to be tested first: after the last pass no timer is left, and the wait for one
      // pending timer would never be met.
      await until(() => done || (traffic.inflight === 0 && clock.pending === 1));
      if (!done) await clock.advance(2000);
    }
    await run;
    // Pauses end at 2, 4, ... 56 s: the pass started before the end time still runs.
    expect(syncUrls()).toHaveLength(28);
    // One read of the user for each of the 28 passes shows that the account is loaded afresh in
    // every pass and not once for the run.
    expect(passReads).toBe(28);
  });

  // Each row takes away one precondition of a sync. The run goes on pausing and passing, but its
  // passes stay off the network.
  it.each<[string, Partial<Record<keyof typeof BackgroundKeys, unknown>>]>([
    ['without an access token', { currentUser: { userId: '@me:hs.test', accessToken: null } }],
    ['without a since token', { lastSince: null }],
    [
      'with notifications off',
      {
        notificationSettings: NotificationSettings.toJson(
          NotificationSettings.copyWith(NotificationSettings.fresh(), { enabled: false }),
        ),
      },
    ],
  ])('a pass %s sends no request', async (_name, change) => {
    handOver({ lastSince: 's1', protocol: 'http://', currentUser: User.toJson(me), ...change });
    // `handOver` has just stored null as the text 'null', so the key is deleted to get a store
    // that truly lacks it.
    if (change.lastSince === null) store.entries.delete(BackgroundKeys.lastSince);
    // The run is left unawaited because it would only end after 55 fake seconds, which this test
    // never reaches.
    void notificationJob();
    await nextPass();
    // A since token stored during the run is not picked up by it.
    store.entries.set(BackgroundKeys.lastSince, 's1');
    await nextPass();
    // Two counted passes prove that the empty request list comes from passes that declined to
    // sync, not from a run that had ended.
    expect(passReads).toBe(2);
    expect(traffic.urls).toEqual([]);
  });
});

describe('in a worker thread', () => {
  // The entries use the stored key strings, not the names `handOver` takes, because the worker's
  // store is filled with them as they are.
  it('a run notifies through the store and notifications of its own worker', async () => {
    const roomId = await sharedRoom();
    const since = await currentSince();
    const eventId = await bob.send(roomId, 'from afar');
    const result = await nodeWorkerRunner.run(jobInWorker, {
      entries: {
        lastSince: since,
        protocol: 'http://',
        currentUserKey: JSON.stringify(User.toJson(me)),
        roomNamesKey: JSON.stringify({ [roomId]: 'Far club' }),
      },
    });

    expect(result.posted).toEqual([
      expect.objectContaining({
        title: 'Far club',
        body: 'Bob: from afar',
        payload: JSON.stringify({ roomId, route: '/home/chat' }),
      }),
    ]);
    expect(JSON.parse(result.entries.notificationsUnchecked)).toEqual({
      [eventId]: 'Bob: from afar',
    });
    expect(result.entries.lastSince).not.toBe(since);
    // The worker goes through a whole run, with the same 28 syncs as in the test above. Only the
    // first of them meets the message, because later ones start from the token it stored.
    expect(result.syncs).toBe(28);
    expect(result.logs).toContain('rootIsonlate=secure store');
    expect(result.logs.join('\n')).not.toContain(me.accessToken);
    // Nothing reached the test's own store and notifications.
    expect(store.entries.size).toBe(0);
    expect(posts.posted).toEqual([]);
  });

  // `entries: null` leaves the worker without a store. The run must give up before its first sync
  // instead of failing somewhere inside a pass.
  it('without a secure store a run ends at once with a clear line', async () => {
    const result = await nodeWorkerRunner.run(jobInWorker, { entries: null });
    expect(result.logs).toEqual([
      'rootIsonlate=null',
      '[notificationJob] no secure store in this worker; the run ends',
    ]);
    expect(result.syncs).toBe(0);
    expect(result.posted).toEqual([]);
  });

  it('the alarm started by the service runs the job in a worker thread that ends cleanly', async () => {
    const runs: Promise<unknown>[] = [];
    // This alarm service hands its work to real worker threads through a runner that keeps the
    // promises, so the test can wait for a run that nobody else awaits.
    const threaded = nodeAlarmService({
      records: memoryAlarmRecords(),
      runner: {
        run(task, arg) {
          const run = nodeWorkerRunner.run(task, arg);
          runs.push(run);
          return run;
        },
      },
    });
    setAlarmService(threaded);
    try {
      await SyncService.start(
        me,
        's1',
        'http://',
        ProxySettings.create(),
        {},
        NotificationSettings.fresh(),
      );
      // The clock has not moved, so this run comes from the start itself and not from the
      // 55-second period.
      expect(runs).toHaveLength(1);
      // This machine's worker threads have no secure store: the run ends without a request.
      await expect(runs[0]).resolves.toBeUndefined();
      expect(traffic.urls).toEqual([]);
      expect(logs.lines.filter((l) => l.startsWith('[alarms]'))).toEqual([]);
    } finally {
      // `afterEach` disposes only the service in `alarms`, so this one must be disposed here or
      // its timer would stay behind.
      threaded.dispose();
    }
  });
});

describe('notifications of a pass', () => {
  it('a message from another user gives one notification for its room', async () => {
    const roomId = await sharedRoom();
    const app = await appStore(await currentSince(), [Room.create(roomId, { name: 'Book club' })]);
    // Sent after the token was taken and before the start, so the first pass is the one to find
    // it. The line break comes back as a space in the notification.
    const eventId = await bob.send(roomId, 'see you\nat eight');
    await app.dispatch(startSyncService());
    await nextPass(2);

    expect(posts.posted).toEqual([
      expect.objectContaining({
        title: 'Book club',
        body: 'Bob: see you at eight',
        payload: JSON.stringify({ roomId, route: '/home/chat' }),
      }),
    ]);
    expect(unchecked()).toEqual({ [eventId]: 'Bob: see you at eight' });

    // The app back in the foreground empties the texts.
    await saveNotificationsUnchecked({});
    expect(unchecked()).toEqual({});
  });

  // The user has not joined, so there is no timeline to read, and the text has to be made from the
  // invitation's own state events.
  it('an invitation gives one notification from its invite state', async () => {
    const roomId = await bob.createRoom({ name: 'Party' });
    const since = await currentSince();
    await bob.invite(roomId, me.userId!);
    const app = await appStore(since);
    await app.dispatch(startSyncService());
    await nextPass(2);

    expect(posts.posted).toEqual([
      expect.objectContaining({
        title: '新邀请',
        body: 'Bob: [邀请聊天]',
        payload: JSON.stringify({ roomId, route: '/home/chat' }),
      }),
    ]);
    // Only the values are compared, so the key under which an invitation's text is kept stays
    // open.
    expect(Object.values(unchecked())).toEqual(['Bob: [邀请聊天]']);
  });

  it('two messages of one room leave one notification, the later, and two texts', async () => {
    const roomId = await sharedRoom('Two');
    const since = await currentSince();
    await bob.send(roomId, 'one');
    await bob.send(roomId, 'two');
    // The user's own message is the last in the room. If it were not skipped, it would replace
    // 'two' in the notification and add a third text.
    await meClient.send(roomId, 'mine');
    // Calling the pass directly avoids the pauses, and the room name given here spares it a name
    // lookup.
    await backgroundSync({ ...pass(), lastSince: since, roomNames: { [roomId]: 'Two' } });

    // `shown` is what remains visible, keyed by notification id. Both messages hash the same room
    // id, so the later one takes the place of the earlier, while the unchecked texts go by event
    // id and both stay.
    expect([...posts.shown.values()].map((n) => n.body)).toEqual(['Bob: two']);
    expect(Object.values(unchecked()).sort()).toEqual(['Bob: one', 'Bob: two']);
  });

  // Aliases must be unique on the homeserver, which both cases share, so the counter gives them
  // 'club1' and 'club2'.
  let aliasCount = 0;
  it.each<[string, (roomId: string) => Record<string, string>]>([
    ['an unknown room', () => ({})],
    ['a room named "Empty Chat"', (roomId) => ({ [roomId]: 'Empty Chat' })],
  ])('%s is titled by its alias, which the next run knows', async (_name, names) => {
    const alias = `club${++aliasCount}`;
    const roomId = await bob.createRoom({ room_alias_name: alias });
    await bob.invite(roomId, me.userId!);
    await meClient.join(roomId);
    const since = await currentSince();
    await bob.send(roomId, 'named');
    await backgroundSync({ ...pass(), lastSince: since, roomNames: names(roomId) });
    expect(posts.posted.map((n) => [n.title, n.body])).toEqual([[alias, 'Bob: named']]);
    // The learned name may be written after the pass has resolved, so the test waits for the key
    // before reading it.
    await until(() => store.entries.has(BackgroundKeys.roomNames));
    expect(JSON.parse(store.entries.get(BackgroundKeys.roomNames)!)).toEqual({ [roomId]: alias });
  });

  it('a room whose name cannot be fetched is titled "新消息" and logged', async () => {
    const roomId = await sharedRoom();
    const since = await currentSince();
    await bob.send(roomId, 'nameless');
    // One failed alias request is enough to lose the name, but the message must still be notified.
    hs.faults.failNext(1, { path: /\/aliases$/ });
    await backgroundSync({ ...pass(), lastSince: since });
    expect(posts.posted.map((n) => [n.title, n.body])).toEqual([['新消息', 'Bob: nameless']]);
    expect(logs.lines).toContain(
      `[backgroundSyncLoop] failed to fetch & parse room name ${roomId}`,
    );
    // The fallback title is not stored as the room's name. If it were, later runs would take the
    // room for a known one and stop looking.
    expect(store.entries.has(BackgroundKeys.roomNames)).toBe(false);
  });

  it('a room left since the last pass moves the since token on and composes nothing', async () => {
    const roomId = await sharedRoom('Left');
    // This message lies before the since token, so leaving the room is the only news the pass
    // receives.
    await bob.send(roomId, 'before leaving');
    const since = await currentSince();
    await meClient.leave(roomId);
    await backgroundSync({ ...pass(), lastSince: since, roomNames: { [roomId]: 'Left' } });
    await until(() => store.entries.has(BackgroundKeys.lastSince));
    expect(store.entries.get(BackgroundKeys.lastSince)).not.toBe(since);
    expect(posts.posted).toEqual([]);
    expect(unchecked()).toEqual({});
  });

  it('messages without event id are kept under "0", the later replacing the earlier', async () => {
    const roomId = '!noids:hs.test';
    const event = (body: string) => ({
      type: 'm.room.message',
      sender: bob.userId,
      origin_server_ts: 1,
      content: { msgtype: 'm.text', body },
    });
    // The sync reply is written by hand because a real homeserver gives each event an id. It is
    // used once.
    hs.faults.add({
      path: '/_matrix/client/r0/sync',
      status: 200,
      body: {
        next_batch: 's-next',
        rooms: { join: { [roomId]: { timeline: { events: [event('first'), event('second')] } } } },
      },
      times: 1,
    });
    await backgroundSync({ ...pass(), lastSince: 's1', roomNames: { [roomId]: 'No ids' } });
    // Both events fall back to the same key, so one text survives, although both were posted as
    // notifications.
    expect(unchecked()).toEqual({ '0': 'Bob: second' });
    expect(posts.posted.map((n) => n.body)).toEqual(['Bob: first', 'Bob: second']);
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe('s-next');
  });

  it('a room whose notification fails does not keep the other rooms from theirs', async () => {
    const broken = await sharedRoom('Broken');
    const fine = await sharedRoom('Fine');
    const since = await currentSince();
    await bob.send(broken, 'lost');
    await bob.send(fine, 'shown');
    // The original method is bound before it is replaced, so that the other room still reaches the
    // recorder. `posts` is new for each test, so nothing needs restoring.
    const show = posts.show.bind(posts);
    posts.show = async (n) => {
      if (n.payload?.includes(broken)) throw new Error('cannot show');
      await show(n);
    };
    // The broken room's message was sent first, and its failure is logged and goes no further than
    // that room.
    await backgroundSync({
      ...pass(),
      lastSince: since,
      roomNames: { [broken]: 'B', [fine]: 'F' },
    });
    expect(posts.posted.map((n) => n.body)).toEqual(['Bob: shown']);
    expect(logs.lines).toContain('[SyncService] cannot show');
  });

  it('two runs at once notify a message once', async () => {
    const roomId = await sharedRoom();
    const since = await currentSince();
    await bob.send(roomId, 'only once');
    handOver({ lastSince: since, protocol: 'http://', currentUser: User.toJson(me) });
    // The first sync is slow, so that the second run's pass comes while it is under way.
    hs.faults.add({ path: '/_matrix/client/r0/sync', delayMs: 100, times: 1 });
    void notificationJob();
    void notificationJob();
    // The two timers here are the pauses of the two runs. They were started directly, so there is
    // no alarm, and one advance of the clock releases both.
    await nextPass(2);
    // Both runs do sync, so the single notification is not owed to one of them skipping its
    // request.
    expect(syncUrls()).toHaveLength(2);
    expect(posts.posted.map((n) => n.body)).toEqual(['Bob: only once']);
  });
});

/**
 * The session fields a direct call of `backgroundSync` needs. It is a function because `me` is
 * only set once `beforeAll` has run. Tests add `lastSince` and, where the title matters,
 * `roomNames`.
 */
function pass() {
  return {
    protocol: 'http://',
    userId: me.userId,
    homeserver: me.homeserver,
    accessToken: me.accessToken,
  };
}

describe('room gates', () => {
  let roomId: string;
  let since: string;
  // Runs once for the block and before the outer `beforeEach`, so it may use the server and its
  // clients but not the clock or the store. All cases then sync from this same token and meet the
  // same message.
  beforeAll(async () => {
    roomId = await sharedRoom('Gated');
    since = await currentSince();
    await bob.send(roomId, 'gated');
  });

  // Leaving `options` out gives no entry for the room, while {} gives an entry with the fresh
  // defaults. The gates treat the two differently: under Disabled, a room without an entry is
  // silent and one with the defaults notifies.
  const settings = (
    toggleType: ToggleType,
    options?: Partial<NotificationOptions>,
  ): NotificationSettings =>
    NotificationSettings.copyWith(NotificationSettings.fresh(), {
      toggleType,
      notificationOptions: options
        ? { [roomId]: NotificationOptions.copyWith(NotificationOptions.fresh(), options) }
        : {},
    });

  // The settings are made by functions because `roomId` and `clock` do not exist yet when the
  // table is built. A mute counts only while its timestamp lies ahead of the clock: now + 60000
  // silences the room, now - 1 no longer does.
  it.each<[string, boolean, () => NotificationSettings]>([
    ['Enabled, no room options', true, () => settings(ToggleType.Enabled)],
    ['Disabled, no room options', false, () => settings(ToggleType.Disabled)],
    ['Disabled, room enabled', true, () => settings(ToggleType.Disabled, {})],
    ['Enabled, room disabled', false, () => settings(ToggleType.Enabled, { enabled: false })],
    [
      'Enabled, muted until later',
      false,
      () => settings(ToggleType.Enabled, { muted: true, muteTimestamp: clock.now() + 60_000 }),
    ],
    [
      'Enabled, muted until a time past',
      true,
      () => settings(ToggleType.Enabled, { muted: true, muteTimestamp: clock.now() - 1 }),
    ],
  ])('%s: notifies %s', async (_name, notifies, make) => {
    handOver({ notificationSettings: NotificationSettings.toJson(make()) });
    await backgroundSync({ ...pass(), lastSince: since, roomNames: { [roomId]: 'Gated' } });
    expect(posts.posted.map((n) => n.body)).toEqual(notifies ? ['Bob: gated'] : []);
  });
});

describe('failures', () => {
  // The bare word after the last colon makes the text invalid JSON. Parse errors in Node can quote
  // part of their input, so logging such an error as it is could print the token or password.
  it.each([
    [
      'currentUserKey',
      '{"userId":"@me:hs.test","accessToken":SECRET_TOKEN_1}',
      '[notificationJob] currentUserKey is not JSON',
    ],
    [
      'proxySettingsKey',
      '{"enabled":true,"password":SECRET_PASSWORD}',
      '[notificationJob] decode error proxySettingsKey is not JSON',
    ],
  ])('a %s that is not JSON is logged without its text', async (key, text, line) => {
    handOver({ lastSince: 's1', protocol: 'http://', currentUser: User.toJson(me) });
    store.entries.set(key, text);
    const run = notificationJob();
    // An unreadable user is met inside a pass, so the run has to be driven through one. Unreadable
    // proxy settings end the run before any pause, so it can simply be awaited.
    if (key === BackgroundKeys.currentUser) await nextPass();
    else await run;
    expect(logs.lines).toContain(line);
    expect(logs.lines.join('\n')).not.toContain('SECRET');
    expect(traffic.urls).toEqual([]);
  });

  // Without the proxy the requests would go out directly, so the run has to stop instead of
  // carrying on with another client.
  it('a proxy client that cannot be made ends the run before any pass', async () => {
    handOver({
      lastSince: 's1',
      protocol: 'http://',
      currentUser: User.toJson(me),
      proxySettings: ProxySettings.toJson(
        ProxySettings.create({ enabled: true, host: 'proxy.test', port: '3128' }),
      ),
    });
    setHttpClientFactory(() => {
      throw new Error('no such proxy');
    });
    try {
      await notificationJob();
    } finally {
      // The factory is not restored by `afterEach`, and a throwing one left behind would break the
      // tests that follow.
      setHttpClientFactory(nodeHttpClientFactory);
    }
    expect(logs.lines).toContain(`[notificationJob] ${PROXY_FAILURE}`);
    expect(passReads).toBe(0);
    // No pending timer means that the run did not even begin its first pause.
    expect(clock.pending).toBe(0);
  });

  // An empty token counts as none, because storing it would lose the place reached in the sync
  // stream.
  it.each([
    ['without next_batch', {}, '{}'],
    ['with an empty next_batch', { next_batch: '' }, '{"next_batch":""}'],
  ])('a reply %s is logged without its rooms and changes nothing', async (_n, extra, shown) => {
    const roomId = await sharedRoom('Quiet');
    const event = {
      type: 'm.room.message',
      sender: bob.userId,
      event_id: '$private',
      origin_server_ts: 1,
      content: { msgtype: 'm.text', body: 'private words' },
    };
    // The reply carries a message that would normally be notified, so the empty list below shows
    // that the pass stops at the token before it composes anything.
    hs.faults.add({
      path: '/_matrix/client/r0/sync',
      status: 200,
      body: { ...extra, rooms: { join: { [roomId]: { timeline: { events: [event] } } } } },
      times: 1,
    });
    handOver({ lastSince: 's-before' });
    await backgroundSync({ ...pass(), lastSince: 's-before', roomNames: { [roomId]: 'Quiet' } });
    expect(logs.lines).toContain(`[backgroundSync]sync-response=${shown}`);
    expect(logs.lines.join('\n')).not.toContain('private words');
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe('s-before');
    expect(posts.posted).toEqual([]);
  });

  it('a refused sync is logged, keeps the since token and never logs the access token', async () => {
    hs.faults.failNext(1, {
      path: '/_matrix/client/r0/sync',
      status: 401,
      body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' },
    });
    handOver({ lastSince: 's-before' });
    // The refusal must not reject the promise. The unchanged token lets a later pass ask again
    // from the same place.
    await backgroundSync({ ...pass(), lastSince: 's-before' });
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe('s-before');
    expect(logs.lines.some((l) => l.startsWith('[backgroundSync] sync-response = '))).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(me.accessToken);
  });
});
