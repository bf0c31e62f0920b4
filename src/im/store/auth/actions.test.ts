/*
 * Drives the auth action thunks through a store built by initStore and checks the authStore slice
 * they leave behind, with one look at the settings slice and one at the log. Each test starts on a
 * new store, and tests that need earlier state replace it with one seeded through storeWith. Most
 * cases are table rows pairing inputs with the slice fields they should produce. The clock and the
 * log capture are shared beyond the store, so tests that touch them restore them in a finally
 * block.
 */
import { FakeClock } from '../../../platform/clock/fake';
import { resetClock, setClock } from '../../../platform/clock';
import { captureLogs } from '../../../platform/logger';
import { AppState, initStore, type AppStore, type AppThunk } from '../index';
import { User } from '../user/model';
import * as A from './actions';
import { Credential } from './credential';
import { AuthStore } from './state';

let store: AppStore;
/**
 * Reads the slice at the moment of the call, so it must be called again after a dispatch; a value
 * taken earlier stays as it was.
 */
const auth = () => store.getState().authStore;

/**
 * The changes are laid over the fresh auth slice only, and a key given as undefined still
 * overrides the default.
 */
async function storeWith(changes: Partial<AuthStore> = {}): Promise<AppStore> {
  const state = AppState.fresh();
  return initStore(null, null, { ...state, authStore: { ...state.authStore, ...changes } });
}

beforeEach(async () => {
  store = await storeWith();
});

/**
 * Waits for each thunk before starting the next, because order is part of the input: the same 8
 * characters end valid when the confirmation is dispatched last and invalid when the password is.
 */
async function run(thunks: AppThunk<unknown>[]): Promise<void> {
  for (const t of thunks) await store.dispatch(t);
}

describe('form validity', () => {
  // The rows are built before beforeEach has run, so a row that needs the store must reach it
  // inside a function, as the e-mail availability row does.
  it.each<[string, AppThunk<unknown>[], Partial<AuthStore>]>([
    [
      'a blank user name counts as typed',
      [A.setUsername('  ')],
      { username: '', isUsernameValid: true },
    ],
    ['an empty user name', [A.setUsername('')], { isUsernameValid: false }],
    [
      'a user name is stored trimmed',
      [A.setUsername(' bob ')],
      { username: 'bob', isUsernameValid: true },
    ],
    ['an e-mail address', [A.setEmail('a.b+c@host.org')], { isEmailValid: true }],
    ['an address followed by anything', [A.setEmail('a@b.cd and more')], { isEmailValid: true }],
    ['an empty e-mail', [A.setEmail('')], { isEmailValid: false }],
    ['an e-mail without top-level domain', [A.setEmail('a@host')], { isEmailValid: false }],
    [
      'an e-mail is kept untrimmed',
      [A.setEmail(' a@b.cd')],
      { email: ' a@b.cd', isEmailValid: false },
    ],
    [
      'every e-mail is available again',
      [
        A.setEmail('x'),
        () => store.dispatch(A.SetEmailAvailability({ available: false })),
        A.setEmail('y'),
      ],
      { isEmailAvailable: true },
    ],
    [
      'a host name is trimmed',
      [A.setHostname(' matrix.example.co.uk ')],
      { hostname: 'matrix.example.co.uk' },
    ],
    ['any sign-in password', [A.setLoginPassword('x')], { password: 'x', isPasswordValid: true }],
    ['an empty sign-in password', [A.setLoginPassword('')], { isPasswordValid: false }],
    [
      '8 characters with the confirmation typed last',
      [A.setPassword('12345678'), A.setPasswordConfirm('12345678')],
      { isPasswordValid: true },
    ],
    [
      '8 characters with the password typed last',
      [A.setPasswordConfirm('12345678'), A.setPassword('12345678')],
      { isPasswordValid: false },
    ],
    [
      '9 characters with the password typed last',
      [A.setPasswordConfirm('123456789'), A.setPassword('123456789')],
      { isPasswordValid: true },
    ],
    [
      '9 characters that differ from the confirmation',
      [A.setPassword('123456789'), A.setPasswordConfirm('123456780')],
      { isPasswordValid: false },
    ],
    [
      'a confirmation of 6 characters',
      [A.setPassword('123456'), A.setPasswordConfirm('123456')],
      { isPasswordValid: false },
    ],
    ['the current password', [A.setPasswordCurrent('old')], { passwordCurrent: 'old' }],
    ['captcha toggled twice stays done', [A.toggleCaptcha(), A.toggleCaptcha()], { captcha: true }],
    ['agreement toggled twice', [A.toggleAgreement(), A.toggleAgreement()], { agreement: false }],
    ['agreement toggled once', [A.toggleAgreement()], { agreement: true }],
    ['the loading flag', [A.setAuthLoading(true)], { loading: true }],
  ])('%s', async (_name, thunks, expected) => {
    await run(thunks);
    // Compares only the fields a row names; a change to another field of the slice goes unnoticed
    // here.
    expect(auth()).toMatchObject(expected);
  });
});

describe('accounts and secret', () => {
  const alice = User.create({ userId: '@alice:hs', accessToken: 'tok', displayName: 'Alice' });

  // The token must be blanked while the other fields, such as the display name, survive. The
  // removal passes a user that shares only the id, so matching on the whole object would leave the
  // entry in place.
  it('lists an account without its token and removes it by id', async () => {
    await store.dispatch(A.addAvailableUser(alice));
    expect(auth().availableUsers).toEqual([User.copyWith(alice, { accessToken: '' })]);
    await store.dispatch(A.removeAvailableUser(User.create({ userId: '@alice:hs' })));
    expect(auth().availableUsers).toEqual([]);
  });

  // Neither dispatch is awaited, so the secret has to be in the slice by the time dispatch
  // returns. The pattern excludes +, / and = and fixes the length at 32.
  it('makes a new URL-safe client secret each time', () => {
    store.dispatch(A.initClientSecret());
    const first = auth().clientSecret;
    store.dispatch(A.initClientSecret());
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(auth().clientSecret).not.toBe(first);
  });

  it('records the time the terms were accepted', async () => {
    // Date.UTC counts months from zero, so the 1 means February. The setting holds the
    // milliseconds as a decimal string.
    const clock = new FakeClock(Date.UTC(2026, 1, 2));
    setClock(clock);
    try {
      await store.dispatch(A.acceptAgreement());
      expect(store.getState().settingsStore.alphaAgreement).toBe(String(Date.UTC(2026, 1, 2)));
    } finally {
      // Runs even when the expectation throws; otherwise the fake clock would stay in place for
      // later tests.
      resetClock();
    }
  });
});

describe('interactive auth', () => {
  const params = { 'm.login.recaptcha': { public_key: 'k' } };
  // Omitting completed leaves the key out, while an empty array is truthy and is sent as an empty
  // list. A null session drops the key, whereas undefined would fall back to sess-1.
  const reply = (completed?: string[], session: string | null = 'sess-1') => ({
    flows: [
      { stages: ['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity'] },
      { stages: ['m.login.dummy'] },
    ],
    params,
    ...(session ? { session } : {}),
    ...(completed ? { completed } : {}),
  });
  const previous = Credential.create({ type: 'm.login.password', value: 'pw' });

  // With m.login.recaptcha completed, the next stage of the first flow is m.login.terms, so that
  // becomes the credential. Once all three stages are done the credential stays put: the second
  // flow's m.login.dummy is not taken up.
  it.each<[string, Record<string, unknown>, Partial<AuthStore>]>([
    [
      'the first open stage of the first flow becomes the credential',
      reply(['m.login.recaptcha']),
      {
        authSession: 'sess-1',
        completed: ['m.login.recaptcha'],
        credential: Credential.create({ type: 'm.login.terms', params }),
      },
    ],
    [
      'a reply without completed stages starts at the first',
      reply(),
      { completed: [], credential: Credential.create({ type: 'm.login.recaptcha', params }) },
    ],
    [
      'a reply whose first flow is complete leaves the credential',
      reply(['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity']),
      { credential: previous },
    ],
    ['a reply without session keeps the session', reply([], null), { authSession: 'old' }],
    [
      'a reply without flows only stores the reply',
      { session: 'sess-2' },
      { credential: previous },
    ],
  ])('%s', async (_name, auths, expected) => {
    // The seeded password credential and the session 'old' differ from anything the replies carry,
    // so a row can tell a kept value from a newly written one.
    store = await storeWith({ credential: previous, authSession: 'old' });
    await store.dispatch(A.setInteractiveAuths(auths));
    expect(auth()).toMatchObject({ interactiveAuths: auths, ...expected });
  });

  it('logs a reply it cannot follow', async () => {
    const logs = captureLogs();
    try {
      // Here stages is a string where a list is expected. The dispatch must still resolve, since a
      // rejection would fail the test before the log is checked.
      await store.dispatch(A.setInteractiveAuths({ flows: [{ stages: 'm.login.dummy' }] }));
    } finally {
      logs.stop();
    }
    // Exactly one line is allowed, and its tag is the singular setInteractiveAuth, not the thunk's
    // own name.
    expect(logs.lines).toEqual([expect.stringMatching(/^\[setInteractiveAuth\] .*stages/)]);
  });

  it('reset forgets the exchange and keeps the secret and the user', async () => {
    const user = User.create({ userId: '@a:hs', accessToken: 't' });
    store = await storeWith({ user, clientSecret: 'cs', authSession: 's', username: 'a' });
    // Fills the credential and replaces session 's' with sess-1, so the reset has a real exchange
    // to clear.
    await store.dispatch(A.setInteractiveAuths(reply()));
    await store.dispatch(A.resetInteractiveAuth());
    expect(auth()).toMatchObject({ user, clientSecret: 'cs', completed: [], interactiveAuths: {} });
    expect(auth().authSession).toBeUndefined();
    expect(auth().credential).toBeUndefined();
    expect(auth().username).toBe('');
  });

  // The bracketed pair holds the type and value arguments; undefined in the type position means
  // the stored type stays, as in the first row.
  it.each<[string, Credential | undefined, [string?, string?], Credential]>([
    [
      'a value only keeps type and params',
      Credential.create({ type: 'm.login.password', params: { a: 1 } }),
      [undefined, 'pw'],
      { type: 'm.login.password', value: 'pw', params: { a: 1 } },
    ],
    [
      'without a credential starts one with empty params',
      undefined,
      ['m.login.dummy'],
      {
        type: 'm.login.dummy',
        value: undefined,
        params: {},
      },
    ],
  ])('updateCredential: %s', async (_name, credential, [type, value], expected) => {
    store = await storeWith({ credential });
    store.dispatch(A.updateCredential(type, value));
    // toEqual treats a key set to undefined like a missing one, so the second row passes whether
    // or not value is present on the credential.
    expect(auth().credential).toEqual(expected);
  });
});
