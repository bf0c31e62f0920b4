// The chat frame end to end: the lock gate, the chat root, the shell sign-in bridge and account
// switching, against the test homeserver and the test account service, with the files on disk.
import { TEST_SERVER_NAME } from '../../../test/support/http-deployment';
import { eventually } from '../../../test/support/shell';
import { filesOf, startFrameHarness, type FrameHarness } from '../../../test/support/chat-frame';
import { UserManager } from '../../app/user_manager';
import { sessionNotifier } from '../../notifiers';
import { Request } from '../../util/request';
import { shaText } from '../../util/sign';
import { readEnvelope } from '../../util/request';
import {
  AppContext,
  generateContextId_DEPRECATED,
  loadContextCurrent,
  loadContextsAll,
} from '../context';
import { gateEnabledFor, Prelock } from './gate';
import { startSyncObserver } from '../store/sync/actions';
import { setAppLifecycle } from '../../platform/app-lifecycle';
import { memoryAppLifecycle } from '../../platform/app-lifecycle/memory';
import { SyncTimers } from '../store/sync/timer';
import { currentDatabase, databaseKeyName } from '../storage';
import { loadKey } from '../global/libs/storage/key-storage';
import { lockContext, saveContext, setPinIterations } from '../context';
import { resolveUsername, logoutUser } from '../store/auth/session-thunks';
import { setLoginPassword } from '../store/auth/actions';
import { SetRoom } from '../store/rooms/actions';
import { Room } from '../store/rooms/model';
import { SetLanguage } from '../store/settings/actions';
import type { ChatRoot } from './chat-root';
import { loginUser } from '../store/auth/session-thunks';

/**
 * Built anew for each test by `beforeEach`, so homeserver, account service, key store and test
 * clock carry nothing from one test to the next. Only the files on disk do.
 */
let h: FrameHarness;
/**
 * Gates put here are disposed after the test. A mounted gate stays in the module's own list until
 * then, and the static `Prelock.toggleLocked` goes to the last one mounted, so one left over could
 * take a later test's call.
 */
const gates: Prelock[] = [];

import { captureLogs } from '../../platform/logger';
import { setPushTokenSource } from '../../platform/push';
import { memoryPushTokens } from '../../platform/push/memory';
import { SetUser } from '../store/auth/actions';
import { deploymentSettings, setDeploymentSettings } from '../../platform/deployment-settings';
import { setHttpClientFactory } from '../../platform/http';
import { nodeHttpClientFactory } from '../../platform/http/node';
/**
 * Holds the lines logged during the current test. One test reads them as evidence that no cache
 * save ran.
 */
let logs: ReturnType<typeof captureLogs>;
// A single wait below may take up to 10 seconds and some tests have several in a row, which is
// more than Jest's default limit allows.
jest.setTimeout(30_000);
// The iteration count is module state, so it is set once for all the tests here and handed back as
// null at the end. A low count keeps each PIN lock and unlock quick.
beforeAll(() => setPinIterations(1000));
afterAll(() => setPinIterations(null));

// Files stay on disk between tests, and each test has a fresh key store: every test signs in
// accounts of its own, whose files no earlier test made.
let run = 0;
/**
 * In the third test `named('alice')` is "alice3". It reads `run` when called, so it must be called
 * inside a test or a hook, not while the tests are being declared.
 */
const named = (base: string) => `${base}${run}`;

// The counter goes up first, so the first test runs as 1. Log capture begins before the harness
// starts, so that lines from its start-up are kept too.
beforeEach(async () => {
  run += 1;
  logs = captureLogs();
  h = await startFrameHarness();
});

// The order matters: gates go first, because disposing one stops its chat root and closes its
// files, and that should happen while the test servers still answer. `splice(0)` empties the
// shared array and loops over what it held.
afterEach(async () => {
  if (process.env.DEBUG_FRAME) console.log(logs.lines.join('\n'));
  logs.stop();
  for (const gate of gates.splice(0)) await gate.dispose();
  UserManager.dispose();
  await h.stop();
});

/**
 * Opens a gate on whatever context is current, as an app start would, and waits until its chat
 * root has started. For a context with a PIN the gate stays locked and has no root, so there is
 * nothing further to wait for.
 */
async function openGate(): Promise<Prelock> {
  const context = await loadContextCurrent();
  const gate = new Prelock({
    enabled: context.id !== '' && context.pinHash !== '',
    context,
    lockLatencyMs: 0,
  });
  // Registered before mounting, so that `afterEach` disposes the gate even when the mount fails.
  gates.push(gate);
  await gate.onMounted();
  await gate.root?.started;
  return gate;
}

/** Signs the shell in as alice; gives her sid and access token. */
async function shellLogin(): Promise<{ sid: string; token: string }> {
  // The password travels as its hash, and the account data sits inside the reply's envelope, so it
  // is unwrapped before it goes to `login`.
  const reply = await Request.post('/oauth2/access_token', {
    username: 'alice',
    password: shaText('pw one'),
    authType: 'username_password',
  });
  await UserManager.instance.login(readEnvelope(reply.data).data);
  // Read only after `login` has finished. Without a user both fields come back as empty strings,
  // and the failure then shows in the caller's expectations.
  const user = UserManager.currentUser;
  return { sid: String(user?.id ?? ''), token: user?.token ?? '' };
}

/** Waits, on real time, until the asynchronous `check` holds. */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // Measured with the real `Date.now`, not with `h.clock`, because file deletion takes real time
  // that advancing the test clock would not bring about.
  const end = Date.now() + timeoutMs;
  // The check comes before the deadline, so a condition that already holds returns at once, and
  // one that comes true during the last pause still counts.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Repeats the login signal alone, without a new sign-in at the account service.
 */
const sessionNotifierLogin = () => sessionNotifier.setAction('login');

/**
 * Ask again after each lock or unlock: locking clears `gate.root`, and unlocking builds a new
 * root, so a root kept from before is a stopped one.
 */
const rootOf = (gate: Prelock) => {
  if (!gate.root) throw new Error('the gate shows no chat root');
  return gate.root;
};

/**
 * Goes through `root.store` on each call, so it follows the root when a switch puts another store
 * in place.
 */
const userIdOf = (gate: Prelock) => rootOf(gate).store.getState().authStore.user.userId;

describe('shell sign-in bridge', () => {
  it('a shell login signs the chat half in as @q<sid>, moves to its context, and deletes the default files', async () => {
    const gate = await openGate();
    const root = rootOf(gate);
    // A switch replaces the store object, so comparing against this reference is how the tests
    // notice one.
    const before = root.store;
    expect(await filesOf(AppContext.defaultContext())).toEqual({ cache: true, database: true });

    const { sid, token } = await shellLogin();
    const userId = `@q${sid}:${TEST_SERVER_NAME}`;
    // The new user id and the new store object must both be there. `switched` then covers the rest
    // of the switch, so the context and files are looked at only after it.
    await eventually(() => userIdOf(gate) === userId && root.store !== before, 10_000);
    await root.switched;

    // The chat half's sign-in must leave the shell's own token valid.
    expect(h.service.checkAccessToken(sid, token)).toBe(true);
    expect(h.hs.state.users.has(userId)).toBe(true);
    const context = await loadContextCurrent();
    expect(context.id).toBe(generateContextId_DEPRECATED(userId));
    expect(root.state.context?.id).toBe(context.id);
    expect(await filesOf(context)).toEqual({ cache: true, database: true });
    // Deletion may still be going on when `switched` resolves, so it is polled. The poll looks at
    // the database alone, and the next line then checks both files.
    await until(async () => !(await filesOf(AppContext.defaultContext())).database);
    expect(await filesOf(AppContext.defaultContext())).toEqual({ cache: false, database: false });

    // The same shell user again: no new sign-in, so no new device and no switch.
    const signedIn = root.store;
    // A second sign-in would add a device, so an unchanged count shows that none took place.
    const devices = h.hs.state.users.get(userId)?.devices.size;
    sessionNotifierLogin();
    // There is no event to wait for when nothing should happen, so this leaves 50 ms of real time
    // for a wrong sign-in to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.store).toBe(signedIn);
    expect(h.hs.state.users.get(userId)?.devices.size).toBe(devices);

    // The bridge works the other way as well: a shell logout replaces the store and leads back to
    // the default context, whose id is the empty string.
    await UserManager.instance.logout();
    await eventually(() => root.store !== signedIn, 10_000);
    await root.switched;
    expect(root.store.getState().authStore.user.accessToken).toBeUndefined();
    expect((await loadContextCurrent()).id).toBe('');
  });
});

describe('shell sign-in bridge, with the homeserver at another address than its server name', () => {
  it('signs in at the build homeserver without looking its server name up', async () => {
    // As the browser run has it: user ids name "hs.test", the homeserver answers at 127.0.0.1.
    const before = deploymentSettings();
    // Collects the host, with any port, of each request, so the two addresses can be told apart
    // afterwards.
    const asked: string[] = [];
    setDeploymentSettings({ ...before, homeserverHost: h.hs.host });
    // Wraps the Node client and only notes the host before passing the request on. It is set
    // before the gate opens, so that clients made from then on are recorded.
    setHttpClientFactory((options) => {
      const client = nodeHttpClientFactory(options);
      return {
        request: (req) => {
          asked.push(new URL(req.url).host);
          return client.request(req);
        },
        close: () => client.close(),
      };
    });
    try {
      const gate = await openGate();
      const { sid } = await shellLogin();
      await eventually(() => userIdOf(gate) === `@q${sid}:${TEST_SERVER_NAME}`, 10_000);
      await rootOf(gate).switched;
      // This half keeps the next one honest: with nothing recorded, the check that the server name
      // was not asked would pass for no reason.
      expect(asked).toContain(h.hs.host);
      expect(asked).not.toContain(TEST_SERVER_NAME);
    } finally {
      // Deployment settings are module state, so they are put back even when an expectation fails.
      setDeploymentSettings(before);
    }
  });
});

/** Signs the chat half in with its own form, as the login screen does, and waits for the switch. */
async function chatLogin(root: ChatRoot, base: string): Promise<void> {
  const username = named(base);
  // Tests sign the same account in more than once, and the second time the user already exists at
  // the homeserver.
  if (!h.hs.state.users.has(`@${username}:${TEST_SERVER_NAME}`)) {
    h.hs.addUser({ username, password: 'pw', login: false });
  }
  // Taken before the sign-in, because `root.store` may be another object once `loginUser` has run.
  // The dispatches all go to this one store.
  const before = root.store;
  before.dispatch(resolveUsername(`@${username}:${TEST_SERVER_NAME}`));
  before.dispatch(setLoginPassword('pw'));
  await before.dispatch(loginUser());
  // `loginUser` resolving does not by itself mean the switch is over: first the store has to be
  // replaced, then `switched` has to settle.
  await eventually(() => root.store !== before, 10_000);
  await root.switched;
}

async function chatLogout(root: ChatRoot): Promise<void> {
  // As in `chatLogin`, the old store is kept for comparison, since a sign-out also ends with
  // another store in `root.store`.
  const before = root.store;
  await before.dispatch(logoutUser());
  await eventually(() => root.store !== before, 10_000);
  await root.switched;
}

/**
 * Context ids are derived from the full user id, so a test can work one out without asking the
 * store.
 */
const contextIdOf = (base: string) =>
  generateContextId_DEPRECATED(`@${named(base)}:${TEST_SERVER_NAME}`);
const userIdOfName = (base: string) => `@${named(base)}:${TEST_SERVER_NAME}`;

/**
 * Keeps the stored order, which the tests compare as well as the ids themselves.
 */
const listedIds = async () => (await loadContextsAll()).map((c) => c.id);

describe('account switching', () => {
  it('a sign-in to an existing context reuses it, moves it to the front and brings its rooms back', async () => {
    const root = rootOf(await openGate());
    await chatLogin(root, 'alice');
    root.store.dispatch(SetRoom({ room: Room.create('!kept:hs.test', { name: 'Kept' }) }));
    // Gives the store's timed cache save a chance to run before the switch. The last expectation
    // of this test needs the room to have reached alice's files.
    await h.clock.advance(1000);
    await chatLogin(root, 'bob');
    expect(await listedIds()).toEqual([contextIdOf('alice'), contextIdOf('bob')]);
    // Bob's store must start from his own cache, without the room put into alice's.
    expect(root.store.getState().roomStore.rooms['!kept:hs.test']).toBeUndefined();

    await chatLogin(root, 'alice');
    // Two entries, not three: the second sign-in found alice's context instead of adding another.
    expect(await listedIds()).toEqual([contextIdOf('alice'), contextIdOf('bob')]);
    expect((await loadContextCurrent()).id).toBe(contextIdOf('alice'));
    const state = root.store.getState();
    expect(state.authStore.user.userId).toBe(userIdOfName('alice'));
    expect(state.authStore.user.accessToken).toBeTruthy();
    expect(state.roomStore.rooms['!kept:hs.test']?.name).toBe('Kept');
  });

  it('a sign-out with two accounts lands on the other one, restored with its own settings, and deletes the signed-out files', async () => {
    const root = rootOf(await openGate());
    await chatLogin(root, 'alice');
    // The two accounts get different languages, "fi" and "de", so that the one found after the
    // sign-out tells whose settings were restored.
    root.store.dispatch(SetLanguage({ language: 'fi' }));
    await h.clock.advance(1000);
    await chatLogin(root, 'bob');
    root.store.dispatch(SetLanguage({ language: 'de' }));
    await h.clock.advance(1000);

    await chatLogout(root);
    const state = root.store.getState();
    expect(state.authStore.user.userId).toBe(userIdOfName('alice'));
    // No password was given for alice this time, so the token can only come from what was stored
    // for her.
    expect(state.authStore.user.accessToken).toBeTruthy();
    expect(state.settingsStore.language).toBe('fi');
    expect(await listedIds()).toEqual([contextIdOf('alice')]);
    await until(async () => !(await filesOf({ id: contextIdOf('bob') })).database);
    expect(await filesOf({ id: contextIdOf('bob') })).toEqual({ cache: false, database: false });
    // Deleting bob's files must leave those of the remaining account alone.
    expect(await filesOf({ id: contextIdOf('alice') })).toEqual({ cache: true, database: true });
  });

  it('a sign-out of the only account lands on the default context with nobody signed in', async () => {
    const root = rootOf(await openGate());
    await chatLogin(root, 'alice');
    await chatLogout(root);
    // With no other account to land on, the current context is the default one, and the list of
    // stored contexts ends up empty.
    expect((await loadContextCurrent()).id).toBe('');
    expect(root.state.context?.id).toBe('');
    expect(root.store.getState().authStore.user.accessToken).toBeUndefined();
    expect(await listedIds()).toEqual([]);
  });

  // Both rows start with bob signed in and end at alice's context: one by signing alice in, the
  // other by signing bob out. The first does not use `chatLogin`, which waits for a new store in
  // the same root, whereas here the gate locks and drops that root.
  it.each([
    [
      'a sign-in',
      async (root: ChatRoot) => {
        root.store.dispatch(resolveUsername(userIdOfName('alice')));
        root.store.dispatch(setLoginPassword('pw'));
        await root.store.dispatch(loginUser());
      },
    ],
    ['a sign-out', (root: ChatRoot) => root.store.dispatch(logoutUser())],
  ])(
    '%s to a context with a PIN locks the gate; after the PIN its own files are open',
    async (_name, act) => {
      const gate = await openGate();
      const root = rootOf(gate);
      await chatLogin(root, 'alice');
      const alice = await loadContextCurrent();
      // `lockContext` takes the database key along with the PIN, so the key is loaded before the
      // locked context is saved.
      const key = await loadKey(databaseKeyName(alice));
      root.store.dispatch(SetRoom({ room: Room.create('!pinned:hs.test', { name: 'Pinned' }) }));
      await h.clock.advance(1000);
      // Only the stored context gains the PIN. The gate was built for a context without one and
      // stays open until the next switch to alice.
      await saveContext(await lockContext(alice, '1234', key));
      await chatLogin(root, 'bob');

      // Kept because `gate.root` is null once the gate has locked, and the sync timer of this
      // store still has to be checked.
      const bobStore = root.store;
      await act(root);
      await eventually(() => gate.locked, 10_000);
      expect(gate.page.kind).toBe('lock');
      // `lock` sets the flag, swaps the page and clears the root without a pause between them, so
      // these hold as soon as the wait above ends.
      expect(gate.root).toBeNull();
      // The lock page takes the place of the root page. A second entry would mean the chat was
      // still there beneath it.
      expect(gate.pages).toHaveLength(1);
      // Nothing of the store left behind runs on, once the lock has stopped it.
      await eventually(
        () => !SyncTimers.isActive(bobStore.getState().syncStore.syncObserver),
        10_000,
      );

      // Without an override a locked gate unlocks. It opens the context it loaded when it locked,
      // which is alice's, and not the one passed here.
      await Prelock.toggleLocked(alice, '1234');
      const unlocked = rootOf(gate);
      await unlocked.started;
      expect(gate.page.kind).toBe('root');
      expect(unlocked.state.account.context.id).toBe(alice.id);
      // An unlock can succeed with both of these null, as it does after a wrong PIN, so they are
      // checked apart from the page.
      expect(unlocked.state.account.cache).not.toBeNull();
      expect(unlocked.state.account.database).not.toBeNull();
      expect(unlocked.store.getState().roomStore.rooms['!pinned:hs.test']?.name).toBe('Pinned');
    },
  );
});

describe('after a switch', () => {
  it('nothing of the old store runs on: no sync timer, no cache save', async () => {
    const root = rootOf(await openGate());
    await chatLogin(root, 'alice');
    const old = root.store;
    // Makes sure the old store has a sync timer to lose. Otherwise the check after the switch
    // could pass without showing anything.
    await old.dispatch(startSyncObserver());
    await chatLogin(root, 'bob');
    expect(SyncTimers.isActive(old.getState().syncStore.syncObserver)).toBe(false);
    // Saves logged before this point are legitimate, so only later lines count.
    const before = logs.lines.length;
    // In a running store a change like this would lead to a cache save. The ten seconds on the
    // test clock give one time to come.
    old.dispatch(SetRoom({ room: Room.create('!late:hs.test') }));
    await h.clock.advance(10_000);
    expect(logs.lines.slice(before).filter((l) => l.startsWith('[persistor]'))).toEqual([]);
  });

  it('a shell sign-in at start leaves the new account following the push tokens', async () => {
    const tokens = memoryPushTokens('push-1');
    setPushTokenSource(tokens);
    try {
      // Here the shell signs in before the gate opens, so the chat half finds the login already
      // made instead of being told of it while running.
      const { sid } = await shellLogin();
      const userId = `@q${sid}:${TEST_SERVER_NAME}`;
      const gate = await openGate();
      await eventually(() => userIdOf(gate) === userId, 10_000);
      await rootOf(gate).switched;
      await rootOf(gate).started;
      // Counts requests for "push-2" alone, since the registration of "push-1" at start goes to
      // the same path.
      const sent = () =>
        h.hs.requests.filter(
          (r) =>
            r.path.endsWith('/pushers/set') &&
            (r.body as { pushkey?: string }).pushkey === 'push-2',
        ).length;
      tokens.publish('push-2');
      await eventually(() => sent() > 0, 5000);
      // One listener, not two: the account from before the switch must have stopped listening.
      expect(tokens.listenerCount).toBe(1);
    } finally {
      setPushTokenSource(null);
    }
  });

  it('the old store registers no pusher: a new push token reaches only the new account', async () => {
    const tokens = memoryPushTokens('push-1');
    setPushTokenSource(tokens);
    try {
      // Who asked for which push key, from the requests: a later pusher of the same key replaces
      // the earlier one of another user at the homeserver.
      const pushKeysOf = (base: string) =>
        h.hs.requests
          .filter((r) => r.path.endsWith('/pushers/set'))
          .filter((r) => {
            // The bearer token tells who sent the request, by way of the homeserver's token table.
            // A request without a known token counts for nobody.
            const token = r.headers.authorization?.replace(/^Bearer /, '') ?? '';
            return h.hs.state.tokens.get(token)?.userId === userIdOfName(base);
          })
          .map((r) => (r.body as { pushkey?: string }).pushkey);
      const root = rootOf(await openGate());
      await chatLogin(root, 'alice');
      await eventually(() => pushKeysOf('alice').includes('push-1'), 10_000);
      const old = root.store;
      await chatLogin(root, 'bob');
      // Both accounts must have registered "push-1" before the token changes, so that a late first
      // registration is not mistaken for a reaction to "push-2".
      await eventually(() => pushKeysOf('bob').includes('push-1'), 10_000);

      tokens.publish('push-2');
      // A change of account in the old store would have its watch register that account anew.
      old.dispatch(SetUser({ user: { ...old.getState().authStore.user, deviceId: 'X' } }));
      await eventually(() => pushKeysOf('bob').includes('push-2'), 10_000);
      // Bob's request has arrived by now. The extra 100 ms leave room for a stray one from the old
      // store, which could come later.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Comparing the whole list also rules out a repeated "push-1" from the changed device id.
      expect(pushKeysOf('alice')).toEqual(['push-1']);
      expect(tokens.listenerCount).toBe(1);
    } finally {
      setPushTokenSource(null);
    }
  });
});

describe('lock gate', () => {
  let stored: AppContext;
  beforeEach(() => {
    // The outer `beforeEach` has already raised the counter, so in test 7 the id is "gatectx007",
    // one that no earlier test has left files for.
    stored = AppContext.create({ id: `gatectx${String(run).padStart(3, '0')}` });
  });

  // The rows hold functions because `stored` is assigned in `beforeEach`, long after this table is
  // built.
  it.each([
    ['the default context', () => AppContext.defaultContext()],
    ['a context with an id but no PIN hash', () => stored],
  ])('%s starts unlocked: the loading screen, then the chat root', async (_name, contextOf) => {
    const context = contextOf();
    if (context.id) await saveContext(context);
    const gate = new Prelock({ enabled: gateEnabledFor(context), context, lockLatencyMs: 0 });
    gates.push(gate);
    // The constructor only picks the first page. Storage is opened in `onMounted`, and the root
    // page then replaces this one instead of being pushed on top.
    expect(gate.page.kind).toBe('loading');
    await gate.onMounted();
    expect(gate.page.kind).toBe('root');
    expect(gate.pages).toHaveLength(1);
    expect(rootOf(gate).state.account.context.id).toBe(context.id);
    expect(rootOf(gate).state.account.database).not.toBeNull();
  });

  it('the default context never starts locked, whatever its PIN hash', () => {
    // Created without an id, so the id half of the condition fails although the PIN hash is set.
    const context = AppContext.create({ pinHash: 'x' });
    expect(gateEnabledFor(context)).toBe(false);
  });

  // Saves the context, loads its database key, locks it with the PIN "4321" and saves it again.
  // Tests must hand the gate the returned context, which carries the PIN.
  async function lockedContext(): Promise<AppContext> {
    await saveContext(stored);
    const key = await loadKey(databaseKeyName(stored));
    const locked = await lockContext(stored, '4321', key);
    await saveContext(locked);
    return locked;
  }

  it('a context with a PIN starts locked; the PIN opens a new store over its cache and database', async () => {
    const context = await lockedContext();
    const gate = new Prelock({ enabled: gateEnabledFor(context), context, lockLatencyMs: 0 });
    gates.push(gate);
    await gate.onMounted();
    expect(gate.page.kind).toBe('lock');
    // Mounting a locked gate opens nothing: `onMounted` returns before it loads any storage.
    expect(gate.account).toBeNull();
    await Prelock.toggleLocked(context, '4321');
    const account = rootOf(gate).state.account;
    expect([account.cache !== null, account.database !== null]).toEqual([true, true]);
    expect(gate.page.kind).toBe('root');
  });

  it('a cache and database that do not open still give a store', async () => {
    const context = await lockedContext();
    const gate = new Prelock({ enabled: true, context, lockLatencyMs: 0 });
    gates.push(gate);
    await gate.onMounted();
    // "0000" is not the PIN. The unlock still goes through, since it fails only when opening the
    // account rejects, and the result is a store with neither cache nor database.
    await gate.toggleLocked(context, '0000');
    const account = rootOf(gate).state.account;
    expect([account.cache, account.database]).toEqual([null, null]);
    expect(account.store.getState().authStore).toBeDefined();
  });

  it('a store that cannot be made fails the unlock and keeps the page that was showing', async () => {
    const context = await lockedContext();
    const gate = new Prelock({
      enabled: true,
      context,
      lockLatencyMs: 0,
      openAccount: () => Promise.reject(new Error('no store')),
    });
    gates.push(gate);
    await gate.onMounted();
    // `unlock` logs the error and throws it again, so the caller gets the original message. The
    // flag and the pages change only after a successful open, which is why both are as before.
    await expect(gate.toggleLocked(context, '4321')).rejects.toThrow('no store');
    expect(gate.locked).toBe(true);
    expect(gate.pages.map((p) => p.kind)).toEqual(['lock']);
  });

  it('an enabled gate locks when the app comes back after the lock latency', async () => {
    const context = await lockedContext();
    const lifecycle = memoryAppLifecycle();
    // Set before mounting, because `onMounted` subscribes to whichever lifecycle is in place at
    // that moment.
    setAppLifecycle(lifecycle);
    try {
      const gate = new Prelock({ enabled: true, context, lockLatencyMs: 0 });
      gates.push(gate);
      await gate.onMounted();
      await gate.toggleLocked(context, '4321');
      // Kept from before the lock, which clears the gate's own reference.
      const account = rootOf(gate).state.account;
      lifecycle.emit('paused');
      // The gate locks only when the time away is greater than the latency. 1000 is greater than
      // 0, but with no advance it would compare 0 with 0 and stay open.
      await h.clock.advance(1000);
      lifecycle.emit('resumed');
      await eventually(() => gate.locked);
      expect(gate.page.kind).toBe('lock');
      // Locking closed what the old store ran over.
      expect(account.database).not.toBeNull();
      // `forget` stops the root before it closes the account, so the database goes away some time
      // after `locked` turns true.
      await eventually(() => currentDatabase === null);
    } finally {
      setAppLifecycle(null);
    }
  });
});
