/*
 * Drives the user thunks through a real store against a test homeserver, and compares what the
 * store holds with what the server holds. One server with Alice and Bob serves the whole suite,
 * while each test builds its own store. Failures are produced by faults put on chosen requests.
 * After each of them the tests look for unchanged data, a cleared loading flag where it matters,
 * and the right alert or none.
 */
import type { Homeserver } from '../../../../test/support/homeserver';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { captureLogs } from '../../../platform/logger';
import type { AppStore } from '../index';
import { User } from './model';
import { UserStore } from './state';
import {
  FETCH_USER_FAILED,
  TOGGLE_BLOCK_FAILED,
  clearUserInvites,
  fetchUser,
  setUserInvites,
  setUsers,
  toggleBlockUser,
} from './thunks';

/**
 * Matches both the read and the write of the list; the faults below pick one of them by method.
 */
const BLOCKS = /\/account_data\/m\.ignored_user_list$/;

/**
 * The server outlives the single tests, so its ignored list carries over from one to the next;
 * tests that depend on it set it first.
 */
let hs: Homeserver;
let alice: User;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  ({ hs, alice } = await startWithAlice());
  hs.addUser({ username: 'bob', displayName: 'Bob', login: false });
});
afterAll(() => hs.stop());

beforeEach(() => {
  logs = captureLogs();
  // Keeps a fault added by one test from reaching the requests of another.
  hs.faults.clear();
});
afterEach(() => logs.stop());

/**
 * The local blocked list starts empty whatever the server holds, so each test can tell a list
 * taken from the server from one kept locally.
 */
async function storeOf(user: User = alice, users: UserStore['users'] = {}): Promise<AppStore> {
  return signedInStore(user, (fresh) => ({
    userStore: UserStore.copyWith(fresh.userStore, { users }),
  }));
}

/**
 * Looks straight into the server's state instead of sending a request, so it adds nothing to
 * `hs.requests`.
 */
const serverList = () => hs.state.users.get(alice.userId!)?.accountData.get('m.ignored_user_list');
const alertsOf = (store: AppStore) =>
  store.getState().alertsStore.alerts.map((a) => [a.message, a.error]);

/**
 * Null removes the entry, as for an account that never had a list; `{}` leaves an entry with an
 * empty list. Both have to work as a starting point for a block.
 */
async function setServerList(ignored: Record<string, unknown> | null): Promise<void> {
  const account = hs.state.users.get(alice.userId!)!;
  if (ignored === null) account.accountData.delete('m.ignored_user_list');
  else hs.state.setAccountData(account, 'm.ignored_user_list', { ignored_users: ignored });
}

describe('toggleBlockUser', () => {
  it.each<[string, Record<string, unknown> | null, string, string[]]>([
    ['an account without a list blocks the user', null, '@bob:hs.test', ['@bob:hs.test']],
    ['an empty list blocks the user', {}, '@bob:hs.test', ['@bob:hs.test']],
    ['a new block keeps the others', { '@eve:x': {} }, '@bob:hs.test', ['@eve:x', '@bob:hs.test']],
    [
      'unblocking removes only that user',
      { '@eve:x': {}, '@bob:hs.test': {}, '@zed:y': {} },
      '@bob:hs.test',
      ['@eve:x', '@zed:y'],
    ],
  ])('%s', async (_name, before, target, after) => {
    await setServerList(before);
    const store = await storeOf();
    await store.dispatch(toggleBlockUser(User.create({ userId: target })));
    const users = store.getState().userStore;
    // Order counts here: the ids already there keep their places and a new one goes to the end.
    expect(users.blocked).toEqual(after);
    expect(users.loading).toBe(false);
    // The server must hold the same ids as the store, each mapped to an empty object.
    expect(serverList()?.content).toEqual({
      ignored_users: Object.fromEntries(after.map((id) => [id, {}])),
    });
    expect(alertsOf(store)).toEqual([]);
  });

  it.each<[string, Parameters<Homeserver['faults']['add']>[0]]>([
    ['an error reply', { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no writes today' } }],
    ['a dropped connection', { drop: true }],
  ])('a write that fails with %s leaves the local list as it was', async (_name, fault) => {
    await setServerList({ '@eve:x': {} });
    const store = await storeOf();
    // Two successful toggles come first: blocking Bob gives Eve and Bob, then toggling Eve leaves
    // only Bob. The local list is now neither empty nor the server's first list, so a wrong
    // rollback to either would be noticed.
    await store.dispatch(toggleBlockUser(User.create({ userId: '@bob:hs.test' })));
    await store.dispatch(toggleBlockUser(User.create({ userId: '@eve:x' })));
    expect(store.getState().userStore.blocked).toEqual(['@bob:hs.test']);

    // Only the PUT fails; reading the list still works, so the toggle gets as far as the write.
    hs.faults.add({ method: 'PUT', path: BLOCKS, ...fault });
    await store.dispatch(toggleBlockUser(User.create({ userId: '@zed:y' })));
    const users = store.getState().userStore;
    expect(users.blocked).toEqual(['@bob:hs.test']);
    expect(users.loading).toBe(false);
    expect(serverList()?.content).toEqual({ ignored_users: { '@bob:hs.test': {} } });
    expect(alertsOf(store)).toEqual([[TOGGLE_BLOCK_FAILED, expect.any(String)]]);
  });

  // Here the read goes wrong. The second case answers with status 200 but an array where an object
  // belongs, which must count as a failure and not as an empty list.
  it.each<[string, Parameters<Homeserver['faults']['add']>[0], string]>([
    [
      'a read error other than not-found',
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'database on fire' } },
      'database on fire',
    ],
    [
      'a list that is no object',
      { status: 200, body: { ignored_users: ['@bob:hs.test'] } },
      '"ignored_users" is no JSON object',
    ],
  ])('%s changes nothing anywhere', async (_name, fault, error) => {
    await setServerList({ '@eve:x': {} });
    const store = await storeOf();
    hs.faults.add({ method: 'GET', path: BLOCKS, ...fault });
    // Comes after the store is built, so that only requests made by the toggle are counted.
    hs.clearRequests();
    await store.dispatch(toggleBlockUser(User.create({ userId: '@bob:hs.test' })));
    expect(store.getState().userStore.blocked).toEqual([]);
    expect(hs.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(alertsOf(store)).toEqual([[TOGGLE_BLOCK_FAILED, error]]);
  });

  it('without an access token nothing is sent and an alert is raised', async () => {
    hs.clearRequests();
    // Has the id but no token, and the list of requests must stay empty.
    const store = await storeOf(User.create({ userId: alice.userId }));
    await store.dispatch(toggleBlockUser(User.create({ userId: '@bob:hs.test' })));
    expect(hs.requests).toEqual([]);
    expect(store.getState().userStore.loading).toBe(false);
    expect(alertsOf(store)).toEqual([[TOGGLE_BLOCK_FAILED, expect.any(String)]]);
  });
});

describe('fetchUser', () => {
  // The avatar and `homeserver` are there to be kept: the server has no avatar for Bob, and
  // neither value may be lost in the merge.
  const stored = User.create({
    userId: '@bob:hs.test',
    displayName: 'old name',
    avatarUri: 'mxc://hs.test/old',
    homeserver: 'kept.example',
  });

  // The argument carries only the id, so everything else in the result comes from the stored user
  // or from the profile. Only 'old name' turns into 'Bob'.
  it('merges the profile into the stored user, keeping what the reply lacks', async () => {
    const store = await storeOf(alice, { [stored.userId!]: stored });
    await store.dispatch(fetchUser(User.create({ userId: stored.userId })));
    expect(store.getState().userStore.users[stored.userId!]).toEqual(
      User.copyWith(stored, { displayName: 'Bob' }),
    );
    expect(store.getState().userStore.loading).toBe(false);
  });

  it('stores a user met for the first time with the profile', async () => {
    const account = hs.state.users.get('@bob:hs.test')!;
    account.avatarUrl = 'mxc://hs.test/bob';
    // The account is shared by the suite, so the avatar is taken off again even when an
    // expectation fails.
    try {
      const store = await storeOf();
      await store.dispatch(fetchUser(User.create({ userId: '@bob:hs.test' })));
      expect(store.getState().userStore.users['@bob:hs.test']).toEqual(
        User.create({
          userId: '@bob:hs.test',
          displayName: 'Bob',
          avatarUri: 'mxc://hs.test/bob',
        }),
      );
    } finally {
      account.avatarUrl = undefined;
    }
  });

  it('an error reply keeps the known values and raises no alert', async () => {
    const store = await storeOf(alice, { [stored.userId!]: stored });
    await store.dispatch(fetchUser(User.create({ userId: '@nobody:hs.test' })));
    expect(store.getState().userStore.users['@nobody:hs.test']).toEqual(
      User.create({ userId: '@nobody:hs.test' }),
    );
    expect(store.getState().userStore.users[stored.userId!]).toBe(stored);
    expect(alertsOf(store)).toEqual([]);
  });

  // The last column says whether the connection is dropped. The first two cases need no fault,
  // because the id or the token is missing to begin with. Unlike an error reply, all three raise
  // an alert.
  it.each<[string, User, User, boolean]>([
    ['no user id', alice, User.empty(), false],
    ['no access token', User.create({ userId: '@alice:hs.test' }), stored, false],
    ['an unreachable server', alice, stored, true],
  ])('with %s raises the profile alert and changes no user', async (_n, me, target, drop) => {
    if (drop) hs.faults.add({ path: /\/profile\//, drop: true });
    const store = await storeOf(me, { [stored.userId!]: stored });
    await store.dispatch(fetchUser(target));
    expect(store.getState().userStore.users).toEqual({ [stored.userId!]: stored });
    expect(store.getState().userStore.loading).toBe(false);
    expect(alertsOf(store)).toEqual([[FETCH_USER_FAILED, expect.any(String)]]);
  });
});

describe('plain thunks', () => {
  it('setUsers with an empty map dispatches nothing', async () => {
    const store = await storeOf();
    const seen: unknown[] = [];
    // Subscribers run after each plain action, even one that changes nothing, so an empty `seen`
    // shows that none was dispatched. The second call then proves that a filled map does get
    // through.
    store.subscribe(() => seen.push(store.getState().userStore));
    store.dispatch(setUsers({}));
    expect(seen).toEqual([]);
    store.dispatch(setUsers({ '@bob:hs.test': stored() }));
    expect(store.getState().userStore.users).toEqual({ '@bob:hs.test': stored() });
  });

  it('invites are set and cleared', async () => {
    const store = await storeOf();
    await store.dispatch(setUserInvites([stored()]));
    expect(store.getState().userStore.invites).toEqual([stored()]);
    await store.dispatch(clearUserInvites());
    expect(store.getState().userStore.invites).toEqual([]);
  });

  // A function declaration is hoisted, so the tests above can call it. Each call gives a new
  // object, which is why they compare with `toEqual`.
  function stored(): User {
    return User.create({ userId: '@bob:hs.test', displayName: 'Bob' });
  }
});
