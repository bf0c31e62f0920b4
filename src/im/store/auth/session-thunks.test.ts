/*
 * Drives the sign-in, single sign-on, profile and sign-out thunks through a real store against a
 * test homeserver reached over HTTP. The clock, secure store, link source, launcher and worker
 * runner are replaced before each test and put back after it. Tests dispatch thunks and then
 * compare the store, the alerts, the users announced on the context stream and the requests the
 * server received. One server serves the whole run, so accounts get random names. Work the fake
 * clock does not drive is awaited by polling.
 */
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { matrixRequest, TestClient } from '../../../../test/support/homeserver/client';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { AppLinkPlatformError, setAppLinks } from '../../../platform/app-links';
import { memoryAppLinks, type MemoryAppLinks } from '../../../platform/app-links/memory';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../../platform/secure-store/memory';
import { resetUrlLauncher, setUrlLauncher } from '../../../platform/url-launcher';
import { RecordingUrlLauncher } from '../../../platform/url-launcher/recorder';
import {
  inlineRunner,
  setWorkerRunner,
  type WorkerRunner,
  type WorkerTask,
} from '../../../platform/workers';
import { AppContext, generateContextId_DEPRECATED, saveContext } from '../../context';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { Streams } from '../../global/streams';
import { Values } from '../../global/values';
import { AppState, initStore, type AppStore } from '../index';
import { SettingsStore } from '../settings/state';
import { startSyncObserver } from '../sync/actions';
import { resetSyncSeams, setSyncSeams } from '../sync/seams';
import { SyncTimers } from '../sync/timer';
import { User } from '../user/model';
import { setEmail, setLoginPassword, setUsername } from './actions';
import { Homeserver as HomeserverModel } from './homeserver';
import { resetSessionSeams, startAuthObserver, startContextObserver } from './observers';
import {
  CURRENT_USER_KEY,
  disposeDeepLinks,
  fetchAuthUserProfile,
  initDeepLinks,
  isSsoPending,
  loginUser,
  loginUserSSO,
  logoutUser,
  resolveUsername,
  SSO_FORBIDDEN,
  SSO_LINK_FAILED,
  ssoReturnToken,
} from './session-thunks';
import { AuthStore } from './state';

/**
 * hs lives for the whole run and store is assigned by newStore or by a test; the other variables
 * here are set anew before each test.
 */
let hs: Homeserver;
let store: AppStore;
let clock: FakeClock;
let secure: MemorySecureStore;
let launcher: RecordingUrlLauncher;
let links: MemoryAppLinks;
/**
 * Collects what the context stream announces, in order: a user after sign-in, null after sign-out.
 */
let published: (User | null)[];
let syncCalls: number;
const PASSWORD = 'pw-for-alice-1';

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'login.test' });
});
afterAll(() => hs.stop());

/**
 * Counts the sync tasks and passes every task on to the inline runner, so syncCalls tells how
 * often a sync ran without changing its result.
 */
const counting: WorkerRunner = {
  run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
    if (task.id === 'rooms.syncThreaded') syncCalls += 1;
    return inlineRunner.run(task, arg);
  },
};

function freshState(settings: Partial<SettingsStore> = {}): AppState {
  const fresh = AppState.fresh();
  const homeserver = HomeserverModel.create({ hostname: hs.host, baseUrl: hs.host, valid: true });
  return AppState.copyWith(fresh, {
    authStore: {
      ...AuthStore.copyWith(AuthStore.fresh(), { homeserver, hostname: hs.host }),
      protocol: 'http://',
    },
    settingsStore: { ...SettingsStore.fresh(), ...settings },
  });
}

/**
 * The context observer has to be started before its stream can be looked up by the id in the
 * store, and the listener has to be attached before any sign-in, or the announcement would be
 * missed. The default state is built anew on each call.
 */
async function newStore(state: AppState = freshState()): Promise<AppStore> {
  store = await initStore(null, null, state);
  await store.dispatch(startContextObserver());
  const context = Streams.find<User | null>(store.getState().authStore.contextObserver);
  context?.stream.listen((u) => published.push(u));
  return store;
}

/**
 * Registers an account without signing it in, so the sessions a test finds on the server come from
 * the test itself. slice(2, 8) drops the leading '0.' of the random number and keeps up to six
 * characters.
 */
function newAccount(): { name: string; userId: string } {
  const name = `a${Math.random().toString(36).slice(2, 8)}`;
  const { userId } = hs.addUser({ username: name, password: PASSWORD, login: false });
  return { name, userId };
}

/**
 * loginUser takes the name and password from the store, so both are dispatched first. A refused
 * sign-in ends as an alert in the store, which is why callers look there and do not expect a
 * rejection.
 */
async function signIn(name: string, password = PASSWORD): Promise<void> {
  store.dispatch(setUsername(name));
  store.dispatch(setLoginPassword(password));
  await store.dispatch(loginUser());
}

/**
 * These read the store on every call, so an assertion after an await sees the current state and
 * not one captured earlier.
 */
const auth = () => store.getState().authStore;
const alerts = () => store.getState().alertsStore.alerts;
/**
 * Matching the end of the path leaves the API version open and excludes '/login/sso/redirect'.
 */
const logins = () => hs.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/login'));

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  secure = memorySecureStore();
  setSecureStoreProvider(secure);
  // The same memory store is installed here and as the provider, so code going through either one
  // sees the same entries.
  SecureStorage.storage = secure;
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
  links = memoryAppLinks();
  setAppLinks(links);
  setWorkerRunner(counting);
  // Deep links are subscribed to on the phone systems only, so the single sign-on tests need one
  // of them as the default.
  setOs({ branch: 'android', androidSdkLevel: 33, isDevelopment: false });
  published = [];
  syncCalls = 0;
  // The server outlives each test; without this, logins() would still count the requests of
  // earlier ones.
  hs.clearRequests();
});

afterEach(async () => {
  await store?.dispatch(disposeDeepLinks());
  // Signing out stops a sync loop the test left running, and has to happen while the replaced
  // clock and stores are still installed. A rejection is dropped so that the rest of the cleanup
  // runs.
  await store?.dispatch(logoutUser()).catch(() => undefined);
  resetSyncSeams();
  resetSessionSeams();
  setWorkerRunner(inlineRunner);
  resetUrlLauncher();
  setAppLinks(null);
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
  hs.faults.clear();
  resetClock();
  resetOs();
  setOs({ isDevelopment: false });
});

describe('password sign-in', () => {
  it('stores the user, lists it on the device and announces it on the context stream', async () => {
    const { name, userId } = newAccount();
    await newStore();
    const logs = captureLogs();
    await signIn(name);
    logs.stop();

    // Comparing the whole array also proves that there was exactly one announcement.
    expect(published).toEqual([expect.objectContaining({ userId, homeserver: hs.host })]);
    expect(published[0]?.accessToken).toEqual(expect.any(String));
    // The announced user carries the real token, while the listed entry must not: the two are
    // checked apart for that reason.
    expect(auth().availableUsers).toEqual([expect.objectContaining({ userId, accessToken: '' })]);
    expect(auth()).toMatchObject({ loading: false, password: '', username: '' });
    expect(logins().at(-1)?.body).toMatchObject({
      identifier: { type: 'm.id.user', user: name },
      initial_device_display_name: Values.deviceDisplayName,
    });
    // The captured lines span the whole sign-in, so the password would be found whichever step
    // logged it.
    expect(logs.lines.join('\n')).not.toContain(PASSWORD);
  });

  it("shows the homeserver's refusal of a wrong password as an alert", async () => {
    const { name } = newAccount();
    await newStore();
    const logs = captureLogs();
    await signIn(name, 'not-the-password');
    logs.stop();
    expect(alerts()).toEqual([
      expect.objectContaining({ message: 'Invalid username or password' }),
    ]);
    expect(published).toEqual([]);
    expect(auth()).toMatchObject({ loading: false, user: User.empty() });
    expect(logs.lines.join('\n')).not.toContain('not-the-password');
  });

  it('signs in with the e-mail once one was validated, even after a user name was typed', async () => {
    const name = `e${Math.random().toString(36).slice(2, 8)}`;
    hs.addUser({ username: name, password: PASSWORD, email: `${name}@mail.test`, login: false });
    await newStore();
    store.dispatch(setEmail(`${name}@mail.test`));
    await signIn('someone-else');
    // 'someone-else' is not an account on the server, so signing in by that name would be refused.
    // The one announcement below shows that the e-mail was used.
    expect(logins().at(-1)?.body).toMatchObject({
      identifier: { type: 'm.id.thirdparty', medium: 'email', address: `${name}@mail.test` },
    });
    expect(published).toHaveLength(1);
  });

  it('shows an unreachable homeserver as an alert', async () => {
    await newStore();
    // drop ends the connection without an answer, and the count of 1 limits the fault to the next
    // request on this path.
    hs.faults.failNext(1, { path: '/_matrix/client/r0/login', drop: true });
    await signIn('anyone');
    expect(alerts()).toHaveLength(1);
    expect(auth().loading).toBe(false);
  });
});

describe('single sign-on', () => {
  it("opens the homeserver's sign-on page with the app's return link", async () => {
    await newStore();
    expect(await store.dispatch(loginUserSSO())).toBe(true);
    // The return link is encoded so that it stays a single query value inside the sign-on address.
    expect(launcher.launched).toEqual([
      `http://${hs.host}/_matrix/client/r0/login/sso/redirect?redirectUrl=${encodeURIComponent(Values.ssoReturnLink)}`,
    ]);
    expect(isSsoPending()).toBe(true);
  });

  // Each row gives a link builder, whether a sign-on is started first and whether the link should
  // sign in. The login token is a real one in every row, so a link accepted by mistake would sign
  // in and be noticed.
  it.each([
    [
      'signs in from its own return link during a sign-on',
      (t: string) => `${Values.ssoReturnLink}?loginToken=${t}`,
      true,
      true,
    ],
    [
      'ignores its own return link when no sign-on was started',
      (t: string) => `${Values.ssoReturnLink}?loginToken=${t}`,
      false,
      false,
    ],
    ['ignores another app link', (t: string) => `pelko://im/room?loginToken=${t}`, true, false],
    [
      'ignores a web link',
      (t: string) => `https://evil.example/im/sso?loginToken=${t}`,
      true,
      false,
    ],
    [
      'ignores a look-alike link',
      (t: string) => `${Values.ssoReturnLink}x?loginToken=${t}`,
      true,
      false,
    ],
  ])('%s', async (_n, link, started, signs) => {
    const { userId } = newAccount();
    await newStore();
    await store.dispatch(initDeepLinks());
    if (started) await store.dispatch(loginUserSSO());
    // Drops what starting the sign-on sent, so the count below covers only what the link caused.
    hs.clearRequests();
    links.emit(link(hs.issueLoginToken(userId)));
    // Where a sign-in is expected, the loading flag is not enough, because it is also false before
    // the thunk starts; the announcement has to arrive too.
    await until(() => !auth().loading && (!signs || published.length > 0));
    expect(published.map((u) => u?.userId)).toEqual(signs ? [userId] : []);
    expect(logins()).toHaveLength(signs ? 1 : 0);
  });

  it('takes one login token per sign-on started', async () => {
    const { userId } = newAccount();
    await newStore();
    await store.dispatch(initDeepLinks());
    await store.dispatch(loginUserSSO());
    links.emit(`${Values.ssoReturnLink}?loginToken=${hs.issueLoginToken(userId)}`);
    await until(() => published.length === 1 && !auth().loading);
    // The second link carries a newly issued token, so the only reason to ignore it is that the
    // first link used up the started sign-on.
    links.emit(`${Values.ssoReturnLink}?loginToken=${hs.issueLoginToken(userId)}`);
    await until(() => !auth().loading);
    expect(published).toHaveLength(1);
  });

  it('shows a refused login token as an alert, without the token in it', async () => {
    await newStore();
    // Called with a token, the thunk redeems it directly instead of opening the sign-on page, so
    // no link or started sign-on is needed here.
    await store.dispatch(loginUserSSO('forged-token-123'));
    expect(alerts()).toEqual([expect.objectContaining({ message: SSO_FORBIDDEN })]);
    expect(JSON.stringify(alerts())).not.toContain('forged-token-123');
    expect(auth().loading).toBe(false);
  });

  // A platform error is shown with the app's fixed text, any other failure with its own message.
  it.each([
    ['a platform error', new AppLinkPlatformError('no handler'), SSO_LINK_FAILED],
    ['another failure', new Error('channel closed'), 'channel closed'],
  ])('a failed subscription shows %s', async (_n, error, message) => {
    await newStore();
    // The error has to be in place before initDeepLinks, which is the call that subscribes.
    links.subscribeError = error;
    await store.dispatch(initDeepLinks());
    expect(alerts()).toEqual([expect.objectContaining({ message })]);
  });

  it('listens for links on the phone systems only, and a stream error lowers the busy flag', async () => {
    await newStore();
    // On 'linux' the thunk returns without subscribing, so the same store can run it again below
    // as 'ios' and end up with exactly one subscriber.
    setOs({ branch: 'linux' });
    await store.dispatch(initDeepLinks());
    expect(links.subscribers).toBe(0);
    setOs({ branch: 'ios' });
    await store.dispatch(initDeepLinks());
    expect(links.subscribers).toBe(1);
    await store.dispatch(loginUserSSO());
    const logs = captureLogs();
    links.fail(new Error('stream broke'));
    // Capturing stops right after the failure with no await between, so the handler has to log
    // synchronously.
    logs.stop();
    expect(logs.lines).toEqual(['[streamUniLinks] stream broke']);
    expect(auth().loading).toBe(false);
    await store.dispatch(disposeDeepLinks());
    expect(links.subscribers).toBe(0);
  });

  // null means that the link is not the app's return link; a string means that it is, even if no
  // token could be read. 'a%2Bb' decodes to 'a+b', the part after '#' is cut off, and the broken
  // escape '%E0%A4%A' yields no token instead of an exception.
  it.each([
    [`${Values.ssoReturnLink}?loginToken=a%2Bb&x=1`, 'a+b'],
    [`${Values.ssoReturnLink}?x=1&loginToken=t#frag`, 't'],
    [Values.ssoReturnLink, ''],
    [`${Values.ssoReturnLink}?loginToken=%E0%A4%A`, ''],
    [`${Values.ssoReturnLink}/more?loginToken=t`, null],
    ['pelko://im/ss?loginToken=t', null],
  ])('the return token of %s is %j', (link, expected) => {
    expect(ssoReturnToken(link)).toBe(expected);
  });
});

describe('resolveUsername', () => {
  it.each([
    ['@alice:example.org', { username: 'alice', hostname: 'example.org' }],
    ['  bob  ', { username: 'bob', hostname: 'chosen.host' }],
    ['carol@mail.test', { email: 'carol@mail.test', isEmailValid: true, hostname: 'chosen.host' }],
    ['12345', { username: '12345', isUsernameValid: true, hostname: 'chosen.host' }],
    ['@q12:server:8448', { username: 'q12', hostname: 'server:8448' }],
    ['', { username: '', hostname: 'unchanged' }],
  ])('%s fills the form with %j', async (typed, expected) => {
    const state = AppState.fresh();
    // The homeserver's hostname and the form's hostname differ on purpose, so the result tells
    // which of the two was used.
    const homeserver = HomeserverModel.create({ hostname: 'chosen.host' });
    store = await initStore(null, null, {
      ...state,
      authStore: AuthStore.copyWith(state.authStore, { homeserver, hostname: 'unchanged' }),
    });
    store.dispatch(resolveUsername(typed));
    expect(auth()).toMatchObject(expected);
  });
});

describe('the kind of name typed last', () => {
  const loginBody = () => logins().at(-1)?.body as Record<string, unknown> | undefined;

  it.each([
    ['an e-mail, then a user name', ['bob@mail.test', '@NAME'], 'm.id.user'],
    ['a user name, then an e-mail', ['@NAME', 'bob@mail.test'], 'm.id.thirdparty'],
    ['a user name of digits', ['DIGITS'], 'm.id.user'],
  ])('%s signs in by %s', async (_case, typed, identifier) => {
    // Random, because the server keeps the accounts of earlier tests.
    const digits = String(Math.floor(Math.random() * 1e9));
    const { name } = newAccount();
    hs.addUser({ username: digits, password: PASSWORD, login: false });
    await newStore();
    for (const text of typed) {
      // The table is built before the account exists, so NAME and DIGITS stand in for its values
      // until here.
      store.dispatch(resolveUsername(text.replace('NAME', name).replace('DIGITS', digits)));
    }
    store.dispatch(setLoginPassword(PASSWORD));
    await store.dispatch(loginUser());
    const body = loginBody();
    expect((body?.identifier as { type?: string } | undefined)?.type).toBe(identifier);
    // Beyond the identifier type, the digits have to arrive unchanged as the user name and lead to
    // the matching account.
    if (typed[0] === 'DIGITS') {
      expect((body?.identifier as { user?: string }).user).toBe(digits);
      expect(auth().user.userId).toBe(`@${digits}:login.test`);
    }
  });
});

describe('an account already on the device', () => {
  it.each([
    ["in the store's list", 'list'],
    // Another window of the app signed it in after this store was loaded.
    ['only among the stored account contexts', 'context'],
  ])(
    '%s is refused by the id the homeserver answers with, and its new session is ended there',
    async (_name, where) => {
      const name = `a${Math.random().toString(36).slice(2, 8)}`;
      const { userId } = hs.addUser({
        username: name,
        password: PASSWORD,
        email: `${name}@mail.test`,
        login: false,
      });
      const fresh = freshState();
      if (where === 'context') {
        // Saved before the store is created, under the id derived from the user id. The store's
        // own list stays empty in this case, so only the saved context can reveal that the account
        // is known.
        await saveContext(AppContext.create({ id: generateContextId_DEPRECATED(userId) }));
      }
      await newStore(
        AppState.copyWith(fresh, {
          authStore: AuthStore.copyWith(fresh.authStore, {
            availableUsers: where === 'list' ? [User.create({ userId, accessToken: '' })] : [],
          }),
        }),
      );
      // Signing in by e-mail leaves the app without the user id until the homeserver answers. By
      // then a session exists there, which is why refusing the account also has to end that
      // session.
      store.dispatch(resolveUsername(`${name}@mail.test`));
      store.dispatch(setLoginPassword(PASSWORD));
      await store.dispatch(loginUser({ refuseKnownAccount: true }));

      expect(alerts().map((a) => a.message)).toContain(
        'User already logged in under multiaccounts',
      );
      expect(auth().user.accessToken).toBeUndefined();
      expect(published).toEqual([]);
      // One logout request and no device left show from the server's side that the new session was
      // really ended.
      expect(hs.requests.filter((r) => r.path.endsWith('/logout'))).toHaveLength(1);
      expect(hs.state.users.get(userId)?.devices.size).toBe(0);
      expect(auth().loading).toBe(false);
    },
  );
});

describe('the profile', () => {
  it('takes the display name and an empty picture when the homeserver has none', async () => {
    const { name, userId } = newAccount();
    await newStore();
    await signIn(name);
    // The name is set on the server behind the store's back, so it can reach the store only
    // through the profile request below.
    await matrixRequest(
      hs.baseUrl,
      'PUT',
      `/_matrix/client/v3/profile/${encodeURIComponent(userId)}/displayname`,
      {
        token: auth().user.accessToken,
        body: { displayname: 'Alice A.' },
      },
    );
    await store.dispatch(fetchAuthUserProfile());
    expect(auth().user).toMatchObject({ displayName: 'Alice A.', avatarUri: '' });
    expect(auth().loading).toBe(false);
  });
});

describe('sign-out', () => {
  // Signs in with the auth observer running and returns the token, which a test needs later
  // because signing out removes it from the store.
  async function signedIn(): Promise<string> {
    const { name } = newAccount();
    await newStore();
    await signIn(name);
    await store.dispatch(startAuthObserver());
    return auth().user.accessToken as string;
  }

  it('ends the homeserver session, forgets the token and announces none', async () => {
    const token = await signedIn();
    // The listener pushes to whatever array the variable holds at that moment, so assigning a new
    // one drops the sign-in's announcement and still catches the next.
    published = [];
    await store.dispatch(logoutUser());
    // Asks the server with the old token: a cleared store alone would not prove that the session
    // is over.
    expect(await whoami(token)).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN' });
    expect(auth().user.accessToken).toBeUndefined();
    expect(auth().availableUsers).toEqual([]);
    expect(published).toEqual([null]);
    // The signed-out account stays stored under its user id with a null token. If the entry were
    // missing, '{}' makes the comparison fail plainly instead of JSON.parse throwing.
    expect(JSON.parse(secure.entries.get(CURRENT_USER_KEY) ?? '{}')).toMatchObject({
      userId: auth().user.userId,
      accessToken: null,
    });
    expect(alerts()).toEqual([]);
  });

  // The last column says whether an alert is due. An unknown token means the session is already
  // over, so there is nothing to tell; after a 500 or a dropped connection the session may live on
  // at the server, and the user is told.
  it.each([
    [
      'the token is already unknown',
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' } },
      false,
    ],
    [
      'the homeserver fails',
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'database down' } },
      true,
    ],
    ['the homeserver is unreachable', { drop: true }, true],
  ])('when %s still signs out on this device', async (_n, fault, alerted) => {
    await signedIn();
    published = [];
    hs.faults.failNext(1, { path: '/_matrix/client/r0/logout', ...fault });
    await store.dispatch(logoutUser());
    expect(auth().user.accessToken).toBeUndefined();
    expect(published).toEqual([null]);
    expect(alerts()).toHaveLength(alerted ? 1 : 0);
    if (alerted) expect(alerts()[0].message).toContain('did not end the session');
    expect(auth().loading).toBe(false);
  });

  // Each builder puts the token into a different part of the refusal, because the message shown
  // may be made from any of them.
  it.each([
    ['an error text', (t: string) => ({ status: 500, body: { errcode: 'M_UNKNOWN', error: t } })],
    ['an errcode', (t: string) => ({ status: 500, body: { errcode: t } })],
    ['a body without errcode', (t: string) => ({ status: 503, body: { token: t } })],
  ])('a refusal echoing the token in %s shows and logs it redacted', async (_n, echo) => {
    const token = await signedIn();
    // The fault can only be built now, since its body contains the token issued at sign-in.
    hs.faults.failNext(1, { path: '/_matrix/client/r0/logout', ...echo(`bad ${token}`) });
    const logs = captureLogs();
    await store.dispatch(logoutUser());
    logs.stop();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].message).toContain('did not end the session');
    // The alerts are searched as a whole, so the token would be found in any of their fields and
    // not just in the message.
    const shown = JSON.stringify(store.getState().alertsStore.alerts);
    expect(shown + logs.lines.join('\n')).not.toContain(token);
  });
});

describe('sign-out when the device cannot store the signed-out account', () => {
  it('still signs out and leaves no loop running on a store without a token', async () => {
    const { name } = newAccount();
    await newStore();
    await signIn(name);
    await store.dispatch(startAuthObserver());
    await store.dispatch(startSyncObserver());
    published = [];
    // Set only after the sign-in, so that just the sign-out meets failing writes.
    secure.failOn('write', new Error('keyring locked'));
    const logs = captureLogs();
    await store.dispatch(logoutUser());
    logs.stop();
    // Writes work again before the cleanup, which dispatches another sign-out.
    secure.failOn('write', null);
    expect(auth().user.accessToken).toBeUndefined();
    expect(published).toEqual([null]);
    // The failed write is not swallowed silently: its reason has to appear in the log although the
    // sign-out goes through.
    expect(logs.lines.join('\n')).toContain('keyring locked');
    expect(SyncTimers.isActive(store.getState().syncStore.syncObserver)).toBe(false);
    expect(auth().loading).toBe(false);
  });
});

describe('sign-out whose local steps fail while the token is still held', () => {
  it('keeps the account signed in: the sync loop runs again and an alert says why', async () => {
    const { name } = newAccount();
    await newStore();
    await signIn(name);
    await store.dispatch(startAuthObserver());
    await store.dispatch(startSyncObserver());
    const token = auth().user.accessToken;
    published = [];
    // The first local step, taking the account off the device's list, fails.
    let failed = false;
    // Redux calls subscribers inside dispatch, so this error comes out of the very dispatch that
    // empties the account list, in the middle of logoutUser. The flag makes it throw once, which
    // lets the dispatches that restore the account pass.
    const stop = store.subscribe(() => {
      if (!failed && auth().availableUsers.length === 0) {
        failed = true;
        throw new Error('the account list cannot change');
      }
    });
    try {
      await store.dispatch(logoutUser());
    } finally {
      // Unsubscribes even if the sign-out rejects, so the listener cannot disturb the cleanup.
      stop();
    }
    expect(auth().user.accessToken).toBe(token);
    expect(SyncTimers.isActive(store.getState().syncStore.syncObserver)).toBe(true);
    expect(alerts().map((a) => a.message)).toEqual([
      'Could not sign out: the account list cannot change',
    ]);
    expect(published).toEqual([]);
    expect(auth().loading).toBe(false);
  });
});

describe('a signed-in account against the homeserver', () => {
  it("syncs first, takes another user's message at the next tick, and stops when signed out", async () => {
    const rooms: unknown[] = [];
    // Replaces the step that takes in synced rooms with one that records them, so the test sees
    // what each sync delivered.
    setSyncSeams({
      syncRooms: (group) => async () => {
        rooms.push(group);
      },
    });
    const { name, userId } = newAccount();
    const bob = hs.addUser({ username: `b${name}`, password: PASSWORD });
    // Plays the other person with an own session, independent of the app's store.
    const other = new TestClient(hs.baseUrl, {
      userId: bob.userId,
      accessToken: bob.accessToken ?? '',
      deviceId: bob.deviceId ?? '',
    });
    const roomId = await other.createRoom({ invite: [userId] });
    // The account joins through a separate client before the app signs in, so the app's first sync
    // already contains the room.
    await (await TestClient.login(hs.baseUrl, name, PASSWORD)).join(roomId);

    // The interval of 2000 ms is the step by which the fake clock is advanced below.
    await newStore(freshState({ syncInterval: 2000, syncPollTimeout: 1000 }));
    await store.dispatch(startAuthObserver());
    await signIn(name);
    // The chat root hands the announced user to the auth stream.
    Streams.find<User | null>(auth().authObserver)?.add(published[0] ?? null);
    // Waits for the loop to be running before counting; the clock has not moved yet, so the single
    // sync is the one made at the start.
    await until(() => SyncTimers.isActive(store.getState().syncStore.syncObserver));
    expect(JSON.stringify(rooms)).toContain(roomId);
    expect(syncCalls).toBe(1);

    // Emptied in place because the recording step holds on to this array; whatever is in it
    // afterwards came from a later sync.
    rooms.length = 0;
    await other.send(roomId, 'hello from bob');
    // Exactly one interval passes. That tick makes the second sync, and the message it brings
    // leads to the third without the clock moving again.
    await clock.advance(2000);
    await until(() => rooms.length > 0);
    expect(JSON.stringify(rooms)).toContain('hello from bob');
    // A sync that brought something starts the next long-poll at once, not at the next tick.
    await until(() => syncCalls === 3);

    // Read before signing out, which removes the token from the store.
    const token = auth().user.accessToken as string;
    await store.dispatch(logoutUser());
    expect(SyncTimers.isActive(store.getState().syncStore.syncObserver)).toBe(false);
    // Ten seconds are five intervals of 2000 ms, so a loop still alive would raise the count above
    // 3.
    await clock.advance(10_000);
    expect(syncCalls).toBe(3);
    expect(await whoami(token)).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN' });
  });
});

/**
 * Returns the body of the answer, refusals included, so callers can compare the errcode.
 */
async function whoami(token: string): Promise<unknown> {
  return (await matrixRequest(hs.baseUrl, 'GET', '/_matrix/client/v3/account/whoami', { token }))
    .json;
}

/** Waits for real work (HTTP to the test homeserver) that the fake clock does not drive. */
async function until(done: () => boolean): Promise<void> {
  // At most 400 checks 5 ms apart, so it gives up after about two seconds. It waits on the real
  // setTimeout, because the fake clock moves only when a test advances it. The condition is
  // checked before the first wait, so a state already reached costs no time.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the awaited state never came');
}
