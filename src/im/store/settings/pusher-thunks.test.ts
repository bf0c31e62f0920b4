/*
 * Tests push registration end to end: real stores and thunks talk to a local test homeserver,
 * while push tokens come from an in-memory source that the tests publish to. Most checks compare
 * what was sent, read from the server's request log, with what the server then holds as pushers.
 * The homeserver and its two accounts live for the whole run, whereas tokens, faults, pushers and
 * logs start fresh for each test. The registration outlives the store that started it, so it is
 * cancelled after every test.
 */
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { signedInStore } from '../../../../test/support/store';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../platform/os';
import { setPushTokenSource } from '../../../platform/push';
import { memoryPushTokens, type MemoryPushTokens } from '../../../platform/push/memory';
import { PushValues } from '../../global/push-values';
import { SetUser } from '../auth/actions';
import type { AppStore } from '../index';
import { User } from '../user/model';
import { SetDevices, SetLoadingSettings, ToggleNotifications } from './actions';
import { Device } from './devices';
import {
  actSaveNotificationPusher,
  cancelPusherRegistration,
  fetchNotificationPushers,
  fetchNotifications,
  requestSaveNotificationPusher,
  saveNotificationPusher,
} from './pusher-thunks';

let hs: Homeserver;
let alice: User;
let bob: User;
let tokens: MemoryPushTokens;
let logs: ReturnType<typeof captureLogs>;

const SET = '/_matrix/client/r0/pushers/set';

/**
 * Reads `hs.host`, so it can be called only after the homeserver has started.
 */
function account(made: { userId: string; accessToken?: string; deviceId?: string }): User {
  return User.create({
    userId: made.userId,
    deviceId: made.deviceId,
    accessToken: made.accessToken,
    homeserver: hs.host,
  });
}

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'hs.test' });
  alice = account(hs.addUser({ username: 'alice', deviceId: 'ALICEPHONE' }));
  bob = account(hs.addUser({ username: 'bob', deviceId: 'BOBPHONE' }));
});
afterAll(() => hs.stop());

beforeEach(() => {
  tokens = memoryPushTokens();
  setPushTokenSource(tokens);
  hs.clearRequests();
  hs.faults.clear();
  // Empties the array in place, so the server goes on using the same one.
  hs.state.pushers.splice(0);
  logs = captureLogs();
});
afterEach(() => {
  // Without this, a subscription left by one test could register on behalf of its old store in the
  // next.
  cancelPusherRegistration();
  setPushTokenSource(null);
  resetOs();
  logs.stop();
});

/**
 * The id has to match the user's own, since registration looks up the current device in the list
 * and takes the display name from it.
 */
const phoneOf = (user: User): Device =>
  Device.create({ deviceId: user.deviceId, displayName: `${user.userId} phone` });

/**
 * The devices are laid over the fresh settings, so a test can start with a list that is empty or
 * lacks the current device.
 */
async function storeOf(user: User, devices: readonly Device[] = [phoneOf(user)]) {
  return signedInStore(user, (fresh) => ({ settingsStore: { ...fresh.settingsStore, devices } }));
}

const pusherBodies = (): Record<string, unknown>[] =>
  hs.requests
    .filter((r) => r.method === 'POST' && r.path === SET)
    .map((r) => r.body as Record<string, unknown>);

const pushKeysSent = (): unknown[] => pusherBodies().map((b) => b.pushkey);
/**
 * What the server holds now, as opposed to the bodies that were sent; a removal shows up only
 * here.
 */
const serverPushers = () => hs.state.pushers.map((p) => [p.userId, p.pushkey, p.kind]);
// The client's own line naming the gateway is not counted.
const saveLines = () =>
  logs.lines.filter(
    (l) => l.startsWith('[saveNotificationPusher] ') && !l.includes('pushgateway='),
  );
/**
 * The bearer token in the header tells which account made each registration.
 */
const registeredBy = (): unknown[] =>
  hs.requests.filter((r) => r.path === SET).map((r) => r.headers.authorization);

/** Waits for what an unawaited registration does over the network. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 10 ms, about two seconds.
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Turns a wait that ran out into a failed test instead of letting it pass silently.
  expect(condition()).toBe(true);
}

/**
 * Handing over `subscribe` lets the registration react to later store changes, such as a device
 * list that arrives late or a sign-out.
 */
function start(store: AppStore): Promise<void> {
  return store.dispatch(actSaveNotificationPusher(store.subscribe));
}

describe('pusher registration', () => {
  // Linux stands for the platforms without an app id of their own, which get the default one.
  it.each<[PlatformBranch, string]>([
    ['android', PushValues.appIdAndroid],
    ['ios', PushValues.appIdIos],
    ['linux', PushValues.appIdDefault],
  ])('on %s sends the body with its keys in order and the app id %s', async (branch, appId) => {
    setOs({ branch });
    tokens.publish('token-1');
    const store = await storeOf(alice);
    await requestSaveNotificationPusher(store.getState);
    const [body] = pusherBodies();
    // Key order is checked apart from the content, because `toEqual` on objects ignores it.
    expect(Object.keys(body)).toEqual([
      'lang',
      'kind',
      'app_display_name',
      'device_display_name',
      'app_id',
      'pushkey',
      'data',
      'append',
    ]);
    expect(body).toEqual({
      lang: 'en',
      kind: 'http',
      app_display_name: PushValues.appDisplayName,
      device_display_name: `${alice.userId} phone`,
      app_id: appId,
      pushkey: 'token-1',
      data: { url: PushValues.pushGateway, format: 'event_id_only' },
      append: false,
    });
    // The Matrix push gateway API receives notifications at this path.
    expect(PushValues.pushGateway.endsWith('/_matrix/push/v1/notify')).toBe(true);
    expect(serverPushers()).toEqual([[alice.userId, 'token-1', 'http']]);
  });

  it('registers again for every new push token', async () => {
    tokens.publish('token-1');
    await start(await storeOf(alice));
    tokens.publish('token-2');
    tokens.publish('token-3');
    await until(() => pushKeysSent().length === 3);
    // The last two tokens are published back to back without waiting, so their requests may arrive
    // in either order; sorting removes that.
    expect(pushKeysSent().sort()).toEqual(['token-1', 'token-2', 'token-3']);
  });

  it('sends nothing until there is a token, then registers with the first one', async () => {
    await start(await storeOf(alice));
    expect(pusherBodies()).toEqual([]);
    // Searches every request, not just those to the pusher path, for a push key. `Object` wraps
    // plain values, on which `in` would throw.
    expect(hs.requests.some((r) => r.body !== undefined && 'pushkey' in Object(r.body))).toBe(
      false,
    );
    tokens.publish('late-token');
    await until(() => pushKeysSent().length === 1);
    expect(pushKeysSent()).toEqual(['late-token']);
  });

  it.each<[string, readonly Device[]]>([
    ['an empty device list', []],
    ['a device list without the current device', [Device.create({ deviceId: 'OTHER' })]],
  ])('%s sends nothing and logs one line', async (_name, devices) => {
    tokens.publish('token-1');
    const store = await storeOf(alice, devices);
    // A missing device is an ordinary outcome with its own result, not a rejection.
    await expect(requestSaveNotificationPusher(store.getState)).resolves.toBe('no-device');
    expect(pusherBodies()).toEqual([]);
    expect(saveLines()).toHaveLength(1);
  });

  it('retries once the device list arrives', async () => {
    tokens.publish('token-1');
    const store = await storeOf(alice, []);
    await start(store);
    expect(pusherBodies()).toEqual([]);
    // Only the store changes here, with no new token and no second start, so the retry must come
    // from the store subscription.
    store.dispatch(SetDevices({ devices: [phoneOf(alice)] }));
    await until(() => pushKeysSent().length === 1);
    // Later store changes do not register again.
    store.dispatch(SetLoadingSettings({ loading: false }));
    store.dispatch(SetDevices({ devices: [phoneOf(alice)] }));
    // A full round trip to the server gives a stray second registration time to show up before the
    // count is checked.
    await store.dispatch(fetchNotifications());
    expect(pushKeysSent()).toEqual(['token-1']);
  });

  it('two set-ups keep one subscription: one new token registers once', async () => {
    const store = await storeOf(alice);
    await start(store);
    await start(store);
    // Counted before any token is published: a second listener would send the same token twice.
    expect(tokens.listenerCount).toBe(1);
    tokens.publish('token-1');
    await until(() => pushKeysSent().length === 1);
    await store.dispatch(fetchNotifications());
    expect(pushKeysSent()).toEqual(['token-1']);
  });

  it('an account switch registers the new account and stops the old one', async () => {
    tokens.publish('token-1');
    await start(await storeOf(alice));
    // Bob's set-up runs in a store of its own, so replacing Alice's registration has to work
    // across stores.
    await start(await storeOf(bob));
    expect(registeredBy()).toEqual([`Bearer ${alice.accessToken}`, `Bearer ${bob.accessToken}`]);
    // Clears both start-up registrations, so whatever is logged from here on was caused by
    // "token-2".
    hs.clearRequests();
    tokens.publish('token-2');
    await until(() => pushKeysSent().length === 1);
    expect(registeredBy()).toEqual([`Bearer ${bob.accessToken}`]);
    expect(tokens.listenerCount).toBe(1);
  });

  it('a sign-out cancels the token subscription; a new sign-in in the store registers', async () => {
    tokens.publish('token-1');
    const store = await storeOf(alice);
    await start(store);
    // A user without an access token counts as signed out.
    store.dispatch(SetUser({ user: User.create({ userId: alice.userId }) }));
    // Checked right after the dispatch with no wait, so the subscription must be dropped
    // synchronously.
    expect(tokens.listenerCount).toBe(0);

    // Bob's device goes in before Bob does, so the lookup succeeds as soon as the new user is set.
    store.dispatch(SetDevices({ devices: [phoneOf(bob)] }));
    store.dispatch(SetUser({ user: bob }));
    // The log was not cleared, so the total of 2 is Alice's first registration plus Bob's. Bob's
    // uses "token-1" again, as no new token was published.
    await until(() => pushKeysSent().length === 2);
    expect(registeredBy()).toEqual([`Bearer ${alice.accessToken}`, `Bearer ${bob.accessToken}`]);
    expect(tokens.listenerCount).toBe(1);
  });

  it('a refused registration is logged with the server error and never with the token', async () => {
    tokens.publish('token-1');
    // Fails just the next request to the pusher path, with a Matrix error body.
    hs.faults.failNext(1, {
      path: SET,
      status: 400,
      body: { errcode: 'M_INVALID_PARAM', error: 'bad pusher' },
    });
    const store = await storeOf(alice);
    await expect(requestSaveNotificationPusher(store.getState)).resolves.toBe('failed');
    // The line carries the server's `error` text alone, without the errcode.
    expect(saveLines()).toEqual(['[saveNotificationPusher] bad pusher']);
    expect(logs.lines.join('\n')).not.toContain(alice.accessToken);
  });
});

describe('saveNotificationPusher after the notifications toggle', () => {
  it('turning notifications on registers an http pusher; turning them off removes it', async () => {
    tokens.publish('token-1');
    const store = await storeOf(alice);
    // No toggle has happened yet and an http pusher is sent, so the store starts with
    // notifications on.
    await expect(store.dispatch(saveNotificationPusher())).resolves.toBe(true);
    expect(pusherBodies().map((b) => b.kind)).toEqual(['http']);
    expect(serverPushers()).toEqual([[alice.userId, 'token-1', 'http']]);

    store.dispatch(ToggleNotifications());
    await store.dispatch(saveNotificationPusher());
    // In the Matrix API a null `kind` deletes the pusher, so turning notifications off is a second
    // request to the same path.
    expect(pusherBodies().map((b) => b.kind)).toEqual(['http', null]);
    expect(serverPushers()).toEqual([]);

    store.dispatch(ToggleNotifications());
    await store.dispatch(saveNotificationPusher());
    expect(serverPushers()).toEqual([[alice.userId, 'token-1', 'http']]);
  });

  it('sends nothing without a push token', async () => {
    const store = await storeOf(alice);
    // Having no token gives false rather than an error, and the server is not contacted about a
    // pusher.
    await expect(store.dispatch(saveNotificationPusher())).resolves.toBe(false);
    expect(pusherBodies()).toEqual([]);
  });
});

describe('lookups', () => {
  it('fetchNotifications asks for at most 10 notifications', async () => {
    const store = await storeOf(alice);
    await store.dispatch(fetchNotifications());
    const request = hs.requests.find((r) => r.path === '/_matrix/client/r0/notifications');
    // Query values arrive as text, hence "10" and not a number.
    expect(request?.query).toEqual({ limit: '10' });
  });

  it('fetchNotificationPushers logs the account pushers', async () => {
    tokens.publish('token-1');
    const store = await storeOf(alice);
    // Registers first, so the server has a pusher to list.
    await requestSaveNotificationPusher(store.getState);
    await store.dispatch(fetchNotificationPushers());
    const line = logs.lines.find((l) => l.startsWith('[fetchNotificationPushers] '));
    expect(line).toContain('"pushkey":"token-1"');
  });

  // Each row holds a function that builds the thunk, so nothing is created until its test runs.
  // The save gets its token as an argument because none is published here.
  it.each<[string, () => (...args: never[]) => Promise<unknown>]>([
    ['saveNotificationPusher', () => saveNotificationPusher('token-1')],
    ['fetchNotificationPushers', () => fetchNotificationPushers()],
    ['fetchNotifications', () => fetchNotifications()],
  ])('%s lowers the loading flag after a failure too', async (origin, thunk) => {
    hs.faults.add({ drop: true });
    const store = await storeOf(alice);
    const seen: boolean[] = [];
    // Records the flag after every store change, so [true, false] means it rose once, fell once
    // and nothing else was dispatched in between.
    const stop = store.subscribe(() => seen.push(store.getState().settingsStore.loading));
    const outcome: unknown = await store.dispatch(thunk() as () => Promise<unknown>);
    // Only the save reports success or failure through its result; for the other two the log line
    // is the evidence.
    if (origin === 'saveNotificationPusher') expect(outcome).toBe(false);
    stop();
    expect(seen).toEqual([true, false]);
    expect(logs.lines.some((l) => l.startsWith(`[${origin}] `))).toBe(true);
  });
});
