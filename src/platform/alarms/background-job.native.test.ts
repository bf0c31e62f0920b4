// The Android background job over the phone's background task: started with the notification
// setting, run by the system through the task manager, stopped at sign-out.
import * as BackgroundTask from 'expo-background-task';
import { fetch as nodeFetch } from 'undici';
import {
  sharedRoom as sharedRoomOf,
  startJobServer,
  until,
  watchTraffic,
  type JobServer,
  type Traffic,
} from '../../../test/support/background-job';
import type { TestClient } from '../../../test/support/homeserver/client';
import { registered } from '../../../test/support/phone-packages/expo-background-task';
import { tasks } from '../../../test/support/phone-packages/expo-task-manager';
import { signedInStore } from '../../../test/support/store';
import { SyncService } from '../../im/background/service';
import { installBackgroundSync, startSyncService } from '../../im/background/thunks';
import { getSessionSeams, resetSessionSeams } from '../../im/store/auth/observers';
import {
  incrementStyleType,
  setBackgroundSyncSeam,
} from '../../im/store/settings/notification-thunks';
import { User } from '../../im/store/user/model';
import { resetClock, setClock } from '../clock';
import { FakeClock } from '../clock/fake';
import { setNotificationService } from '../notifications';
import {
  recordingNotificationService,
  type RecordingNotificationService,
} from '../notifications/memory';
import { resetOs, setOs } from '../os';
import { setSecureStoreProvider } from '../secure-store';
import { memorySecureStore } from '../secure-store/memory';
import { setAlarmService } from './index';
import { memoryAlarmRecords } from './memory';
import { ALARM_TASK, defineAlarmTask, nativeAlarmService } from './native';

jest.mock('expo-task-manager', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-task-manager'),
);
jest.mock('expo-background-task', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-background-task'),
);

let server: JobServer;
let me: User;
let meClient: TestClient;
let bob: TestClient;
let clock: FakeClock;
let posts: RecordingNotificationService;
let traffic: Traffic;

// React Native's fetch of the preset reaches no server; the test's own client uses Node's.
const presetFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  server = await startJobServer();
  ({ me, meClient, bob } = server);
});
afterAll(async () => {
  globalThis.fetch = presetFetch;
  await server.hs.stop();
});

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  setOs({ branch: 'android', isDevelopment: false });
  const store = memorySecureStore();
  setSecureStoreProvider({ open: () => store.open() });
  posts = recordingNotificationService();
  setNotificationService(posts);
  registered.clear();
  tasks.clear();
  const alarms = nativeAlarmService({ records: memoryAlarmRecords() });
  defineAlarmTask(alarms);
  setAlarmService(alarms);
  traffic = watchTraffic();
});

afterEach(() => {
  setBackgroundSyncSeam(null);
  resetSessionSeams();
  setAlarmService(null);
  setNotificationService(null);
  setSecureStoreProvider(null);
  traffic.restore();
  resetClock();
  resetOs();
});

/** Ends the run's pause and waits for its pass to finish. */
async function nextPass(ms = 2000): Promise<void> {
  await until(() => traffic.inflight === 0 && clock.pending === 1);
  await clock.advance(ms);
  await until(() => traffic.inflight === 0 && clock.pending <= 1);
}

/** The system starting the registered task, as it does on its own schedule. */
function systemRuns(): Promise<unknown> {
  const run = tasks.get(ALARM_TASK);
  if (!run || !registered.has(ALARM_TASK)) throw new Error('the task is not registered');
  return run({ data: null, error: null, executionInfo: { eventId: '1', taskName: ALARM_TASK } });
}

const sharedRoom = () => sharedRoomOf(server);

it('runs one pass after another from the task, each message notified once', async () => {
  const roomId = await sharedRoom();
  const since = (await meClient.sync({ since: undefined })).next_batch;
  const app = await signedInStore(me, (fresh) => ({
    syncStore: { ...fresh.syncStore, lastSince: since },
  }));
  await SyncService.init();
  await app.dispatch(startSyncService());
  expect(registered.get(ALARM_TASK)).toEqual({ minimumInterval: 15 });

  // The run started at once: its pass notifies the new message.
  await bob.send(roomId, 'hello');
  await nextPass();
  expect(posts.posted.map((n) => n.body)).toEqual(['Bob: hello']);
  // Its 55 seconds end with one more pass.
  await nextPass(60_000);
  await until(() => clock.pending === 0 && traffic.inflight === 0);

  // The system's next run syncs on from where the last one stopped.
  await clock.advance(15 * 60_000);
  await bob.send(roomId, 'again');
  const run = systemRuns();
  await nextPass();
  expect(posts.posted.map((n) => n.body)).toEqual(['Bob: hello', 'Bob: again']);
  expect(posts.posted.map((n) => n.details?.android?.groupKey)).toEqual([roomId, roomId]);
  await nextPass(60_000);
  await expect(run).resolves.toBe(BackgroundTask.BackgroundTaskResult.Success);
});

it('is registered when the notification settings start it and unregistered at sign-out', async () => {
  const app = await signedInStore(me, (fresh) => fresh);
  installBackgroundSync(app);
  await incrementStyleType()(app.dispatch, app.getState);
  expect(registered.has(ALARM_TASK)).toBe(true);

  await app.dispatch(getSessionSeams().stopSyncService());
  await until(() => !registered.has(ALARM_TASK));
  // End the run the start began, so nothing outlives the test.
  await nextPass(60_000);
  await until(() => clock.pending === 0 && traffic.inflight === 0);
});
