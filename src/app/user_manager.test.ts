/*
 * Drives `UserManager` through the shell harness, whose account service records requests, whose
 * store entries can be read directly and whose clock moves only when a test advances it. A usual
 * case signs in with real requests, disposes the manager to imitate a restart, calls `init`, then
 * compares requests, store and user. Later groups record the order of writes and announcements,
 * and check the login-token query and the flat user record. The manager, its timer, its stream and
 * the event bus live at module level, so state is torn down after each test.
 */
import { encodeLoginToken } from '../api/user';
import { PreferenceKeys, resetGlobalPreferences } from '../global';
import { User } from '../model/user';
import { sessionNotifier } from '../notifiers';
import { captureLogs } from '../platform/logger';
import { setSecureStoreProvider, type SecureStore } from '../platform/secure-store';
import { setShellValues } from '../shell_values';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { readEnvelope, Request } from '../util/request';
import { Codes } from '../../test/support/account-service';
import { eventually, startShellHarness, type ShellHarness } from '../../test/support/shell';
import { RENEWAL_INTERVAL_MS, UserManager } from './user_manager';

let h: ShellHarness;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  h = await startShellHarness();
  logs = captureLogs();
});
// `dispose` clears the renewal timer through `getClock()`, so it runs while the harness is still
// up.
afterEach(async () => {
  logs.stop();
  UserManager.dispose();
  // `recordAnnouncements` leaves its two bus handlers on when stopped, so they are taken off here.
  eventBus.off(ShellEvents.userLogin);
  eventBus.off(ShellEvents.userLogout);
  await h.stop();
});

/**
 * Performs both requests of a phone sign-in but returns only the reply's "data", leaving each test
 * to decide when `login` sees it.
 */
async function phoneReply(phone = '13800000001'): Promise<unknown> {
  await Request.post('/sms/send-verification-code', { phoneNumber: phone });
  const code = h.service.sentCodes.at(-1)?.code ?? '';
  const reply = readEnvelope(
    (await Request.post('/oauth2/access_token', { phone, code, authType: 'tel_verifycode' })).data,
  );
  return reply.data;
}

/** A signed-in user stored as a previous run left it; the manager is fresh again. */
async function storedUser(): Promise<void> {
  // `login` fills the store; `dispose` then drops the manager and its timer but leaves the stored
  // entries for the next `init` to load.
  await UserManager.instance.login(await phoneReply());
  UserManager.dispose();
  h.service.clearRequests();
}

/**
 * Both renewal paths share this prefix, so the list keeps their relative order and leaves sign-in
 * requests out.
 */
const renewals = () =>
  h.service.requests.map((r) => r.path).filter((p) => p.startsWith('/oauth2/update_'));

/** Waits for `count` renewals, then a little longer so that an extra one would show. */
async function settled(count: number): Promise<string[]> {
  // With a count of 0 this holds at once, and only the pause below gives an unwanted request time
  // to appear.
  await eventually(() => renewals().length >= count);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return renewals();
}

const access = '/oauth2/update_access_token';
const refresh = '/oauth2/update_refresh_token';

describe('start-up', () => {
  it('renews the access token, then the refresh token, then the access token every 3300 s', async () => {
    await storedUser();
    // Taken after the sign-in, so a different value later proves that `init` itself replaced the
    // token.
    const before = h.store.entries.get(PreferenceKeys.token);
    await UserManager.init();
    // No waiting is needed, because `init` awaits both renewals before it returns.
    expect(renewals()).toEqual([access, refresh]);
    expect(UserManager.currentUser?.token).toBe(h.store.entries.get(PreferenceKeys.token));
    expect(h.store.entries.get(PreferenceKeys.token)).not.toBe(before);

    // 3,299,000 ms after the timer starts nothing may fire; the next 1,000 ms reach 3,300,000 and
    // bring the third renewal.
    await h.clock.advance(RENEWAL_INTERVAL_MS - 1000);
    expect(await settled(2)).toHaveLength(2);
    await h.clock.advance(1000);
    expect(await settled(3)).toEqual([access, refresh, access]);
    await h.clock.advance(RENEWAL_INTERVAL_MS);
    expect(await settled(4)).toEqual([access, refresh, access, access]);
  });

  it('a second init keeps the one renewal timer', async () => {
    await storedUser();
    await UserManager.init();
    await UserManager.init();
    expect(renewals()).toEqual([access, refresh, access, refresh]);
    // Two intervals on one timer give two renewals, six in total; a second timer would give four
    // more and a total of eight. The timer asks for `UserManager.instance` at each tick, so it
    // serves the manager made by the second `init`.
    await h.clock.advance(2 * RENEWAL_INTERVAL_MS);
    expect((await settled(6)).slice(4)).toEqual([access, access]);
  });

  // The timer starts even without a user, but its tick ends in `renew` as soon as the refresh
  // token reads as null.
  it('with nothing stored, no renewal goes out', async () => {
    await UserManager.init();
    await h.clock.advance(RENEWAL_INTERVAL_MS);
    expect(await settled(0)).toEqual([]);
    expect(UserManager.currentUser).toBeNull();
  });

  it.each([Codes.badRefreshToken, Codes.accountClosed])(
    'a renewal answered %i signs the stored user out',
    async (code) => {
      await storedUser();
      const heard: string[] = [];
      const stop = sessionNotifier.addListener(() => heard.push(sessionNotifier.action));
      // The fault answers one access renewal only, and that is enough: `renew` calls `logout` when
      // the code ends the session and a user is loaded.
      h.service.faults.add({ path: access, code, message: 'gone', times: 1 });
      await UserManager.init();
      stop();
      expect(UserManager.currentUser).toBeNull();
      expect(heard).toEqual(['logout']);
      expect([...h.store.entries.keys()]).toEqual([]);
      // The refresh renewal finds no token left to send.
      expect(renewals()).toEqual([access]);
    },
  );

  it('a 10999 with nobody signed in announces no sign-out', async () => {
    // With no "userInfo" stored no user is loaded, yet `renew` still finds this token and sends
    // it. The missing user keeps it from calling `logout`, so the token stays and the refresh
    // renewal goes out as well.
    h.store.entries.set(PreferenceKeys.refreshToken, 'orphan');
    const heard: string[] = [];
    const stop = sessionNotifier.addListener(() => heard.push(sessionNotifier.action));
    await UserManager.init();
    stop();
    expect(renewals()).toEqual([access, refresh]);
    expect(heard).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      'a success without "access_token"',
      () =>
        h.service.faults.add({ path: access, status: 200, body: { code: 0, data: {} }, times: 1 }),
    ],
    [
      'a refused connection',
      () => setShellValues({ accountServiceBaseUrl: 'http://127.0.0.1:1/api/v1/' }),
    ],
  ])('%s changes nothing', async (_name, arrange) => {
    await storedUser();
    // A copy is needed, since the store changes its own map in place and would otherwise be
    // compared with itself.
    const stored = new Map(h.store.entries);
    arrange();
    // Each row spoils the access renewal, and this fault spoils the refresh renewal too. Without
    // the expected field `renew` returns before touching user or store.
    h.service.faults.add({ path: refresh, status: 200, body: { code: 0, data: {} }, times: 1 });
    await UserManager.init();
    expect(h.store.entries).toEqual(stored);
    expect(UserManager.currentUser?.token).toBe(stored.get(PreferenceKeys.token));
  });

  it('a refused connection is logged without the tokens', async () => {
    await storedUser();
    const token = h.store.entries.get(PreferenceKeys.token) ?? '';
    const refreshToken = h.store.entries.get(PreferenceKeys.refreshToken) ?? '';
    // Set after the sign-in, which still needs the real service address.
    setShellValues({ accountServiceBaseUrl: 'http://127.0.0.1:1/api/v1/' });
    await UserManager.init();
    // Proves that the failure was logged at all; on an empty log the two checks below would pass
    // for nothing.
    expect(logs.lines.some((l) => l.startsWith('[UserManager] updateAccessToken:'))).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(token);
    expect(logs.lines.join('\n')).not.toContain(refreshToken);
  });

  it('an incomplete stored record starts without a user', async () => {
    // The record lacks a nickname and no tokens are stored, so `User.fromJson` throws;
    // `loadUserFromLocal` logs that and lets `init` continue.
    h.store.entries.set(PreferenceKeys.userInfo, JSON.stringify({ _id: 'u1' }));
    await UserManager.init();
    expect(UserManager.currentUser).toBeNull();
  });

  it('a renewal answered after a new sign-in does not overwrite its token', async () => {
    await storedUser();
    await UserManager.init();
    // Added after `init`, so the delay hits the third renewal and holds its reply open while
    // another user signs in.
    h.service.faults.add({ path: access, delayMs: 300, times: 1 });
    const renewal = UserManager.instance.updateAccessToken();
    // Once the service has the request, `renew` has already noted the session number. Signing in
    // earlier could let it note the new number, and the reply would not count as stale.
    await eventually(() => renewals().length === 3);
    await UserManager.instance.login(await phoneReply('13900000002'));
    const fresh = UserManager.currentUser?.token;
    await renewal;
    expect(h.store.entries.get(PreferenceKeys.token)).toBe(fresh);
  });
});

/** Records the store's writes and deletions beside the announcements, in one list. */
function recordAnnouncements(): { events: string[]; stop: () => void } {
  const events: string[] = [];
  const base = h.store.open();
  const recording: SecureStore = {
    ...base,
    // The event is noted before the write is awaited, so the list shows the order in which calls
    // were made.
    write: async (key, value) => {
      events.push(`write ${key}`);
      await base.write(key, value);
    },
    delete: async (key) => {
      events.push(`delete ${key}`);
      await base.delete(key);
    },
  };
  // The open handle has to be dropped after the provider changes, or `globalPreferences` would go
  // on using the old one. It looks the handle up at each call, so a manager that already exists is
  // recorded too.
  setSecureStoreProvider({ open: () => recording });
  resetGlobalPreferences();
  const unlisten = UserManager.userStream.listen((u) =>
    events.push(`stream ${u ? 'user' : 'none'}`),
  );
  const unnotify = sessionNotifier.addListener(() => {
    // Read at the moment of the announcement, which shows whether the writes or deletions were
    // finished by then.
    const sid = h.store.entries.get(PreferenceKeys.userSid);
    const token = h.store.entries.get(PreferenceKeys.token);
    events.push(`session ${sessionNotifier.action} sid=${sid ?? '-'} token=${token ? 'set' : '-'}`);
  });
  eventBus.on(ShellEvents.userLogin, () => events.push('EventUserLogin'));
  eventBus.on(ShellEvents.userLogout, () => events.push('EventUserLogout'));
  return {
    events,
    stop: () => {
      unlisten();
      unnotify();
    },
  };
}

describe('announcements', () => {
  it('login stores the five values, then tells the stream, the chat half and the bus', async () => {
    const data = await phoneReply();
    // The service assigns this number, so the expected sid is taken from the reply.
    const seqId = (data as { user_info: { seqId: number } }).user_info.seqId;
    const rec = recordAnnouncements();
    await UserManager.instance.login(data);
    rec.stop();
    expect(rec.events).toEqual([
      'write userSid',
      'write userId',
      'write userInfo',
      'write token',
      'write refreshToken',
      'stream user',
      `session login sid=${seqId} token=set`,
      'EventUserLogin',
    ]);
  });

  it('logout tells the stream, deletes the five values, then the bus and the chat half', async () => {
    await UserManager.instance.login(await phoneReply());
    // Started after the sign-in, so that only the events of `logout` are listed.
    const rec = recordAnnouncements();
    await UserManager.instance.logout();
    rec.stop();
    expect(rec.events).toEqual([
      'stream none',
      'delete token',
      'delete refreshToken',
      'delete userInfo',
      'delete userSid',
      'delete userId',
      'EventUserLogout',
      'session logout sid=- token=-',
    ]);
  });

  it('a sign-in without "seqId" deletes the sid an earlier user left', async () => {
    h.store.entries.set(PreferenceKeys.userSid, '777');
    // Without "seqId" the user's `id` is null, and `saveUser` then deletes the sid instead of
    // writing one.
    await UserManager.instance.login({
      user_info: { _id: 'u2', nickname: 'n' },
      user_token: 't',
      refresh_token: 'r',
    });
    expect(h.store.entries.has(PreferenceKeys.userSid)).toBe(false);
    expect(h.store.entries.get(PreferenceKeys.userId)).toBe('u2');
  });

  it.each<[string, Record<string, unknown>]>([
    ['"user_token"', { user_token: undefined }],
    ['"refresh_token"', { refresh_token: undefined }],
    ['"_id"', { user_info: { nickname: 'n', seqId: 1 } }],
    ['"nickname"', { user_info: { _id: 'u1', seqId: 1 } }],
  ])('a reply without %s fails, storing and announcing nothing', async (_name, change) => {
    const heard: string[] = [];
    const stop = sessionNotifier.addListener(() => heard.push(sessionNotifier.action));
    // `change` is spread last, so an undefined value hides the good one and a given "user_info"
    // replaces the whole object.
    const data = {
      user_info: { _id: 'u1', nickname: 'n', seqId: 1 },
      user_token: 't',
      refresh_token: 'r',
      ...change,
    };
    // `login` builds the user before it changes the session number, the store or the stream, so a
    // throw leaves them as they were.
    await expect(UserManager.instance.login(data)).rejects.toThrow(/user record/);
    stop();
    expect(heard).toEqual([]);
    expect([...h.store.entries.keys()]).toEqual([]);
    expect(UserManager.currentUser).toBeNull();
  });
});

describe('login token query', () => {
  it.each([
    ['+, / and =', 'a+b/c=', 'a%2Bb%2Fc%3D'],
    ['marks that stay', "-_.!~*'()", "-_.!~*'()"],
    ['non-ASCII as UTF-8 in upper-case hex', '令牌é', '%E4%BB%A4%E7%89%8C%C3%A9'],
  ])('%s', (_name, token, encoded) => {
    // Each part is encoded by itself: "r&1" becomes "r%261", so its & cannot split the query, and
    // the space in "id 1" becomes %20, not +.
    expect(encodeLoginToken('r&1', token, 'id 1')).toBe(`rtoken=r%261&token=${encoded}&id=id%201`);
  });

  it('refuses a part that is not a text', () => {
    // The cast gets null past the type checker; the call must throw rather than send the word
    // "null" as a token.
    expect(() => encodeLoginToken('r', null as unknown as string, 'i')).toThrow(TypeError);
  });
});

describe('user record', () => {
  it('writes the flat form with its fixed keys', () => {
    const user = User.fromJson({
      userInfo: { _id: 'u1', nickname: 'n', seqId: 5, avatar: 'a.png' },
      token: 't',
      refreshToken: 'r',
    });
    // `userId` repeats "_id" and `id` repeats "seqId", while fields absent from the input still
    // appear with their defaults.
    expect(User.toJson(user)).toEqual({
      userInfo: { _id: 'u1', nickname: 'n', seqId: 5, avatar: 'a.png' },
      token: 't',
      refreshToken: 'r',
      userId: 'u1',
      id: 5,
      nickname: 'n',
      avatar: 'a.png',
      is_vip: false,
      wealth: 0,
      coupon: 0,
      ticket: null,
    });
  });
});
