// Phones: the WeChat SDK through react-native-wechat-lib. Its answers come as events by type
// ("SendAuth.Resp", "PayReq.Resp"); the form hears them itself, so every answer, including a
// refusal, reaches the listeners once. The app id is the build's: registering with another fails.
// The package ships its declarations beside its source, where its package file does not point.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../node_modules/react-native-wechat-lib/src/index.d.ts" />
import * as WeChat from 'react-native-wechat-lib';
import { requiredBuildSetting } from '../app-info/native';
import { logFrom } from '../logger';
import type { WeChatSdk, WeChatSdkResponse } from './index';

type Answer = { type?: string; errCode?: number; errStr?: string; code?: string; state?: string };
type Emitter = { addListener(type: string, listener: (answer: Answer) => void): unknown };

const AUTH = 'SendAuth.Resp';
const PAY = 'PayReq.Resp';

/** The layer's answer for one the SDK emitted. */
export function responseOf(type: string, answer: Answer): WeChatSdkResponse {
  const errCode = typeof answer.errCode === 'number' ? answer.errCode : -1;
  const errStr = typeof answer.errStr === 'string' ? { errStr: answer.errStr } : {};
  if (type === AUTH) {
    return {
      kind: 'auth',
      errCode,
      ...errStr,
      ...(typeof answer.code === 'string' ? { code: answer.code } : {}),
      ...(typeof answer.state === 'string' ? { state: answer.state } : {}),
    };
  }
  if (type === PAY) return { kind: 'pay', errCode, ...errStr };
  return { kind: 'other', type, errCode };
}

export function nativeWeChat(): WeChatSdk {
  const listeners = new Set<(r: WeChatSdkResponse) => void>();
  const emit = (r: WeChatSdkResponse): void => {
    for (const l of [...listeners]) l(r);
  };
  let hearing = false;
  const hear = (): void => {
    if (hearing) return;
    hearing = true;
    const emitter = WeChat as unknown as Emitter;
    for (const type of [AUTH, PAY]) emitter.addListener(type, (a) => emit(responseOf(type, a)));
  };
  // The package's own promise settles with the same answer the listeners already heard.
  const sent = (answer: Promise<unknown>): boolean => {
    answer.catch(() => undefined);
    return true;
  };

  return {
    async register(appId, universalLink) {
      const built = requiredBuildSetting('wechatAppId', 'WeChat');
      if (appId !== built) {
        throw new Error('WeChat can only register the app id this build was made with');
      }
      hear();
      return WeChat.registerApp(appId, universalLink);
    },
    async authorise(request) {
      hear();
      if (!(await WeChat.isWXAppInstalled())) {
        logFrom('wechat', 'authorise: WeChat is not installed');
        return false;
      }
      return sent(WeChat.sendAuthRequest(request.scope, request.state));
    },
    async pay(request) {
      hear();
      if (!(await WeChat.isWXAppInstalled())) {
        logFrom('wechat', 'pay: WeChat is not installed');
        return false;
      }
      return sent(
        WeChat.pay({
          partnerId: request.partnerId,
          prepayId: request.prepayId,
          nonceStr: request.nonceStr,
          timeStamp: String(request.timeStamp),
          package: request.packageValue,
          sign: request.sign,
        }),
      );
    },
    openApp: () => WeChat.openWXApp(),
    listen(listener) {
      hear();
      const entry = (r: WeChatSdkResponse): void => listener(r);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}
