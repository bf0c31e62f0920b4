/*
 * Sends JSON messages through the page bridge and checks the effects on in-memory platform
 * services, a headless navigator and captured logs. A message is decoded, looked up by method name
 * and run; failures show up as log lines and missing effects, not as rejections. The services are
 * process-wide, so each case installs new ones and afterwards clears them along with the user, the
 * WeChat client and the shell values. The later groups check the two gates around the bridge:
 * which origins may post a message, and which addresses a web view may navigate to.
 */
import { UserManager } from '../app/user_manager';
import { resetGlobalPreferences } from '../global';
import { JsBridge } from '../model/jsbridge';
import { User } from '../model/user';
import { setCalendar } from '../platform/calendar';
import { MemoryCalendar } from '../platform/calendar/memory';
import { setClipboard } from '../platform/clipboard';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { captureLogs } from '../platform/logger';
import { setPaths } from '../platform/paths';
import { setSecureStoreProvider } from '../platform/secure-store';
import { memorySecureStore } from '../platform/secure-store/memory';
import { setShareSheet } from '../platform/share-sheet';
import { MemoryShareSheet } from '../platform/share-sheet/memory';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { setWeChat } from '../platform/wechat';
import { MemoryWeChat } from '../platform/wechat/memory';
import { MemoryWebView } from '../platform/web-view/memory';
import type { WebViewProps } from '../platform/web-view';
import { resetShellValues, shellValues } from '../shell_values';
import { HeadlessNavigator, navigatorKey, Pages } from '../utility/navigator';
import { forgetSecrets } from '../util/log';
import { initFluwx, resetFluwx } from './fluwx';
import {
  allowedWebOrigins,
  JsBridgeUtil,
  onBridgeMessage,
  webBackHandlers,
  webNavigationDecision,
  webScenePage,
} from './js_bridge_util';

let toasts: RecordingToast;
let clipboard: MemoryClipboard;
let sheet: MemoryShareSheet;
let calendar: MemoryCalendar;
let wechat: MemoryWeChat;
let nav: HeadlessNavigator;
let logs: ReturnType<typeof captureLogs>;
let detach: () => void;

/**
 * Read once while the file loads, so the case tables below can use it before any `beforeEach` has
 * run.
 */
const HOME = shellValues().webHomeUrl;
/**
 * The token texts are easy to spot, so a case can look for them in an address or show that they
 * are absent from the log.
 */
const signedIn = (): User =>
  User.fromJson({
    userInfo: { _id: 'u1', nickname: 'Ann', seqId: 7 },
    token: 'tok-secret',
    refreshToken: 'ref-secret',
  });

beforeEach(() => {
  toasts = new RecordingToast();
  clipboard = new MemoryClipboard();
  sheet = new MemoryShareSheet();
  calendar = new MemoryCalendar();
  wechat = new MemoryWeChat();
  setToast(toasts);
  setClipboard(clipboard);
  setShareSheet(sheet);
  setCalendar(calendar);
  setWeChat(wechat);
  // With this temporary folder the share folder becomes `/data/app/tmp/share`, which the share
  // cases rely on.
  setPaths({
    applicationSupportDir: async () => '/data/app/support',
    documentsDir: async () => '/data/app/documents',
    tempDir: async () => '/data/app/tmp',
  });
  setSecureStoreProvider(memorySecureStore());
  resetGlobalPreferences();
  nav = new HeadlessNavigator(Pages.RootScene());
  // Bridge methods reach the navigator only through `navigatorKey.current`, so without this step
  // page calls would do nothing.
  detach = navigatorKey.attach(nav);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  detach();
  // Drops the signed-in user, so the next case starts with nobody signed in.
  UserManager.dispose();
  resetFluwx();
  resetShellValues();
  forgetSecrets();
  setPaths(null);
  setSecureStoreProvider(null);
  resetGlobalPreferences();
  for (const reset of [setToast, setClipboard, setShareSheet, setCalendar, setWeChat]) reset(null);
});

/**
 * Goes through the JSON text as a real page message does, so values that JSON cannot carry, such
 * as functions, never get this far.
 */
const call = (method: string, data: Record<string, unknown> = {}): Promise<void> =>
  onBridgeMessage(JSON.stringify({ method, data }));

/** Everything any service saw, to show that nothing ran. */
const effects = () => ({
  toasts: toasts.shown,
  clipboard: clipboard.texts,
  sheets: sheet.sheets,
  events: calendar.events,
  pages: nav.names,
  payments: wechat.payments,
});

describe('bridge record', () => {
  // `error` is absent from the input and comes back as null, so a record has all four keys
  // whatever the page sent.
  it('reads a call and gives back its four keys and its text form', () => {
    const b = JsBridge.fromMap({
      method: 'toast',
      data: { msg: 'hi', n: [1, null] },
      success: null,
    });
    expect(JsBridge.toJson(b)).toEqual({
      method: 'toast',
      data: { msg: 'hi', n: [1, null] },
      success: null,
      error: null,
    });
    expect(JsBridge.toString(b)).toBe(
      'JsBridge: {method: toast, data: {msg: hi, n: [1, null]}, success: null, error: null}',
    );
  });
});

describe('method table', () => {
  // The toast shows the text form of the whole data object, not its `msg` field. An empty `text`
  // ends a copy quietly, while the number 5 raises a field error that is only logged. `toString`
  // exists on every object's prototype; the own-property check in `executeMethod` is what makes it
  // an unknown method.
  it.each<[string, Record<string, unknown>, (e: ReturnType<typeof effects>) => void]>([
    ['toast', { msg: 'hi' }, (e) => expect(e.toasts).toEqual([{ text: '{msg: hi}' }])],
    ['copy', { text: '' }, (e) => expect([e.clipboard, e.toasts]).toEqual([[], []])],
    [
      'link2app',
      { text: 'code 42' },
      (e) => expect([e.clipboard, e.toasts]).toEqual([['code 42'], [{ text: '复制成功!' }]]),
    ],
    ['copy', { text: 5 }, (e) => expect([e.clipboard, e.toasts]).toEqual([[], []])],
    ['openWeb', {}, (e) => expect(e.pages).toEqual(['RootScene'])],
    ['openWeb', { url: 'javascript:alert(1)' }, (e) => expect(e.pages).toEqual(['RootScene'])],
    [
      'openWeb',
      { url: 'https://x.test/a', title: 3 },
      (e) => expect(e.pages).toEqual(['RootScene']),
    ],
    ['nothing', {}, (e) => expect(e.toasts).toEqual([{ text: '没有此方法' }])],
    ['toString', {}, (e) => expect(e.toasts).toEqual([{ text: '没有此方法' }])],
  ])('%s with %j', async (method, data, check) => {
    await call(method, data);
    check(effects());
  });

  // The title falls back to an empty text, while the back behaviour is still attached to the page.
  it('opens a page without an app bar for a url without title', async () => {
    await call('openWeb', { url: 'https://other.test/a?b=1' });
    expect(nav.top).toEqual(webScenePage('https://other.test/a?b=1', '', 'openWebHome'));
    expect(nav.top?.params?.title).toBe('');
  });

  it('opens the privacy page whose back arrow leads back to the tabs', async () => {
    UserManager.instance.user = signedIn();
    await call('openPrivacyWeb');
    expect(nav.top).toEqual(
      webScenePage(shellValues().privacyPolicyUrl, '用户协议与隐私政策', 'openWebHome'),
    );
    // RootScene lies below the privacy page, so going back pops one page instead of opening a new
    // home page.
    webBackHandlers.openWebHome();
    expect(nav.names).toEqual(['RootScene']);
  });

  it.each([
    ['signed in', true, `${HOME}?rtoken=ref-secret&token=tok-secret&id=u1`],
    ['nobody signed in', false, HOME],
  ])(
    'a page with nothing below gives way to a fresh home page (%s)',
    async (_name, signed, url) => {
      if (signed) UserManager.instance.user = signedIn();
      // Leaves a single page on the stack, so it cannot be popped and the handler replaces it.
      // With a user, the home address carries both tokens and the id; without one it stays plain.
      nav.replaceAll(webScenePage(shellValues().privacyPolicyUrl, 'x', 'openWebHome'));
      webBackHandlers.openWebHome();
      expect(nav.names).toEqual(['WebScene']);
      expect(nav.top?.params).toEqual({ url, title: '' });
    },
  );

  it('signs out only when a user is signed in', async () => {
    // The spy still calls the real `logout`, which is why the user is gone at the end.
    const spy = jest.spyOn(UserManager.prototype, 'logout');
    await call('logout');
    expect(spy).not.toHaveBeenCalled();
    UserManager.instance.user = signedIn();
    await call('logout');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(UserManager.currentUser).toBeNull();
    spy.mockRestore();
  });

  it('replaces the whole stack with the sign-in page', async () => {
    // Two pages are on the stack before the call, so a single name afterwards shows a replacement
    // and not a push.
    nav.push(Pages.WebScene(HOME));
    await call('openLoginPage');
    expect(nav.names).toEqual(['LoginVideo']);
  });

  it('offers two files of the share folder in one sheet', async () => {
    // A file in a subfolder is allowed: `sub/b.pdf` splits into two plain parts, neither empty nor
    // a dot name.
    const files = ['/data/app/tmp/share/a.png', '/data/app/tmp/share/sub/b.pdf'];
    await call('share', { type: 'files', files, text: 'look' });
    expect(sheet.sheets).toEqual([{ kind: 'files', paths: files, text: 'look' }]);
  });

  // The database and `shared` fail the prefix test, which includes the closing slash. The climb
  // passes that test but has `..` among its parts, and the folder itself leaves one empty part.
  it.each([
    ['the database', '/data/app/support/pelko.db'],
    ['a climb out of the folder', '/data/app/tmp/share/../../support/pelko.db'],
    ['the folder itself', '/data/app/tmp/share/'],
    ['a look-alike folder', '/data/app/tmp/shared/a.png'],
  ])('refuses %s and logs it without the path', async (_what, path) => {
    // The good file is still shared, since refused paths are filtered out instead of ending the
    // call.
    await call('share', { type: 'files', files: [path, '/data/app/tmp/share/ok.txt'] });
    expect(sheet.sheets).toEqual([{ kind: 'files', paths: ['/data/app/tmp/share/ok.txt'] }]);
    expect(logs.lines.some((l) => l.includes('outside the share folder'))).toBe(true);
    // The refusal logs the number of files only, because a path sent by a page should not reach
    // the log.
    expect(logs.lines.join('\n')).not.toContain('/data/app/');
  });

  it('shares a text with its subject, and nothing without a text', async () => {
    await call('share', { type: 'text', text: 't', subject: 's' });
    // Without a `type` the call counts as a text share, and the missing `text` ends it before a
    // sheet opens.
    await call('share', { subject: 's' });
    expect(sheet.sheets).toEqual([{ kind: 'text', text: 't', subject: 's' }]);
  });

  // A valid event; the refusal cases below spoil or leave out one part at a time, so nothing else
  // can be the cause.
  const event = {
    title: 'Standup',
    startDate: '2026-12-28T09:00:00Z',
    endDate: '2026-12-28T09:15:00Z',
  };

  it.each(['daily', 'weekly', 'monthly'] as const)(
    'adds a %s event with its rule',
    async (frequency) => {
      await call('add2calendar', {
        ...event,
        recurrence: { frequency, interval: 2, ocurrences: 5 },
      });
      expect(calendar.events).toEqual([
        {
          title: 'Standup',
          description: '',
          location: '',
          start: new Date('2026-12-28T09:00:00Z'),
          end: new Date('2026-12-28T09:15:00Z'),
          allDay: false,
          recurrence: { frequency, interval: 2, occurrences: 5 },
        },
      ]);
    },
  );

  // An unlisted frequency and a missing title end the call quietly, while a bad date or interval
  // raises a field error. All four stop before `addEvent` is called, since its arguments are
  // worked out first, so no partial event is left.
  it.each<[string, Record<string, unknown>]>([
    ['another frequency', { ...event, recurrence: { frequency: 'yearly', interval: 1 } }],
    ['no title', { startDate: event.startDate, endDate: event.endDate }],
    ['a date that does not parse', { ...event, startDate: 'tomorrow' }],
    [
      'an interval that is not an integer',
      { ...event, recurrence: { frequency: 'daily', interval: 1.5 } },
    ],
  ])('adds nothing for %s', async (_what, data) => {
    await call('add2calendar', data);
    expect(effects()).toMatchObject({ events: [], toasts: [] });
  });

  // The number 1900 becomes the text `1900`, and the absent `sign` becomes the text `null`. Only
  // the timestamp goes out as a number.
  it('pays with the text forms of the fields and the parsed timestamp', async () => {
    await initFluwx();
    await call('wechatPay', {
      appid: 'wxa',
      partnerid: 1900,
      prepayid: 'wx2',
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1700000000',
    });
    expect(wechat.payments).toEqual([
      {
        appId: 'wxa',
        partnerId: '1900',
        prepayId: 'wx2',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1700000000,
        sign: 'null',
      },
    ]);
  });

  it('logs and shows nothing when the timestamp does not parse or no client exists', async () => {
    // This timestamp is valid, so the missing client is the only cause of failure. The later call
    // has a client and fails on `soon`, which gives one log line for each cause.
    await call('wechatPay', { timestamp: '1' });
    await initFluwx();
    await call('wechatPay', { timestamp: 'soon' });
    expect(effects()).toMatchObject({ payments: [], toasts: [] });
    expect(logs.lines.filter((l) => l.includes('---wechatPay-error='))).toHaveLength(2);
  });

  it('runs the success callback once WeChat opened', async () => {
    await initFluwx();
    const success = jest.fn();
    // Calls `executeMethod` directly because a callback cannot travel in JSON, and a message with
    // a non-null `success` is dropped.
    await JsBridgeUtil.executeMethod({ method: 'openWeChatApp', data: {}, success });
    expect([wechat.opened, success.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('malformed messages run nothing, not even a toast', () => {
  // The first text fails in `JSON.parse`, the others while the record is built, so none reaches
  // the method table. The last case names an unknown method on purpose: if it were run, the "no
  // such method" toast would appear.
  it.each([
    ['not JSON', '{method: toast'],
    ['a list', '[1]'],
    ['a text', '"toast"'],
    ['null', 'null'],
    ['a method that is not a text', '{"method": 1, "data": {}}'],
    ['no data', '{"method": "toast"}'],
    ['data that is a list', '{"method": "toast", "data": []}'],
    ['data that is null', '{"method": "toast", "data": null}'],
    ['a success value', '{"method": "toast", "data": {}, "success": "x"}'],
    ['an error value', '{"method": "nothing", "data": {}, "error": 0}'],
  ])('%s', async (_what, text) => {
    await onBridgeMessage(text);
    expect(effects()).toMatchObject({ toasts: [], pages: ['RootScene'] });
  });

  // Null counts as absent for both keys, unlike the `x` and 0 in the table above.
  it('still runs a call whose success and error are null', async () => {
    await onBridgeMessage('{"method": "toast", "data": {"a": 1}, "success": null, "error": null}');
    expect(toasts.shown).toEqual([{ text: '{a: 1}' }]);
  });
});

describe('origins', () => {
  const viewOf = (url: string, channel: string | null = 'PelkoApp') =>
    new MemoryWebView({
      url,
      userAgent: 'ua',
      channel,
      allowedOrigins: allowedWebOrigins(),
      // The bridge's promise is not awaited here, so a post returns before the method has run.
      onMessage: (text) => void onBridgeMessage(text),
      onNavigationRequest: webNavigationDecision,
    } satisfies WebViewProps);
  const toast = JSON.stringify({ method: 'toast', data: { msg: 'hi' } });
  // A zero timeout fires after the pending promise steps, so the toast has been shown, or surely
  // not, by the time of the check.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The whole origin has to match, scheme included, so neither a longer host that begins with the
  // allowed one nor plain http gets through. In the credential trick the text before `@` is user
  // information and the host is `evil.test`. In the other trick a URL parser reads the backslash
  // as a slash, so the host again ends at `evil.test`.
  it.each<[string, (v: MemoryWebView) => boolean, boolean]>([
    ['the home page', (v) => v.post(toast), true],
    ['the privacy page', (v) => (v.load(shellValues().privacyPolicyUrl), v.post(toast)), true],
    ['another origin', (v) => v.post(toast, 'https://evil.test'), false],
    ['a look-alike origin', (v) => v.post(toast, 'https://m.pelko.cn.evil.test'), false],
    ['the allowed host over http', (v) => v.post(toast, 'http://m.pelko.cn'), false],
    ['an opaque origin', (v) => v.post(toast, 'null'), false],
    ['a page that navigated away', (v) => (v.load('https://evil.test/x'), v.post(toast)), false],
    [
      'a credential trick',
      (v) => ((v.currentUrl = 'https://m.pelko.cn@evil.test/'), v.post(toast)),
      false,
    ],
    [
      'a backslash trick',
      (v) => ((v.currentUrl = 'https://evil.test\\@m.pelko.cn/'), v.post(toast)),
      false,
    ],
  ])('a message from %s runs: %s', async (_what, send, runs) => {
    const delivered = send(viewOf(HOME));
    await settle();
    // Checks both ends: what the post reported and whether the method really ran.
    expect(delivered).toBe(runs);
    expect(toasts.shown).toEqual(runs ? [{ text: '{msg: hi}' }] : []);
  });

  // `openWeb` accepts web addresses of any origin, but being opened by the app gives a page no
  // right to call the bridge.
  it('runs nothing from an "openWeb" page of another origin', async () => {
    await call('openWeb', { url: 'https://other.test/page' });
    const view = viewOf(String(nav.top?.params?.url));
    expect(view.post(toast)).toBe(false);
    await settle();
    expect(toasts.shown).toEqual([]);
  });
});

describe('navigation filter', () => {
  it.each<[string, 'navigate' | 'prevent']>([
    [`${shellValues().blockedNavigationPrefix}x/1.html?vid=secret`, 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['file:///data/app/support/pelko.db', 'prevent'],
    ['intent://scan#Intent;end', 'prevent'],
    ['https://m.pelko.cn/index/list?page=2', 'navigate'],
    ['http://example.test/', 'navigate'],
  ])('%s: %s', (url, decision) => {
    expect(webNavigationDecision(url)).toBe(decision);
    // Queries and fragments can carry secrets, so they must be missing from the log for blocked
    // and allowed addresses alike.
    expect(logs.lines.join('\n')).not.toMatch(/\?|secret|#Intent/);
  });

  it('logs a blocked navigation by origin and path', () => {
    webNavigationDecision(`${shellValues().blockedNavigationPrefix}x/1.html?vid=secret`);
    expect(logs.lines).toEqual([
      `[WebScene] blocking navigation to ${shellValues().blockedNavigationPrefix}x/1.html`,
    ]);
  });

  it('never logs the login token of the home address', () => {
    // This is the form the home address takes for a signed-in user, so the log has to lose
    // everything from the `?` on.
    webNavigationDecision(`${HOME}?rtoken=ref-secret&token=tok-secret&id=u1`);
    expect(logs.lines).toEqual([`[WebScene] allowing navigation to ${HOME}`]);
  });
});
