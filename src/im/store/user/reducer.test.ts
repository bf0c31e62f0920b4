/*
 * Runs the users reducer on small slices and checks both the values and, where nothing should
 * change, that the very same object comes back. The starting point is mostly `withAnn`, a slice
 * holding one fully described user, which makes the difference between merging and replacing
 * visible. A second group checks how the slice itself is saved and compared.
 */
import {
  ClearUserInvites,
  LoadUsers,
  ResetUsers,
  SaveUser,
  SetLoading,
  SetUserInvites,
  SetUsers,
  SetUsersBlocked,
} from './actions';
import { User } from './model';
import { userReducer } from './reducer';
import { UserStore } from './state';

/**
 * The token and device id matter here: they show whether a save keeps fields that it does not
 * update.
 */
const ann = User.create({
  userId: '@ann:x',
  displayName: 'Ann',
  avatarUri: 'mxc://x/a',
  accessToken: 't',
  deviceId: 'D',
});
const bob = User.create({ userId: '@bob:x', displayName: 'Bob' });
/**
 * Shared by the tests below, so it relies on the reducer never changing its input.
 */
const withAnn = UserStore.copyWith(UserStore.fresh(), { users: { [ann.userId!]: ann } });

describe('userReducer', () => {
  it.each([
    ['LoadUsers', LoadUsers({ userIds: ['@ann:x'] })],
    [
      'another slice action of the same name',
      { type: 'rooms/SetLoading', payload: { loading: true } },
    ],
    ['a SaveUser without user id', SaveUser({ user: User.create({ displayName: 'Nobody' }) })],
  ])('%s leaves the very same slice', (_name, action) => {
    // `toBe` rather than `toEqual`: an equal copy would fail, since a new reference looks like a
    // change to code that compares by identity.
    expect(userReducer(withAnn, action)).toBe(withAnn);
  });

  it('SaveUser of a known user takes only the new name and avatar', () => {
    const next = userReducer(
      withAnn,
      SaveUser({ user: User.create({ userId: '@ann:x', displayName: 'Annie' }) }),
    );
    expect(next.users['@ann:x']).toEqual({ ...ann, displayName: 'Annie' });
  });

  it('SaveUser of a new user stores it', () => {
    const next = userReducer(withAnn, SaveUser({ user: bob }));
    expect(Object.keys(next.users)).toEqual(['@ann:x', '@bob:x']);
    // An unknown user is stored as the given object, without merging or copying.
    expect(next.users['@bob:x']).toBe(bob);
  });

  // In contrast to `SaveUser`, the stored user is replaced as a whole: Ann loses her name, avatar
  // and token. An empty map still builds a new slice, hence the comparison with `equals` and not
  // `toBe`.
  it('SetUsers adds and replaces by id; an empty map keeps the users equal', () => {
    const newAnn = User.create({ userId: '@ann:x' });
    const next = userReducer(withAnn, SetUsers({ users: { '@bob:x': bob, '@ann:x': newAnn } }));
    expect(next.users).toEqual({ '@ann:x': newAnn, '@bob:x': bob });
    expect(UserStore.equals(userReducer(withAnn, SetUsers({ users: {} })), withAnn)).toBe(true);
  });

  // Plain assignment to the key `__proto__` would set the object's prototype and store no entry.
  // The first check proves that the entry exists, the second that the prototype was left alone.
  it('a user id such as "__proto__" is stored as a plain entry', () => {
    const odd = User.create({ userId: '__proto__', displayName: 'x' });
    const next = userReducer(UserStore.fresh(), SaveUser({ user: odd }));
    expect(Object.hasOwn(next.users, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(next.users)).toBe(Object.prototype);
  });

  it('sets loading, invites and blocked, clears invites and resets', () => {
    let s = userReducer(withAnn, SetLoading({ loading: true }));
    s = userReducer(s, SetUserInvites({ users: [bob] }));
    s = userReducer(s, SetUsersBlocked({ userIds: ['@eve:x'] }));
    expect(s).toMatchObject({ loading: true, invites: [bob], blocked: ['@eve:x'] });
    expect(userReducer(s, ClearUserInvites()).invites).toEqual([]);
    expect(UserStore.equals(userReducer(s, ResetUsers()), UserStore.fresh())).toBe(true);
  });
});

describe('UserStore', () => {
  // Users, loading and invites are all set beforehand and must come back at their fresh values,
  // since only `blocked` is written.
  it('keeps only the blocked ids in JSON', () => {
    const s = UserStore.copyWith(withAnn, { blocked: ['@eve:x'], loading: true, invites: [bob] });
    const back = UserStore.fromJson(JSON.parse(JSON.stringify(UserStore.toJson(s))));
    expect(back).toEqual({ blocked: ['@eve:x'], users: {}, loading: false, invites: [] });
    expect(UserStore.fromJson({})).toEqual(UserStore.fresh());
    expect(() => UserStore.fromJson({ blocked: [1] })).toThrow(/blocked/);
  });

  it('equality compares the users by their fields', () => {
    // The spread makes a different object with the same fields, so the comparison cannot succeed
    // by identity alone.
    const copy = UserStore.copyWith(UserStore.fresh(), { users: { '@ann:x': { ...ann } } });
    expect(UserStore.equals(copy, withAnn)).toBe(true);
    const renamed = UserStore.copyWith(UserStore.fresh(), {
      users: { '@ann:x': { ...ann, displayName: 'A' } },
    });
    expect(UserStore.equals(renamed, withAnn)).toBe(false);
  });
});
