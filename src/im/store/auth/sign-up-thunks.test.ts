/*
 * Runs the sign-up thunks through a real store over HTTP, mostly against a test homeserver on the
 * local machine, and checks the resulting auth state, the alerts, the published users and the
 * requests that arrived. Each test starts from a fresh store with a name and password already
 * filled in. The stage tests depend on order, because a register reply leaves the session and
 * credential in the store that the next call sends back. A second group swaps in a server that
 * never answers and a fake clock, so the time limit passes without real waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  startHomeserver,
  type Homeserver as TestHomeserver,
} from '../../../../test/support/homeserver';
import { observedStore } from '../../../../test/support/store';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock, flushPromises } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import { initStore, type AppStore } from '../index';
import type { User } from '../user/model';
import {
  SetUsernameAvailability,
  setEmail,
  setPassword,
  setUsername,
  updateCredential,
} from './actions';
import {
  checkUsernameAvailability,
  createUser,
  createUserOutcome,
  submitEmail,
} from './sign-up-thunks';

let store: AppStore;
let published: (User | null)[];
let quiet: ReturnType<typeof captureLogs>;
/**
 * Both helpers read the state anew on each call, so an assertion after a dispatch sees the new
 * state rather than an old snapshot.
 */
const auth = () => store.getState().authStore;
const alerts = () => store.getState().alertsStore.alerts.map((a) => a.message);

/**
 * Points the module-wide `published` at the list belonging to the new store, so a test that builds
 * its store here checks only what that store announced.
 */
async function storeFor(host: string): Promise<AppStore> {
  const { store: s, published: seen } = await observedStore(host);
  published = seen;
  s.dispatch(setUsername('carol'));
  s.dispatch(setPassword('a long password'));
  return s;
}

beforeEach(() => {
  quiet = captureLogs();
});
afterEach(() => quiet.stop());

describe('against the test homeserver', () => {
  let hs: TestHomeserver;
  // Reads `hs` when called, not when defined, because the server is replaced before each test.
  const requestsTo = (suffix: string) => hs.requests.filter((r) => r.path.endsWith(suffix));

  beforeEach(async () => {
    // The flow lists no dummy stage, yet sign-up still opens with one: `createUserOutcome` sends
    // `m.login.dummy` whenever the store holds no session. The reply then carries the flows to
    // work through.
    hs = await startHomeserver({
      registrationFlows: [['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity']],
      recaptchaResponse: 'solved',
    });
    store = await storeFor(hs.host);
  });
  afterEach(() => hs.stop());

  it('walks the dummy, recaptcha, terms and e-mail stages and ends signed in', async () => {
    // False here means "more", not failure: the reply has flows, and the stages of the first one
    // are not all completed.
    expect(await store.dispatch(createUser())).toBe(false);
    expect(requestsTo('/register')[0].body).toMatchObject({
      username: 'carol',
      password: 'a long password',
      auth: { type: 'm.login.dummy' },
    });
    expect(auth().authSession).toEqual(expect.any(String));
    expect(auth().credential?.type).toBe('m.login.recaptcha');

    // The value has to equal the `recaptchaResponse` given to the server above, or the stage is
    // refused.
    store.dispatch(updateCredential(undefined, 'solved'));
    expect(await store.dispatch(createUser())).toBe(false);
    expect(auth().credential?.type).toBe('m.login.terms');
    expect(await store.dispatch(createUser())).toBe(false);
    expect(auth().credential?.type).toBe('m.login.email.identity');

    store.dispatch(setEmail('carol@example.org'));
    expect(await store.dispatch(submitEmail(1))).toBe(true);
    const [mail] = hs.sentEmails;
    expect(auth().credential?.params).toEqual({
      sid: mail.sid,
      client_secret: auth().clientSecret,
      email_submitted: 'carol@example.org',
    });
    // the same address again sends nothing until the second attempt
    expect(await store.dispatch(submitEmail(1))).toBe(true);
    // The first submission stored the address as `email_submitted` in the credential's params.
    // With the same address and attempt 1, which is below 2, `submitEmail` returns true before
    // reaching the homeserver; attempt 2 skips that shortcut, so the count rises to 2.
    expect(requestsTo('/email/requestToken')).toHaveLength(1);
    expect(await store.dispatch(submitEmail(2))).toBe(true);
    expect(requestsTo('/email/requestToken')).toHaveLength(2);

    // The address is still unconfirmed, so the homeserver answers `M_UNAUTHORIZED`. For the e-mail
    // stage that is handled before the reply is checked for errors, which is why errors are
    // enabled here and yet no alert appears.
    expect(await store.dispatch(createUser(true))).toBe(false);
    expect(auth().verificationNeeded).toBe(true);
    expect(alerts()).toEqual([]);
    expect(published).toEqual([]);

    // The stored credential is left as it was; confirming the address on the server is enough for
    // the same request to succeed.
    hs.confirmEmail('carol@example.org');
    expect(await store.dispatch(createUser(true))).toBe(true);
    const user = auth().user;
    expect(user).toMatchObject({ userId: '@carol:localhost', homeserver: hs.host });
    expect(user.accessToken).toEqual(expect.any(String));
    // The account list keeps the user with a blank token, while the signed-in user and the
    // published one carry the real token.
    expect(auth().availableUsers).toEqual([{ ...user, accessToken: '' }]);
    expect(published).toEqual([user]);
    expect(auth()).toMatchObject({ username: '', password: '', loading: false, creating: false });
  });

  it.each([
    [true, ['Captcha is not correct']],
    [false, []],
  ])('a refused stage gives false, alerting only when asked (%p)', async (enable, shown) => {
    await store.dispatch(createUser());
    store.dispatch(updateCredential(undefined, 'wrong'));
    expect(await store.dispatch(createUser(enable))).toBe(false);
    expect(alerts()).toEqual(shown);
    // Only a refusal of the e-mail stage may ask for verification; this one concerns the recaptcha
    // stage.
    expect(auth().verificationNeeded).toBe(false);
    expect(auth()).toMatchObject({ loading: false, creating: false });
  });

  it('a session without a stage to answer fails before anything is sent', async () => {
    const state = store.getState();
    // A session with no credential leaves `createUserOutcome` neither a reason to start with the
    // dummy stage nor a stage to answer, so it throws before calling the homeserver.
    const broken = await initStore(null, null, {
      ...state,
      authStore: { ...state.authStore, authSession: 'stale', credential: undefined },
    });
    // Drops whatever was recorded during setup, so the count below covers this one call.
    hs.clearRequests();
    expect(await broken.dispatch(createUser(true))).toBe(false);
    expect(hs.requests).toHaveLength(0);
    expect(broken.getState().alertsStore.alerts.map((a) => a.message)).toEqual([
      'There is no sign-up stage to answer',
    ]);
    expect(broken.getState().authStore).toMatchObject({ loading: false, creating: false });
  });

  it('a flows reply whose first flow is all completed gives true', async () => {
    hs.faults.add({
      method: 'POST',
      path: '/_matrix/client/r0/register',
      status: 401,
      body: { flows: [{ stages: ['m.login.dummy'] }], completed: ['m.login.dummy'], session: 's' },
      times: 1,
    });
    // True does not prove that an account exists: the reply has flows and no user, so the outcome
    // is "completed" and nothing is published.
    expect(await store.dispatch(createUser())).toBe(true);
    expect(published).toEqual([]);
  });

  it('an e-mail already in use marks the address invalid and unavailable, without an alert', async () => {
    hs.addUser({ username: 'dave', email: 'dave@example.org', login: false });
    // Needed first because `submitEmail` throws unless the stored credential has params. It does
    // not check the stage type, so the credential from the first reply is enough.
    await store.dispatch(createUser());
    store.dispatch(setEmail('dave@example.org'));
    expect(await store.dispatch(submitEmail(1))).toBe(false);
    expect(auth()).toMatchObject({ isEmailValid: false, isEmailAvailable: false, loading: false });
    expect(alerts()).toEqual([]);
  });

  // Only `M_THREEPID_IN_USE` may mark the address as bad. Other failures say nothing about the
  // address, so it stays usable and the server's own text is shown.
  it.each([
    ['a server error', 500, { errcode: 'M_UNKNOWN', error: 'Internal server error' }],
    ['a refused address', 400, { errcode: 'M_INVALID_PARAM', error: 'Unable to parse email' }],
  ])('%s sending the e-mail alerts and keeps the address valid', async (_c, status, body) => {
    await store.dispatch(createUser());
    store.dispatch(setEmail('carol@example.org'));
    hs.faults.add({ method: 'POST', path: /requestToken$/, status, body, times: 1 });
    expect(await store.dispatch(submitEmail(1))).toBe(false);
    expect(auth()).toMatchObject({ isEmailValid: true, isEmailAvailable: true, loading: false });
    expect(alerts()).toEqual([body.error]);
  });

  it.each([
    ['a first request of a staged flow', () => undefined, { result: false, outcome: 'more' }],
    [
      'a dummy-only flow',
      () => (hs.config.registrationFlows = [['m.login.dummy']]),
      { result: true, outcome: 'created' },
    ],
    [
      'a taken name',
      () => hs.addUser({ username: 'carol', login: false }),
      { result: false, outcome: 'failed' },
    ],
  ])('createUserOutcome tells %s apart', async (_c, arrange, expected) => {
    // Runs inside the test because the table is built before `beforeEach` has assigned `hs`.
    arrange();
    expect(await store.dispatch(createUserOutcome(true))).toEqual(expected);
  });

  it('createUserOutcome counts an unreachable homeserver as failed', async () => {
    await hs.stop();
    expect(await store.dispatch(createUserOutcome())).toEqual({ result: false, outcome: 'failed' });
    // Gives `afterEach` a running server to stop, since the first one is already down.
    hs = await startHomeserver();
  });

  it('submitEmail without an e-mail stage fails', async () => {
    store.dispatch(setEmail('carol@example.org'));
    expect(await store.dispatch(submitEmail(1))).toBe(false);
    expect(requestsTo('/email/requestToken')).toHaveLength(0);
  });

  it('a homeserver with only the dummy stage signs the new user in at once', async () => {
    hs.config.registrationFlows = [['m.login.dummy']];
    expect(await store.dispatch(createUser())).toBe(true);
    expect(auth().user.userId).toBe('@carol:localhost');
    // One request suffices: the reply carries the user instead of flows, so the account is stored
    // and published straight away.
    expect(published).toHaveLength(1);
  });

  it.each([
    ['a free name', 'erin', true],
    ['a taken name', 'taken', false],
    ['an invalid name', 'Not Valid!', false],
  ])('checkUsernameAvailability of %s', async (_name, username, available) => {
    hs.addUser({ username: 'taken', login: false });
    store.dispatch(setUsername(username));
    await store.dispatch(checkUsernameAvailability());
    expect(auth().isUsernameAvailable).toBe(available);
    expect(auth().loading).toBe(false);
  });
});

describe('checkUsernameAvailability time limit', () => {
  let silent: Server;
  let clock: FakeClock;

  afterEach(async () => {
    resetClock();
    // The unanswered request still holds its connection open, and `close` calls back only after
    // open connections have ended, so the cleanup would otherwise hang.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('gives up after 5 seconds and marks the name unavailable', async () => {
    let arrived: () => void = () => undefined;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    // Signals that a request came in but never writes a response, so only the time limit can end
    // the call.
    silent = createServer(() => arrived());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    clock = new FakeClock();
    // Installed before the thunk runs, so that its time limit is measured on the fake clock.
    setClock(clock);
    store = await storeFor(`127.0.0.1:${(silent.address() as AddressInfo).port}`);
    // a previous answer that must not survive the time-out
    store.dispatch(SetUsernameAvailability({ availability: true }));

    const done = store.dispatch(checkUsernameAvailability());
    // Time is moved only once the request has reached the server, so the wait being tested is the
    // one for an answer.
    await request;
    await clock.advance(4999);
    // Lets pending promise callbacks run, so a limit that fired too early would show up in the
    // next check. At 4999 ms the old answer must still stand; one more millisecond makes 5000 and
    // ends the call.
    await flushPromises();
    expect(auth()).toMatchObject({ loading: true, isUsernameAvailable: true });
    await clock.advance(1);
    await done;
    expect(auth()).toMatchObject({ loading: false, isUsernameAvailable: false });
  });
});
