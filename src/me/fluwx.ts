// The app's WeChat client: one registration per process, sign-in and payment requests, and the
// one listener that hands every answer on.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { BroadcastController, type Stream } from '../im/global/streams';
import { bridgeText, type JsonObject } from '../model/jsbridge';
import { errorText } from '../platform/logger';
import { showToast } from '../platform/toast';
import { getWeChat, type WeChatSdk, type WeChatSdkResponse } from '../platform/wechat';
import { shellValues } from '../shell_values';
import { shellLog } from '../util/log';

export const FluwxTexts = Object.freeze({ paid: '支付成功', payFailed: '支付失败' });

export const WECHAT_SCOPE = 'snsapi_userinfo';

let fluwx: WeChatSdk | null = null;
let starting: Promise<void> | null = null;
const responses = new BroadcastController<WeChatSdkResponse>();

/** Every WeChat answer, of any kind. */
export const fluwxSc: Stream<WeChatSdkResponse> = responses.stream;

/** The client, once `initFluwx` registered it. */
export const currentFluwx = (): WeChatSdk | null => fluwx;

/**
 * Registers with WeChat once per process; later calls reuse the client. The SDK hands each
 * answer to every client made, so a second client would handle one answer twice.
 */
export function initFluwx(): Promise<void> {
  if (fluwx) return Promise.resolve();
  if (!starting) {
    starting = (async () => {
      const sdk = getWeChat();
      const { wechatAppId, wechatUniversalLink } = shellValues();
      if (!(await sdk.register(wechatAppId, wechatUniversalLink))) {
        throw new Error('WeChat refused the registration');
      }
      sdk.listen(fluwxListener);
      fluwx = sdk;
    })().finally(() => {
      starting = null;
    });
  }
  return starting;
}

/** A fresh random state for each sign-in request. */
export const freshWeChatState = (): string => bytesToHex(randomBytes(16));

/** Asks WeChat for a sign-in; gives the request's state back so its answer can be matched. */
export async function loginFluwx(state: string = freshWeChatState()): Promise<string | undefined> {
  try {
    if (!fluwx) throw new Error('no WeChat client');
    const sent = await fluwx.authorise({ scope: WECHAT_SCOPE, state, nonAutomatic: false });
    if (!sent) throw new Error('the request was not sent');
    return state;
  } catch (e) {
    shellLog('loginFluwx', `loginFluwx failed: ${errorText(e)}`);
    return undefined;
  }
}

const text = (data: JsonObject, key: string): string => bridgeText(data[key]);

export async function wechatPay(data: JsonObject): Promise<void> {
  try {
    if (!fluwx) throw new Error('no WeChat client');
    const stamp = text(data, 'timestamp');
    if (!/^[+-]?\d+$/.test(stamp)) throw new Error(`timestamp is not a decimal integer`);
    await fluwx.pay({
      appId: text(data, 'appid'),
      partnerId: text(data, 'partnerid'),
      prepayId: text(data, 'prepayid'),
      packageValue: text(data, 'package'),
      nonceStr: text(data, 'noncestr'),
      timeStamp: Number.parseInt(stamp, 10),
      sign: text(data, 'sign'),
    });
  } catch (e) {
    shellLog('wechatPay', `---wechatPay-error=${errorText(e)}`);
  }
}

/** Opens the WeChat app; `success` runs once it opened. */
export async function openWeChatApp(success?: () => void): Promise<void> {
  try {
    if (!fluwx) throw new Error('no WeChat client');
    if (!(await fluwx.openApp())) throw new Error('WeChat did not open');
    success?.();
  } catch (e) {
    shellLog('openWeChatApp', errorText(e));
  }
}

export function fluwxListener(response: WeChatSdkResponse): void {
  if (response.kind === 'pay') {
    showToast(response.errCode === 0 ? FluwxTexts.paid : FluwxTexts.payFailed);
  } else {
    // The kind and code only: a sign-in answer's code would redeem it.
    const type = response.kind === 'auth' ? 'auth' : response.type;
    shellLog('fluwxListener', `[fluwxListener] ${type} errCode=${response.errCode ?? ''}`);
  }
  responses.add(response);
}

/** Forgets the client (tests start each case without one). */
export function resetFluwx(): void {
  fluwx = null;
  starting = null;
}
