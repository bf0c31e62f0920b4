/*
 * Calls the auth reducer directly, without a store, on hand-built states and compares what comes
 * back. The first group covers the account list, whose entries are matched by user id. The second
 * runs every reset on one filled-in state, so a reset that clears too much or too little shows as
 * a difference. The last covers single-field actions, including two whose missing value must leave
 * the field alone, and actions that must hand back the very same state object.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { SetLoading as SetAlertsLoading } from '../alerts/actions';
import { User } from '../user/model';
import * as A from './actions';
import { Credential } from './credential';
import { Homeserver } from './homeserver';
import { authReducer } from './reducer';
import { AuthStore } from './state';

const alice = User.create({ userId: '@alice:hs', accessToken: 'a-tok', displayName: 'Alice' });
const bob = User.create({ userId: '@bob:hs', accessToken: '', displayName: 'Bob' });
/**
 * Gives an account the form it is expected to have in the list. Since alice carries 'a-tok',
 * comparing with listed(alice) also fails if the reducer lets her real token through.
 */
const listed = (u: User) => User.copyWith(u, { accessToken: '' });

const withAccounts = (...users: User[]): AuthStore =>
  AuthStore.copyWith(AuthStore.fresh(), { availableUsers: users });

describe('accounts on the device', () => {
  it.each<[string, AuthStore, ReturnType<typeof A.SetUser>, User[]]>([
    [
      'SetUser refreshes the listed account without its token',
      withAccounts(bob, listed(alice)),
      A.SetUser({ user: User.copyWith(alice, { displayName: 'Alice B' }) }),
      [bob, listed(User.copyWith(alice, { displayName: 'Alice B' }))],
    ],
    ['SetUser does not list a new user', withAccounts(bob), A.SetUser({ user: alice }), [bob]],
    [
      'AddAvailableUser appends a new account',
      withAccounts(bob),
      A.AddAvailableUser({ user: listed(alice) }),
      [bob, listed(alice)],
    ],
    [
      'AddAvailableUser keeps the first of the same id',
      withAccounts(listed(alice)),
      A.AddAvailableUser({ user: User.copyWith(alice, { displayName: 'Other', accessToken: '' }) }),
      [listed(alice)],
    ],
    [
      'RemoveAvailableUser matches by user id only',
      withAccounts(bob, listed(alice)),
      A.RemoveAvailableUser({ user: User.copyWith(alice, { displayName: 'Changed' }) }),
      [bob],
    ],
    [
      'RemoveAvailableUser of an unknown id changes nothing',
      withAccounts(bob),
      A.RemoveAvailableUser({ user: alice }),
      [bob],
    ],
  ])('%s', (_name, state, action, expected) => {
    // toEqual compares the lists in order: a refreshed account has to stay in its place and a new
    // one has to go last.
    expect(authReducer(state, action).availableUsers).toEqual(expected);
  });

  it('SetUser keeps the real token on the signed-in user', () => {
    // One action writes the user to two places, so both are checked: the whole object as the
    // signed-in user, a copy without 'a-tok' in the list.
    const next = authReducer(withAccounts(listed(alice)), A.SetUser({ user: alice }));
    expect(next.user.accessToken).toBe('a-tok');
    expect(next.availableUsers[0].accessToken).toBe('');
  });
});

describe('resets', () => {
  // Forms, exchange and server are all filled in, so each reset below has something to clear and
  // something to keep. The cases share this object, which works because the reducer returns new
  // objects instead of writing to it.
  const busy: AuthStore = {
    ...AuthStore.copyWith(AuthStore.fresh(), {
      user: alice,
      availableUsers: [listed(alice)],
      authSession: 'sess',
      clientSecret: 'secret',
      authObserver: 'auth#1',
      contextObserver: 'context#2',
      credential: Credential.create({ type: 'm.login.terms' }),
      completed: ['m.login.dummy'],
      interactiveAuths: { session: 'sess' },
      email: 'a@b.cd',
      username: 'alice',
      password: 'pw',
      passwordConfirm: 'pw',
      passwordCurrent: 'old',
      hostname: 'other.org',
      homeserver: Homeserver.create({ hostname: 'other.org', valid: true }),
      agreement: true,
      captcha: true,
      loading: true,
      creating: true,
      verificationNeeded: true,
      isEmailValid: true,
      isPasswordValid: true,
      isUsernameValid: true,
      isUsernameAvailable: true,
    }),
    protocol: 'http://',
    verified: true,
  };
  const fresh = AuthStore.fresh();
  // What both wide resets carry over. The ResetAuthStore case overrides user after this spread,
  // since the later key wins. The protocol is left out because only ResetSession keeps it.
  const kept = {
    user: alice,
    availableUsers: [listed(alice)],
    clientSecret: 'secret',
    authObserver: 'auth#1',
    contextObserver: 'context#2',
  };

  it.each<[string, UnknownAction, AuthStore]>([
    [
      'ResetOnboarding clears the forms but keeps the exchange and the server',
      A.ResetOnboarding(),
      {
        ...busy,
        username: '',
        password: '',
        passwordConfirm: '',
        passwordCurrent: '',
        isPasswordValid: false,
        isUsernameValid: false,
        agreement: false,
        captcha: false,
        interactiveAuths: {},
      },
    ],
    [
      // The pending password goes; the homeserver is still reached over the same protocol.
      'ResetSession keeps the user, accounts, secret, streams and protocol',
      A.ResetSession(),
      { ...fresh, ...kept, protocol: 'http://' },
    ],
    [
      'ResetAuthStore also signs the user out',
      A.ResetAuthStore(),
      { ...fresh, ...kept, user: User.empty() },
    ],
    ['ResetUser clears only the user', A.ResetUser(), { ...busy, user: User.empty() }],
  ])('%s', (_name, action, expected) => {
    // Compares the whole slice, so a reset that touches a field outside its share fails too.
    expect(authReducer(busy, action)).toEqual(expected);
  });
});

describe('fields', () => {
  // Both fields are set beforehand so that a payload without a value can be seen to leave them:
  // 'sess' and true have to survive undefined and null.
  const s = AuthStore.copyWith(AuthStore.fresh(), {
    authSession: 'sess',
    isUsernameAvailable: true,
  });

  it.each([
    ['SetSession with none', A.SetSession({ session: undefined }), { authSession: 'sess' }],
    ['SetSession with a session', A.SetSession({ session: 'next' }), { authSession: 'next' }],
    [
      'SetUsernameAvailability with none',
      A.SetUsernameAvailability({ availability: null }),
      { isUsernameAvailable: true },
    ],
    ['SetCaptcha', A.SetCaptcha({ completed: true }), { captcha: true }],
    [
      'SetVerificationNeeded',
      A.SetVerificationNeeded({ needed: true }),
      { verificationNeeded: true },
    ],
    ['SetPasswordConfirm', A.SetPasswordConfirm({ password: 'p' }), { passwordConfirm: 'p' }],
    [
      'SetEmailAvailability',
      A.SetEmailAvailability({ available: false }),
      { isEmailAvailable: false },
    ],
  ])('%s', (_name, action, expected) => {
    expect(authReducer(s, action)).toMatchObject(expected);
  });

  it.each([
    ['another slice’s SetLoading', SetAlertsLoading({ loading: true })],
    ['an unknown action', { type: 'auth/Unknown' }],
  ])('ignores %s', (_name, action) => {
    // toBe asks for the same object, not an equal copy. 'auth/Unknown' gets past the prefix test
    // and falls through every matcher to the final return.
    expect(authReducer(s, action)).toBe(s);
  });
});
