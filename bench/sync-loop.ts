// From sign-in to the first completed sync for an account with many rooms on the test
// homeserver: the sign-in, the start sequence and the first full sync in a worker thread, with
// the rooms handed on either as they are or parsed room by room in workers.
// Run: npx tsx bench/sync-loop.ts [rooms] [messagesPerRoom] [parse: none|pool]
import { performance } from 'node:perf_hooks';
import { startHomeserver } from '../test/support/homeserver';
import { TestClient } from '../test/support/homeserver/client';
import { installNodePlatform } from '../src/platform/node';
import { setOs } from '../src/platform/os';
import { setWorkerRunner } from '../src/platform/workers';
import { createWorkerPool, nodeWorkerRunner } from '../src/platform/workers/node';
import { setLoginPassword, setUsername } from '../src/im/store/auth/actions';
import { Homeserver as HomeserverModel } from '../src/im/store/auth/homeserver';
import { startAuthObserver, startContextObserver } from '../src/im/store/auth/observers';
import { loginUser } from '../src/im/store/auth/session-thunks';
import { AuthStore } from '../src/im/store/auth/state';
import { Streams } from '../src/im/global/streams';
import { isJsonObject, type JsonObject } from '../src/im/store/events/json';
import { AppState, initStore } from '../src/im/store/index';
import { Room } from '../src/im/store/rooms/model';
import { stopSyncObserver } from '../src/im/store/sync/actions';
import { parseSyncThreaded } from '../src/im/store/sync/parsers';
import { setSyncSeams } from '../src/im/store/sync/seams';
import { SyncTimers } from '../src/im/store/sync/timer';
import type { User } from '../src/im/store/user/model';

const ROOMS = Number(process.argv[2] ?? 300);
const MESSAGES = Number(process.argv[3] ?? 50);
const PARSE = process.argv[4] ?? 'none';
const PASSWORD = 'bench-password-1';

let peakHeap = 0;
let peakRss = 0;
function sample(): void {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  installNodePlatform();
  setOs({ branch: 'linux', isDevelopment: process.env.BENCH_LOGS === '1' });
  const hs = await startHomeserver({ serverName: 'bench.test', requestLogLimit: 10 });

  const alice = hs.addUser({ username: 'alice', password: PASSWORD, login: false });
  const bob = hs.addUser({ username: 'bob', password: PASSWORD });
  const own = await TestClient.login(hs.baseUrl, 'alice', PASSWORD);
  const other = new TestClient(hs.baseUrl, {
    userId: bob.userId,
    accessToken: bob.accessToken ?? '',
    deviceId: bob.deviceId ?? '',
  });
  const setupStart = performance.now();
  for (let r = 0; r < ROOMS; r++) {
    const roomId = await own.createRoom({
      name: `Room ${r}`,
      topic: `Topic ${r}`,
      invite: [bob.userId],
    });
    await other.join(roomId);
    for (let i = 0; i < MESSAGES; i++) {
      hs.injectEvent(roomId, {
        type: 'm.room.message',
        sender: i % 2 === 0 ? bob.userId : alice.userId,
        content: {
          msgtype: 'm.text',
          body: `Message ${i} in room ${r}: ordinary text, http://x.example`,
        },
      });
    }
  }
  const setupMs = performance.now() - setupStart;
  console.log(`set up ${ROOMS} rooms in ${(setupMs / 1000).toFixed(1)} s`);

  const pool = PARSE === 'pool' ? createWorkerPool(4) : null;
  // The sync request runs in a fresh worker thread, as in the app; room parses share a pool.
  setWorkerRunner({
    run(task, arg) {
      return (pool && task.id !== 'rooms.syncThreaded' ? pool : nodeWorkerRunner).run(task, arg);
    },
  });
  let roomsHanded = 0;
  let replyBytes = 0;
  setSyncSeams({
    syncRooms: (group: JsonObject) => async (_dispatch, getState) => {
      replyBytes += JSON.stringify(group).length;
      const me = getState().authStore.user;
      for (const [roomId, json] of Object.entries(group)) {
        roomsHanded += 1;
        if (pool && isJsonObject(json)) {
          await parseSyncThreaded([], json, null, Room.create(roomId), me);
        }
      }
    },
  });

  const fresh = AppState.fresh();
  const homeserver = HomeserverModel.create({ hostname: hs.host, baseUrl: hs.host, valid: true });
  const store = await initStore(
    null,
    null,
    AppState.copyWith(fresh, {
      authStore: {
        ...AuthStore.copyWith(AuthStore.fresh(), { homeserver, hostname: hs.host }),
        protocol: 'http://',
      },
    }),
  );
  await store.dispatch(startContextObserver());
  await store.dispatch(startAuthObserver());
  // Stands in for the chat root: the announced user goes to the auth stream.
  Streams.find<User | null>(store.getState().authStore.contextObserver)?.stream.listen((user) => {
    Streams.find<User | null>(store.getState().authStore.authObserver)?.add(user);
  });

  const synced = new Promise<void>((resolve) => {
    const stop = store.subscribe(() => {
      if (store.getState().syncStore.synced) {
        stop();
        resolve();
      }
    });
  });
  const sampler = setInterval(sample, 10);
  sample();
  const baseRss = process.memoryUsage().rss;
  const start = performance.now();
  store.dispatch(setUsername('alice'));
  store.dispatch(setLoginPassword(PASSWORD));
  await store.dispatch(loginUser());
  const signedIn = performance.now();
  await synced;
  const done = performance.now();
  sample();
  clearInterval(sampler);

  // The start sequence goes on after the first sync; stop the loop once it runs.
  while (!SyncTimers.isActive(store.getState().syncStore.syncObserver)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await store.dispatch(stopSyncObserver());
  await pool?.close();
  await hs.stop();

  console.log(`rooms ${ROOMS} x messages ${MESSAGES}, room parse: ${PARSE}`);
  console.log(`setup on the test homeserver: ${(setupMs / 1000).toFixed(1)} s`);
  console.log(`sign-in request: ${(signedIn - start).toFixed(0)} ms`);
  console.log(`sign-in to first completed sync: ${(done - start).toFixed(0)} ms`);
  console.log(`rooms handed on: ${roomsHanded}, reply rooms JSON ${mb(replyBytes)}`);
  console.log(
    `peak heap ${mb(peakHeap)}, peak RSS ${mb(peakRss)} (RSS before sign-in ${mb(baseRss)})`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
