/*
 * Checks the phone's WeChat layer against a mocked package, with no device or WeChat app. Requests
 * go through `nativeWeChat()` into mocked calls, and a test then plays the WeChat app by emitting
 * an answer on the mock's emitter, which the layer turns into its own response for the listeners.
 * The build's app id comes from a mocked expo-constants object that is reset before each test. The
 * emitter is shared by the whole file, so a listener has to be in place before its answer is
 * emitted.
 */
import Constants from 'expo-constants';
import * as WeChat from 'react-native-wechat-lib';
import type { WeChatSdkResponse } from './index';
import { nativeWeChat } from './native';

// The package's calls, and its event emitter of answers by type, as it documents them.
jest.mock('react-native-wechat-lib', () => {
  // Required in here because jest lifts the mock above the imports, where the file's own bindings
  // are not ready yet.
  const { EventEmitter } = jest.requireActual('events');
  // The package's own promises and the layer's listeners hang on this one emitter, so a single
  // emit reaches both, as one answer of the app would.
  const emitter = new EventEmitter();
  return {
    emitter,
    addListener: emitter.addListener.bind(emitter),
    registerApp: jest.fn(async () => true),
    isWXAppInstalled: jest.fn(async () => true),
    openWXApp: jest.fn(async () => true),
    // Like the package: the promise settles with the answer, and fails on a refusal.
    sendAuthRequest: jest.fn(
      () =>
        new Promise((resolve, reject) =>
          emitter.once('SendAuth.Resp', (r: { errCode: number }) =>
            r.errCode === 0 ? resolve(r) : reject(new Error('refused')),
          ),
        ),
    ),
    pay: jest.fn(
      () =>
        new Promise((resolve, reject) =>
          emitter.once('PayReq.Resp', (r: { errCode: number }) =>
            r.errCode === 0 ? resolve(r) : reject(new Error('refused')),
          ),
        ),
    ),
  };
});
// `__esModule` makes the default import this very object, which `buildWith` can then change
// between tests.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/**
 * Adds the mock's `emitter` to the package's type, so that tests can send answers.
 */
const sdk = WeChat as jest.Mocked<typeof WeChat> & {
  emitter: { emit(type: string, answer: unknown): void };
};
const APP_ID = 'wx5e1a0c2f9b7d3a41';
const LINK = 'https://m.pelko.cn/wechat/';

function buildWith(extra: Record<string, unknown>): void {
  // Replaces the whole config, so no key of an earlier test's settings remains.
  (Constants as { expoConfig: unknown }).expoConfig = { extra };
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to `jest.fn`; a full reset would
  // leave the mocks returning undefined.
  jest.clearAllMocks();
  buildWith({ wechatAppId: APP_ID });
});

describe('WeChat on the phone', () => {
  it('registers the build app id with its universal link', async () => {
    await expect(nativeWeChat().register(APP_ID, LINK)).resolves.toBe(true);
    expect(sdk.registerApp).toHaveBeenCalledWith(APP_ID, LINK);
  });

  // The first row has no app id in the build, so the message names the absent setting. The second
  // has one, but 'wx0000' differs from it, so the layer's own comparison throws.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['without the build app id', {}, APP_ID, 'extra.wechatAppId'],
    ['with another app id', { wechatAppId: APP_ID }, 'wx0000', 'app id this build'],
  ])('refuses to register %s', async (_name, extra, appId, message) => {
    buildWith(extra);
    await expect(nativeWeChat().register(appId, LINK)).rejects.toThrow(message);
    expect(sdk.registerApp).not.toHaveBeenCalled();
  });

  // The code -4 also makes the package's promise reject. The layer swallows that rejection, so a
  // refusal is heard as an answer and not as an unhandled error.
  it.each<[string, unknown, WeChatSdkResponse]>([
    [
      'a granted sign-in',
      { type: 'SendAuth.Resp', errCode: 0, code: 'c0de', state: 's1' },
      { kind: 'auth', errCode: 0, code: 'c0de', state: 's1' },
    ],
    [
      'a refused sign-in',
      { type: 'SendAuth.Resp', errCode: -4, errStr: 'denied', state: 's1' },
      { kind: 'auth', errCode: -4, errStr: 'denied', state: 's1' },
    ],
  ])('hands %s to the listeners once', async (_name, answer, expected) => {
    const wechat = nativeWeChat();
    const heard: WeChatSdkResponse[] = [];
    wechat.listen((r) => heard.push(r));
    // Resolves before any answer exists: true means only that the request was sent. If the layer
    // awaited the package's promise, this line would hang, since the answer is emitted further
    // down.
    await expect(
      wechat.authorise({ scope: 'snsapi_userinfo', state: 's1', nonAutomatic: false }),
    ).resolves.toBe(true);
    expect(sdk.sendAuthRequest).toHaveBeenCalledWith('snsapi_userinfo', 's1');
    sdk.emitter.emit('SendAuth.Resp', answer);
    // Emitting is synchronous, so the answer is already here. Comparing the whole array also
    // proves that it came once, although the package's promise settles with it too.
    expect(heard).toEqual([expected]);
  });

  it('pays with the fields the SDK names, and hears the answer', async () => {
    const wechat = nativeWeChat();
    const heard: WeChatSdkResponse[] = [];
    wechat.listen((r) => heard.push(r));
    const request = {
      appId: APP_ID,
      partnerId: 'p',
      prepayId: 'pp',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1700000000,
      sign: 'sig',
    };
    await expect(wechat.pay(request)).resolves.toBe(true);
    // The timestamp goes out as a string, 1700000000 becoming '1700000000', and `packageValue`
    // travels under the name `package`. The request's `appId` is not passed on.
    expect(sdk.pay).toHaveBeenCalledWith({
      partnerId: 'p',
      prepayId: 'pp',
      nonceStr: 'n',
      timeStamp: '1700000000',
      package: 'Sign=WXPay',
      sign: 'sig',
    });
    sdk.emitter.emit('PayReq.Resp', { type: 'PayReq.Resp', errCode: -2 });
    expect(heard).toEqual([{ kind: 'pay', errCode: -2 }]);
  });

  it('sends nothing when WeChat is not installed', async () => {
    // Holds for one call only; later tests get the mock's usual true again.
    sdk.isWXAppInstalled.mockResolvedValueOnce(false);
    const request = { scope: 'snsapi_userinfo', state: 's', nonAutomatic: false };
    await expect(nativeWeChat().authorise(request)).resolves.toBe(false);
    expect(sdk.sendAuthRequest).not.toHaveBeenCalled();
  });

  it('stops telling a listener that unsubscribed', async () => {
    const wechat = nativeWeChat();
    const heard: WeChatSdkResponse[] = [];
    // The second pair of parentheses calls the returned unsubscribe at once.
    wechat.listen((r) => heard.push(r))();
    // The layer itself still hears this event, as its emitter listeners stay for good; only its
    // set of listeners is empty. The answer needs no `type`, because the layer takes that from the
    // event it subscribed to.
    sdk.emitter.emit('SendAuth.Resp', { errCode: 0 });
    expect(heard).toEqual([]);
  });
});
