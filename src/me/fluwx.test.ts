/*
 * Drives the WeChat client against an in-memory SDK, a recording toast and captured logs, so a
 * case can check what was sent and what the user saw. The client lives in module state shared by
 * all cases, so it is dropped after each one and a case that needs it calls `initFluwx` itself.
 * Answers are injected with `wechat.answer` and followed through the listener to the toast, the
 * log and both streams.
 */
import { appShellServices } from '../app/shell_platform';
import type { WeChatResponse } from '../app/shell_services';
import { captureLogs } from '../platform/logger';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { setWeChat } from '../platform/wechat';
import { MemoryWeChat } from '../platform/wechat/memory';
import { shellValues } from '../shell_values';
import { fluwxSc, initFluwx, loginFluwx, resetFluwx } from './fluwx';

let wechat: MemoryWeChat;
let toasts: RecordingToast;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  wechat = new MemoryWeChat();
  toasts = new RecordingToast();
  setWeChat(wechat);
  setToast(toasts);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  resetFluwx();
  setWeChat(null);
  setToast(null);
});

describe('WeChat client', () => {
  it('registers once per process, so one answer is handled once', async () => {
    // The second call arrives while the first is pending and gets the same promise; the third
    // finds the client set and returns at once.
    await Promise.all([initFluwx(), initFluwx()]);
    await initFluwx();
    expect(wechat.registrations).toEqual([
      { appId: shellValues().wechatAppId, universalLink: shellValues().wechatUniversalLink },
    ]);
    const heard: unknown[] = [];
    const stop = fluwxSc.listen((r) => heard.push(r));
    wechat.answer({ kind: 'pay', errCode: 0 });
    stop();
    expect([heard.length, toasts.shown]).toEqual([1, [{ text: '支付成功' }]]);
  });

  it('registers again after a refused registration', async () => {
    // A refusal throws before the listener is attached and clears the pending promise, so the
    // retry registers afresh: two registrations, one listener.
    wechat.accept = false;
    await expect(initFluwx()).rejects.toThrow(/refused/);
    wechat.accept = true;
    await initFluwx();
    expect([wechat.registrations.length, wechat.listenerCount]).toEqual([2, 1]);
  });

  it('asks for sign-in with a fresh state each time and gives it back', async () => {
    await initFluwx();
    const first = await loginFluwx();
    const second = await loginFluwx();
    // 16 random bytes written as hex give 32 digits.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(wechat.authorisations).toEqual([
      { scope: 'snsapi_userinfo', state: first, nonAutomatic: false },
      { scope: 'snsapi_userinfo', state: second, nonAutomatic: false },
    ]);
  });

  it.each([
    ['no client', false],
    ['a request that was not sent', true],
  ])('gives no state for %s, and logs it', async (_what, withClient) => {
    if (withClient) {
      await initFluwx();
      // Refusal starts only after registration, otherwise `initFluwx` itself would reject.
      wechat.accept = false;
    }
    expect(await loginFluwx()).toBeUndefined();
    expect(logs.lines.some((l) => l.includes('loginFluwx failed'))).toBe(true);
    // The shell service turns the missing state into a rejection.
    await expect(appShellServices.loginFluwx('s')).rejects.toThrow(/not sent/);
  });

  it.each<[Parameters<MemoryWeChat['answer']>[0], string | null]>([
    [{ kind: 'pay', errCode: 0 }, '支付成功'],
    [{ kind: 'pay', errCode: -2 }, '支付失败'],
    [{ kind: 'auth', errCode: 0, code: 'redeem-me', state: 's1' }, null],
    [{ kind: 'other', type: 'launch', errCode: 0 }, null],
  ])('answers %j with toast %s, hands every answer on and logs no code', async (answer, toast) => {
    await initFluwx();
    const heard: WeChatResponse[] = [];
    const stop = appShellServices.fluwxResponses.listen((r) => heard.push(r));
    wechat.answer(answer);
    stop();
    expect(toasts.shown).toEqual(toast ? [{ text: toast }] : []);
    // Only sign-in answers reach the shell service whole; payments and others shrink to their
    // kind.
    expect(heard).toEqual([answer.kind === 'auth' ? answer : { kind: 'other' }]);
    expect(logs.lines.join('\n')).not.toContain('redeem-me');
  });
});
