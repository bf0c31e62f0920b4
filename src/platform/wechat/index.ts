// The WeChat SDK as the app uses it: register once, ask for sign-in or payment, open the app, and
// hear its answers. The phone build adds the SDK's native pieces; until then every call fails.

export type WeChatAuthRequest = Readonly<{ scope: string; state: string; nonAutomatic: boolean }>;

export type WeChatPayRequest = Readonly<{
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}>;

/** One answer of the WeChat app. An authorisation answer's code redeems it: never log it. */
export type WeChatSdkResponse =
  | Readonly<{ kind: 'auth'; errCode: number; errStr?: string; code?: string; state?: string }>
  | Readonly<{ kind: 'pay'; errCode: number; errStr?: string }>
  | Readonly<{ kind: 'other'; type: string; errCode?: number }>;

export interface WeChatSdk {
  /** Registers the app with WeChat; true when WeChat accepted it. */
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Sends a sign-in request; true when it was sent. The answer comes through `listen`. */
  authorise(request: WeChatAuthRequest): Promise<boolean>;
  pay(request: WeChatPayRequest): Promise<boolean>;
  openApp(): Promise<boolean>;
  /** Every answer from now on; returns the unsubscribe. */
  listen(listener: (response: WeChatSdkResponse) => void): () => void;
}

const missing = (): Promise<never> =>
  Promise.reject(new Error('the WeChat SDK is not part of this build'));

/** Used until the app build installs the SDK (phones) and always in the browser. */
export const unavailableWeChat: WeChatSdk = {
  register: missing,
  authorise: missing,
  pay: missing,
  openApp: missing,
  listen: () => () => undefined,
};

let current: WeChatSdk = unavailableWeChat;

export const getWeChat = (): WeChatSdk => current;
export function setWeChat(next: WeChatSdk | null): void {
  current = next ?? unavailableWeChat;
}
