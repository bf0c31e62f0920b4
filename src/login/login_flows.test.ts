/*
 * Drives the sign-in flows against a test harness and judges them by the requests the service
 * recorded, the toasts shown and the navigator's stack of pages. Fresh doubles for toast, shell
 * services, Apple sign-in and navigator are installed before each case and taken out afterwards.
 * WeChat and Apple answers are fed in by helpers, with codes the harness service issues. The
 * countdown moves by the harness clock, while the checks that an ignored WeChat answer sends
 * nothing wait on real timers.
 */
import { PreferenceKeys } from '../global';
import { MemoryShellServices, setShellServices } from '../app/shell_services';
import { UserManager } from '../app/user_manager';
import { setAppleSignIn, hashNonce, type AppleCredential } from '../platform/apple-sign-in';
import { memoryAppleSignIn, type MemoryAppleSignIn } from '../platform/apple-sign-in/memory';
import { captureLogs } from '../platform/logger';
import { resetOs, setOs } from '../platform/os';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { shellValues } from '../shell_values';
import { eventBus, ShellEvents } from '../utility/event_bus';
import { HeadlessNavigator, Pages } from '../utility/navigator';
import { eventually, startShellHarness, type ShellHarness } from '../../test/support/shell';
import golden from './sign_in_bodies.golden.json';
import {
  CodeCountdown,
  codeButtonText,
  fetchSmsCode,
  loginViaApple,
  telLogin,
  usernameLogin,
  WeChatSignIn,
} from './login_flows';

/**
 * Assigned anew before each case. The helpers below read these variables when called, so they must
 * not run while the cases are still being declared, for instance inside an `it.each` table.
 */
let h: ShellHarness;
let toast: RecordingToast;
let services: MemoryShellServices;
let apple: MemoryAppleSignIn;
let nav: HeadlessNavigator;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  h = await startShellHarness({ users: [{ username: 'alice', password: 'secret' }] });
  toast = new RecordingToast();
  setToast(toast);
  services = new MemoryShellServices();
  setShellServices(services);
  apple = memoryAppleSignIn();
  setAppleSignIn(apple);
  nav = new HeadlessNavigator(Pages.LoginVideo());
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  UserManager.dispose();
  eventBus.off(ShellEvents.userLogin);
  eventBus.off(ShellEvents.userLogout);
  setToast(null);
  setShellServices(null);
  setAppleSignIn(null);
  // Undoes a `setOs` made inside a case, so that its branch does not carry over into the next one.
  resetOs();
  await h.stop();
});

const texts = () => toast.shown.map((t) => t.text);
/**
 * Requests come in the order of arrival, refused ones included. Most sign-ins share one path, so
 * an index into the result means the nth sign-in of the case.
 */
const bodies = (path: string) =>
  h.service.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);

/** Same keys in the same order; "<...>" stands for any non-empty text. */
function expectGolden(body: Record<string, unknown> | undefined, fixture: Record<string, string>) {
  // Order counts because the key lists are compared as arrays. A missing body becomes {} and fails
  // here with a readable difference.
  expect(Object.keys(body ?? {})).toEqual(Object.keys(fixture));
  for (const [key, value] of Object.entries(fixture)) {
    // A fixture value such as '<code>' accepts '1234' but not '', nor a value that is not a
    // string; a value without '<' must match exactly.
    if (value.startsWith('<')) expect(body?.[key]).toEqual(expect.stringMatching(/.+/));
    else expect(body?.[key]).toBe(value);
  }
}

/** A refusal whose envelope has no "message". */
function refuseSilently(path: string, times?: number): void {
  // The HTTP status stays 200, so the refusal lies in the non-zero `code` alone. With `times` 1
  // the request after it goes through again.
  const body = JSON.stringify({ code: 2001 });
  h.service.faults.add({ path, status: 200, body, contentType: 'application/json', times });
}

async function smsCode(phone: string): Promise<string> {
  // A new countdown on each call, because `fetchSmsCode` sends nothing while the one it is given
  // is still running.
  await fetchSmsCode(phone, new CodeCountdown());
  return h.service.sentCodes.at(-1)?.code ?? '';
}

/**
 * Sets up the answer without starting the flow. With `full` the credential carries names, email
 * and identity token; otherwise just the code, the user and the state.
 */
function appleAnswer(userIdentifier: string, full: boolean) {
  const { code, identityToken } = h.service.issueAppleCode({
    userIdentifier,
    email: 'ada@example.org',
  });
  // A function rather than a fixed credential, because the state to echo is known only once the
  // flow has made its request.
  apple.answer = (request) => {
    const credential: AppleCredential = full
      ? {
          authorizationCode: code,
          givenName: 'Ada',
          familyName: 'Lovelace',
          userIdentifier,
          email: 'ada@example.org',
          identityToken,
          state: request.state,
        }
      : { authorizationCode: code, userIdentifier, state: request.state };
    return credential;
  };
}

/**
 * The order matters: subscribe, ask for authorisation, then answer with the state of that latest
 * request. This returns before the code has been redeemed, so callers wait for the toast
 * themselves.
 */
async function weChat(page: WeChatSignIn, code: string): Promise<void> {
  page.initWechatCommon();
  await page.loginViaWX();
  services.answer({ kind: 'auth', errCode: 0, code, state: services.authorisations.at(-1) });
}

/**
 * Gives false when another page is on top, so a comparison with a URL fails instead of throwing.
 */
const webHome = () => nav.top?.name === 'WebScene' && String(nav.top.params?.url);

describe('request bodies', () => {
  // The indices follow the order of the steps on the shared path: WeChat 0, Apple on iOS 1, Apple
  // on the web 2, phone 3, user name 4. The binding has a path of its own and takes no index.
  // Moving or adding a sign-in shifts the numbers after it.
  it('every sign-in body matches its golden form and is accepted', async () => {
    // WeChat
    const page = new WeChatSignIn(nav);
    await weChat(page, h.service.issueWeChatCode('wx-1'));
    await eventually(() => texts().includes('登录成功'));
    expectGolden(bodies('/oauth2/access_token')[0], golden.wechat);
    page.close();

    // Apple, iOS with every optional field, then the web without them
    setOs({ branch: 'ios' });
    appleAnswer('apple-user-1', true);
    await loginViaApple(nav);
    expectGolden(bodies('/oauth2/access_token')[1], golden.appleIos);
    expect(apple.requests[0].scopes).toEqual(['email', 'fullName']);
    setOs({ branch: 'web' });
    appleAnswer('apple-user-2', false);
    await loginViaApple(nav);
    expectGolden(bodies('/oauth2/access_token')[2], golden.appleWeb);
    expect(apple.requests[1].webOptions).toEqual({
      clientId: shellValues().appleServicesId,
      redirectUri: `${shellValues().accountServiceBaseUrl}apple/signin_callback`,
    });

    // the phone binding of the Apple user, then SMS and phone sign-in, then the user name
    const userId = UserManager.currentUser?.userId;
    await telLogin(nav, true, '13800000002', await smsCode('13800000002'));
    const bind = bodies('/oauth2/access_token_tel_verifycode_bind')[0];
    expectGolden(bind, golden.bind);
    // The preceding Apple sign-in left its user signed in, and the binding has to name that same
    // user.
    expect(bind.userId).toBe(userId);

    await telLogin(nav, false, '13800000001', await smsCode('13800000001'));
    expectGolden(bodies('/sms/send-verification-code').at(-1), golden.smsCode);
    expectGolden(bodies('/oauth2/access_token')[3], golden.phone);

    // The account is 'alice' with 'secret', so the spaces around both values must not stop the
    // sign-in; it supplies the fifth success toast counted below.
    await usernameLogin(nav, ' alice ', ' secret ');
    expectGolden(bodies('/oauth2/access_token')[4], golden.username);

    expect(h.service.requests.every((r) => r.signatureValid)).toBe(true);
    // One each for WeChat, phone and user name and two for Apple; the binding reports with its own
    // text.
    expect(texts().filter((t) => t === '登录成功')).toHaveLength(5);
    expect(texts()).toContain('绑定成功');
  });

  it('the platform is handed the digest of the nonce and the state asked for', async () => {
    appleAnswer('apple-user-3', false);
    await loginViaApple(nav);
    const asked = apple.requests[0];
    expect(asked.hashedNonce).toMatch(/^[0-9a-f]{64}$/);
    // The digest of an empty nonce also has 64 hex digits and would pass the line above.
    expect(asked.hashedNonce).not.toBe(hashNonce(''));
    expect(bodies('/oauth2/access_token')[0].state).toBe(asked.state);
  });
});

type Flow = 'sms' | 'wechat' | 'apple' | 'username';
type ReplyKind = 'refused' | 'refused without message' | 'network error';

async function runFlow(flow: Flow): Promise<void> {
  switch (flow) {
    case 'sms':
      return telLogin(nav, false, '13800000001', await smsCode('13800000001'));
    case 'wechat': {
      const page = new WeChatSignIn(nav);
      // Counted before the flow starts, so that a toast from an earlier step is not taken for this
      // one's result.
      const shown = toast.shown.length;
      await weChat(page, h.service.issueWeChatCode('wx-2'));
      // The progress toast comes first, so a longer list is not enough: the wait ends when the
      // latest text is no longer the progress one.
      await eventually(
        () => toast.shown.length > shown + 0 && !texts().at(-1)?.startsWith('登录中'),
      );
      page.close();
      return;
    }
    case 'apple':
      appleAnswer('apple-user-9', false);
      return loginViaApple(nav);
    case 'username':
      return usernameLogin(nav, 'alice', 'secret');
  }
}

describe('sign-in outcomes', () => {
  // A lone 'WebScene' means the login page was replaced; the other two flows put their page on top
  // of it. A new Apple user has no phone bound yet and is therefore sent to bind one.
  it.each<[Flow, string[]]>([
    ['sms', ['WebScene']],
    ['wechat', ['WebScene']],
    ['apple', ['LoginVideo', 'TelLoginScene']],
    ['username', ['LoginVideo', 'RootScene']],
  ])('%s with code 0 signs in and leaves for %j', async (flow, stack) => {
    await runFlow(flow);
    expect(texts().at(flow === 'apple' ? -1 : -1)).toBe('登录成功');
    expect(nav.names).toEqual(stack);
    const user = UserManager.currentUser;
    expect(user).not.toBeNull();
    // The tokens and the id are percent-encoded separately, so a '+' or '&' inside one, sent as
    // '%2B' or '%26', cannot break up the query.
    if (stack[0] === 'WebScene') {
      expect(webHome()).toBe(
        `${shellValues().webHomeUrl}?rtoken=${encodeURIComponent(user?.refreshToken ?? '')}&token=${encodeURIComponent(user?.token ?? '')}&id=${encodeURIComponent(user?.userId ?? '')}`,
      );
    }
    if (flow === 'apple') expect(nav.top?.params).toEqual({ bindMode: true });
  });

  // The text expected when a refusal brings no message of its own; the phone flow has a different
  // one from the other three.
  const fallback = (flow: Flow) => (flow === 'sms' ? '系统出错了!' : '未知原因登录失败，请重试!');
  // Four flows times three kinds of failure give twelve cases.
  const rows: [Flow, ReplyKind][] = (['sms', 'wechat', 'apple', 'username'] as Flow[]).flatMap(
    (flow) =>
      (['refused', 'refused without message', 'network error'] as ReplyKind[]).map(
        (kind): [Flow, ReplyKind] => [flow, kind],
      ),
  );

  it.each(rows)('%s, %s: the toast says why and nobody is signed in', async (flow, kind) => {
    if (flow === 'sms') await smsCode('13800000001');
    // The four flows sign in through this one path, so a single fault serves them all, and the
    // request for an SMS code is untouched by it.
    const path = '/oauth2/access_token';
    if (kind === 'refused') h.service.faults.add({ path, code: 2001, message: '验证码错误' });
    if (kind === 'refused without message') refuseSilently(path);
    if (kind === 'network error') h.service.faults.add({ path, drop: true });
    // Uses the code fetched at the top of the case; `runFlow` would ask for a second one.
    if (flow === 'sms') await telLogin(nav, false, '13800000001', h.service.sentCodes[0].code);
    else await runFlow(flow);
    const last = texts().at(-1) ?? '';
    if (kind === 'refused') expect(last).toBe('验证码错误');
    if (kind === 'refused without message') expect(last).toBe(fallback(flow));
    if (kind === 'network error') {
      // Two checks in one: the WeChat text must start with '登录出错: ', and the other flows' texts
      // must not start with '登录出错' at all.
      expect(last.startsWith(flow === 'wechat' ? '登录出错: ' : '登录出错')).toBe(
        flow === 'wechat',
      );
      expect(last.length).toBeGreaterThan(0);
    }
    expect(UserManager.currentUser).toBeNull();
    expect(nav.names).toEqual(['LoginVideo']);
    // The user name is stored after a successful sign-in, so a failed one must leave no entry.
    expect(h.store.entries.has(PreferenceKeys.username)).toBe(false);
  });
});

describe('WeChat answers', () => {
  it('one subscription per page: ticking twice redeems an answer once, and closing ends it', async () => {
    const page = new WeChatSignIn(nav);
    page.initWechatCommon();
    page.initWechatCommon();
    // The helper subscribes too, which makes three calls on one page, yet the answer may be
    // redeemed just once.
    await weChat(page, h.service.issueWeChatCode('wx-3'));
    await eventually(() => texts().includes('登录成功'));
    // That something does not happen cannot be polled for, so the case gives a second redemption
    // 30 ms to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(bodies('/oauth2/access_token')).toHaveLength(1);
    page.close();
    services.answer({ kind: 'auth', errCode: 0, code: 'x', state: services.authorisations[0] });
    await new Promise((r) => setTimeout(r, 30));
    expect(bodies('/oauth2/access_token')).toHaveLength(1);
  });

  it.each([
    ['another state', () => ({ state: 'forged' })],
    ['no authorisation pending', () => ({ state: undefined })],
  ])('an answer with %s is ignored and its code never logged', async (_, make) => {
    const page = new WeChatSignIn(nav);
    page.initWechatCommon();
    // The forged row needs a pending authorisation whose state differs from the answer's. The
    // other row never asks, and there an undefined state must not pass as a match for having
    // nothing pending.
    if (make().state === 'forged') await page.loginViaWX();
    services.answer({ kind: 'auth', errCode: 0, code: 'wx-secret-code', ...make() });
    await new Promise((r) => setTimeout(r, 30));
    expect(bodies('/oauth2/access_token')).toHaveLength(0);
    expect(logs.lines.join('\n')).toMatch(/not asked for/);
    // The log has to say that an answer was dropped without containing the code it carried.
    expect(logs.lines.join('\n')).not.toContain('wx-secret-code');
    page.close();
  });

  it('a refusal in the WeChat app shows its text; other answers are ignored', async () => {
    const page = new WeChatSignIn(nav);
    page.initWechatCommon();
    await page.loginViaWX();
    services.answer({ kind: 'other' });
    services.answer({
      kind: 'auth',
      errCode: -2,
      errStr: '用户取消',
      state: services.authorisations[0],
    });
    // The exact list also shows that the 'other' answer, sent first, produced no toast.
    expect(texts()).toEqual(['登录中...', '微信登录: 用户取消']);
    page.close();
  });
});

describe('Sign in with Apple', () => {
  // The last row appends one character to the requested state, so the credential is well formed
  // and differs in its state alone.
  it.each<[string, MemoryAppleSignIn['answer']]>([
    ['a cancel', 'cancel'],
    ['a platform failure', new Error('not on this device')],
    ['a credential for another state', (r) => ({ authorizationCode: 'c', state: `${r.state}x` })],
  ])('%s ends the flow with nothing sent', async (_, answer) => {
    apple.answer = answer;
    await loginViaApple(nav);
    // The progress toast stays the only one: these endings add no error text, not even for the
    // platform failure.
    expect(texts()).toEqual(['登录中...']);
    expect(h.service.requests).toHaveLength(0);
  });

  it('a user that has bound a phone goes to the web app the next time', async () => {
    appleAnswer('apple-user-5', false);
    await loginViaApple(nav);
    expect(nav.top).toEqual(Pages.TelLoginScene(true));
    await telLogin(nav, true, '13800000005', await smsCode('13800000005'));
    expect(texts().at(-1)).toBe('绑定成功');
    expect(nav.names).toEqual(['WebScene']);
    // The same Apple user gets a fresh code. Its phone is bound by now, so the sign-in ends in the
    // web app and not on the binding page.
    appleAnswer('apple-user-5', false);
    await loginViaApple(nav);
    expect(UserManager.currentUser?.userInfo?.tel).toBe(true);
    expect(nav.names).toEqual(['WebScene']);
    expect(texts().at(-1)).toBe('登录成功');
  });
});

describe('SMS code button', () => {
  it('counts down from 60s once per second, ignores taps meanwhile, then offers a new code', async () => {
    const shown: string[] = [];
    const countdown = new CodeCountdown((s) => shown.push(codeButtonText(s)));
    expect(codeButtonText(countdown.secondsLeft)).toBe('获取验证码');
    await fetchSmsCode('13800000001', countdown);
    await h.clock.advance(1000);
    // A tap one second into the countdown; the single sent code checked below proves that it was
    // ignored.
    await fetchSmsCode('13800000001', countdown);
    await h.clock.advance(59_000);
    expect(shown.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(shown.at(-2)).toBe('1s');
    expect(shown.at(-1)).toBe('获取验证码');
    // Sixty labels from '60s' down to '1s', plus the final one that offers a new code. The clock
    // moved 1,000 + 59,000 ms, exactly the 60 seconds.
    expect(shown).toHaveLength(61);
    expect(h.service.sentCodes).toHaveLength(1);
    // The timer has to end by itself at zero, without a call to `stop`.
    expect(h.clock.pending).toBe(0);
    await fetchSmsCode('13800000001', countdown);
    expect(h.service.sentCodes).toHaveLength(2);
    countdown.stop();
  });

  it('an empty phone sends nothing; a refusal starts no countdown; leaving stops the timer', async () => {
    const countdown = new CodeCountdown();
    await fetchSmsCode('', countdown);
    expect(h.service.requests).toHaveLength(0);
    // Limited to one refusal, so the second request in this case succeeds and starts the
    // countdown.
    refuseSilently('/sms/send-verification-code', 1);
    await fetchSmsCode('1', countdown);
    expect(texts()).toEqual(['系统出错了!']);
    // After a refusal the user may ask again at once.
    expect(countdown.secondsLeft).toBe(0);
    await fetchSmsCode('13800000001', countdown);
    expect(countdown.running).toBe(true);
    countdown.stop();
    expect(h.clock.pending).toBe(0);
  });

  it('the phone sign-in sends the fields as typed, empty ones included', async () => {
    await telLogin(nav, false, '', '');
    // Comparing the whole list also proves that exactly one request was sent. A blank user name,
    // in contrast, sends none.
    expect(bodies('/oauth2/access_token')).toEqual([
      { phone: '', code: '', authType: 'tel_verifycode' },
    ]);
  });
});

describe('user-name sign-in', () => {
  it('keeps only the user name, and only after a successful sign-in', async () => {
    await usernameLogin(nav, 'alice', 'wrong');
    expect(h.store.entries.has(PreferenceKeys.username)).toBe(false);
    await usernameLogin(nav, '  ', 'secret');
    // The one request is the wrong password from before; the blank name has added nothing.
    expect(bodies('/oauth2/access_token')).toHaveLength(1);
    await usernameLogin(nav, 'alice', 'secret');
    expect(h.store.entries.get(PreferenceKeys.username)).toBe('alice');
    expect(h.store.entries.has(PreferenceKeys.password)).toBe(false);
    // Looks through all stored values, so the password is found even if it was saved under another
    // key.
    expect([...h.store.entries.values()].join()).not.toContain('secret');
  });
});
