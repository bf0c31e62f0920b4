/*
 * Exercises the privacy page's state holder, account closing and signing out against a service
 * harness that is started afresh for each test. A test signs in through the user manager, calls
 * the logic directly, then compares page state, toast texts, recorded request bodies and the
 * navigator's page names. Failures are produced by adding a fault for a request path before the
 * call that should meet it. The harness, the toast recorder and the log capture live in module
 * variables that the hooks fill and release, so the helpers work only while a test is running.
 */
import { UserManager } from '../app/user_manager';
import { PreferenceKeys } from '../global';
import { captureLogs } from '../platform/logger';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { HeadlessNavigator, Pages } from '../utility/navigator';
import { phoneSignInData, startShellHarness, type ShellHarness } from '../../test/support/shell';
import { closeAccount, PrivacySettings, signOutFromSettings } from './me_logic';

let h: ShellHarness;
let toast: RecordingToast;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  h = await startShellHarness();
  toast = new RecordingToast();
  setToast(toast);
  logs = captureLogs();
});
// The user manager, the event bus and the toast sink are shared by the whole module, so a user,
// listener or recorder left in them would reach the next test. The harness stops last, after
// everything that was set up on top of it.
afterEach(async () => {
  logs.stop();
  UserManager.dispose();
  eventBus.off(ShellEvents.userLogin);
  eventBus.off(ShellEvents.userLogout);
  setToast(null);
  await h.stop();
});

/**
 * Forgets the requests that signing in caused, so a test's assertions on the request list see just
 * what its own calls sent.
 */
async function signIn(): Promise<string> {
  await UserManager.instance.login(await phoneSignInData(h.service));
  h.service.clearRequests();
  return UserManager.currentUser?.userId ?? '';
}

const texts = () => toast.shown.map((t) => t.text);
/**
 * Filtering by path keeps the page's load, which goes to another path, out of the count.
 */
const updates = () =>
  h.service.requests.filter((r) => r.path === '/users/update').map((r) => r.body);

describe('privacy page', () => {
  it('the switches wait for the load, then show the service values', async () => {
    const userId = await signIn();
    const seen: boolean[] = [];
    const page = new PrivacySettings((s) => seen.push(s.loaded));
    // Nothing is loaded yet, so the toggle returns before it sends or changes anything.
    await page.toggle('allowPersonalizedAd', false);
    expect(updates()).toHaveLength(0);
    // Changed on the service after sign-in and different from the page's initial true, so the
    // false expected below can come only from the load.
    h.service.users.get(userId)!.allowPersonalizedRecommend = false;
    await page._getPrivacySetting();
    expect(page.state).toMatchObject({
      loaded: true,
      values: { allowPersonalizedRecommend: false, allowPersonalizedAd: true },
    });
    // A single entry shows two things: the early toggle notified nobody, and the load delivered
    // its flag and values in one change.
    expect(seen).toEqual([true]);
  });

  it('toggling sends exactly the id and the one field, and says so', async () => {
    const userId = await signIn();
    const page = new PrivacySettings();
    await page._getPrivacySetting();
    await page.toggle('allowPersonalizedAd', false);
    expect(updates()).toEqual([{ id: userId, allowPersonalizedAd: false }]);
    // `toEqual` ignores key order and keys whose value is undefined; comparing the key list covers
    // both.
    expect(Object.keys(updates()[0] as object)).toEqual(['id', 'allowPersonalizedAd']);
    expect(texts()).toEqual(['修改成功']);
    expect(page.state.values.allowPersonalizedAd).toBe(false);
  });

  it.each<[string, object, string]>([
    ['a refusal', { code: 1005, message: '参数错误' }, '参数错误'],
    [
      'a refusal without message',
      { status: 200, body: '{"code":1005}', contentType: 'application/json' },
      '修改失败，请重试',
    ],
    ['a dropped connection', { drop: true }, ''],
  ])('%s of an update puts the switch back', async (_, fault, shown) => {
    await signIn();
    const page = new PrivacySettings();
    await page._getPrivacySetting();
    h.service.faults.add({ path: '/users/update', ...fault });
    const positions: boolean[] = [];
    const p = page.toggle('allowPersonalizedRecommend', false);
    // Read before awaiting: `toggle` runs synchronously up to its request, so the new position is
    // already visible here, and the second reading shows it put back.
    positions.push(page.state.values.allowPersonalizedRecommend);
    await p;
    positions.push(page.state.values.allowPersonalizedRecommend);
    expect(positions).toEqual([false, true]);
    // An empty `shown` stands for a failure whose wording is not fixed; then just the number of
    // toasts is checked.
    if (shown) expect(texts()).toEqual([shown]);
    else expect(texts()).toHaveLength(1);
    expect(page.state.updating).toEqual([]);
  });

  it.each<[string, object, string]>([
    ['a refusal', { code: 1005, message: '无权访问' }, '无权访问'],
    [
      'a refusal without message',
      { status: 200, body: '{"code":1005}', contentType: 'application/json' },
      '获取隐私设置失败!',
    ],
    [
      'values that are not booleans',
      {
        status: 200,
        body: '{"code":0,"data":{"allowPersonalizedRecommend":1,"allowPersonalizedAd":true}}',
        contentType: 'application/json',
      },
      'privacy settings in the reply are not booleans',
    ],
  ])('%s of the load leaves the switches loading', async (_, fault, shown) => {
    await signIn();
    // Added once sign-in is done, so it is the page's load that meets the fault.
    h.service.faults.add({ path: '/users/get', ...fault });
    const page = new PrivacySettings();
    await page._getPrivacySetting();
    expect(texts()).toEqual([shown]);
    expect(page.state.loaded).toBe(false);
    // A failed load leaves `loaded` false, so the switches stay locked and no update goes out.
    await page.toggle('allowPersonalizedAd', false);
    expect(updates()).toHaveLength(0);
  });

  it('a reply with both fields false shows both off', async () => {
    const userId = await signIn();
    // False is a real value here, not a missing one: a load that tested for truthiness would fail
    // on this reply.
    Object.assign(h.service.users.get(userId)!, {
      allowPersonalizedRecommend: false,
      allowPersonalizedAd: false,
    });
    const page = new PrivacySettings();
    await page._getPrivacySetting();
    expect(page.state.values).toEqual({
      allowPersonalizedRecommend: false,
      allowPersonalizedAd: false,
    });
  });
});

describe('account closing and signing out', () => {
  const stack = () => new HeadlessNavigator(Pages.RootScene());

  it('a closed account signs out and leaves the page', async () => {
    const userId = await signIn();
    const nav = stack();
    // Puts a page above the root, so that leaving it shows in the names.
    nav.push({ name: 'CloseAccountScene' });
    await closeAccount(nav);
    // The whole request list is compared, so signing out must not add a request of its own.
    expect(h.service.requests.map((r) => r.body)).toEqual([{ id: userId }]);
    expect(UserManager.currentUser).toBeNull();
    expect(h.store.entries.has(PreferenceKeys.token)).toBe(false);
    expect(nav.names).toEqual(['RootScene']);
  });

  it.each<[string, object, string]>([
    ['a refusal', { code: 1403, message: '无权操作' }, '无权操作'],
    [
      'a refusal without message',
      { status: 200, body: '{"code":1403}', contentType: 'application/json' },
      '好像出了点问题',
    ],
    ['a dropped connection', { drop: true }, '好像出了点问题'],
  ])('%s keeps the user signed in', async (_, fault, shown) => {
    await signIn();
    h.service.faults.add({ path: '/users/close', ...fault });
    const nav = stack();
    nav.push({ name: 'CloseAccountScene' });
    await closeAccount(nav);
    // Only the start is compared because a thrown error has its own text appended to the fixed
    // phrase.
    expect(texts()[0].startsWith(shown)).toBe(true);
    expect(UserManager.currentUser).not.toBeNull();
    expect(nav.names).toEqual(['RootScene', 'CloseAccountScene']);
  });

  it('"退出登录" closes the settings page and signs out', async () => {
    await signIn();
    const nav = stack();
    nav.push({ name: 'SettingScene' });
    await signOutFromSettings(nav);
    expect(nav.names).toEqual(['RootScene']);
    expect(UserManager.currentUser).toBeNull();
  });
});
