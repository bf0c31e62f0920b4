// What the sign-in pages do, over the platform layers and a navigator, so that every flow runs
// without a screen.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { AccountPaths, encodeLoginToken } from '../api/user';
import { shellServices, type WeChatResponse } from '../app/shell_services';
import { UserManager } from '../app/user_manager';
import { globalPreferences, PreferenceKeys } from '../global';
import {
  AppleSignInCancelled,
  getAppleIDCredential,
  type AppleCredential,
} from '../platform/apple-sign-in';
import { getClock, type TimerHandle } from '../platform/clock';
import { errorText } from '../platform/logger';
import { getOs } from '../platform/os';
import { showToast } from '../platform/toast';
import { shellValues } from '../shell_values';
import { AppNavigator, Pages, type ShellNavigator } from '../utility/navigator';
import { Toast } from '../utility/toast';
import { shellLog } from '../util/log';
import { readEnvelope, Request } from '../util/request';
import { shaText, type SignedFields } from '../util/sign';

export const LoginTexts = Object.freeze({
  agreeFirst: '请先阅读并同意用户协议和隐私政策',
  signingIn: '登录中...',
  success: '登录成功',
  bound: '绑定成功',
  unknownFailure: '未知原因登录失败，请重试!',
  systemError: '系统出错了!',
  weChatRefused: '微信登录: ',
  weChatError: '登录出错: ',
});

const freshRandom = (): string => bytesToHex(randomBytes(16));

/** True when the box is ticked; otherwise asks the user to agree first. */
export function checkUserAgreement(checked: boolean): boolean {
  if (!checked) showToast(LoginTexts.agreeFirst);
  return checked;
}

/** Keeps the box's value; WeChat and push start only once the user has agreed. */
export async function storeAgreement(checked: boolean, onTicked?: () => void): Promise<void> {
  await globalPreferences.write(PreferenceKeys.userAgreementChecked, checked ? 'true' : 'false');
  if (!checked) return;
  onTicked?.();
  const services = shellServices();
  await Promise.all([
    services.initFluwx().catch((e: unknown) => shellLog('initFluwx', errorText(e))),
    services.initMyPush().catch((e: unknown) => shellLog('initMyPush', errorText(e))),
  ]);
}

/** Replaces the stack with the web app, carrying the session that was just stored. */
export function goToWebApp(navigator: ShellNavigator): void {
  const user = UserManager.currentUser;
  if (!user) return;
  const query = encodeLoginToken(user.refreshToken, user.token, user.userId);
  AppNavigator.pushAndRemoveUntilWeb(navigator, `${shellValues().webHomeUrl}?${query}`);
}

/** Posts a sign-in; on code 0 signs the user in and answers true, otherwise toasts the refusal. */
async function signIn(path: string, body: SignedFields, fallback: string): Promise<boolean> {
  const reply = readEnvelope((await Request.post(path, body)).data);
  if (reply.code !== 0) {
    if (reply.error !== undefined) shellLog(path, reply.error);
    showToast(reply.message ?? fallback);
    return false;
  }
  await UserManager.instance.login(reply.data);
  return true;
}

/**
 * WeChat sign-in of one landing page: one subscription to the WeChat answers while the page
 * lives, and one authorisation pending at a time, redeemed only by an answer with its state.
 */
export class WeChatSignIn {
  private unsubscribe: (() => void) | null = null;
  private pendingState: string | null = null;

  constructor(private readonly navigator: ShellNavigator) {}

  /** Listens to the WeChat answers; a second call keeps the one subscription. */
  initWechatCommon(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = shellServices().fluwxResponses.listen((r) => void this.onResponse(r));
  }

  async loginViaWX(): Promise<void> {
    showToast(LoginTexts.signingIn);
    const state = freshRandom();
    this.pendingState = state;
    try {
      await shellServices().loginFluwx(state);
    } catch (e) {
      if (this.pendingState === state) this.pendingState = null;
      showToast(`${LoginTexts.weChatError}${errorText(e)}`);
    }
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.pendingState = null;
  }

  private async onResponse(response: WeChatResponse): Promise<void> {
    if (response.kind !== 'auth') return;
    if (this.pendingState === null || response.state !== this.pendingState) {
      // Never log the code: it would redeem the authorisation.
      shellLog('WeChatSignIn', 'an authorisation answer that was not asked for was ignored');
      return;
    }
    this.pendingState = null;
    if (response.errCode !== 0) {
      showToast(`${LoginTexts.weChatRefused}${response.errStr ?? ''}`);
      return;
    }
    try {
      const body = { authType: 'wechat_code', type: 'wxapp', code: response.code ?? '' };
      if (await signIn(AccountPaths.accessToken, body, LoginTexts.unknownFailure)) {
        showToast(LoginTexts.success);
        goToWebApp(this.navigator);
      }
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      showToast(`${LoginTexts.weChatError}${errorText(e)}, ${stack}`);
    }
  }
}

const appleBranch = (): boolean => ['ios', 'macos'].includes(getOs().branch);

/** The Apple sign-in body, its optional fields only when the credential has them. */
export function appleBody(credential: AppleCredential): SignedFields {
  const body: SignedFields = {
    authType: 'apple_code',
    type: appleBranch() ? 'app' : 'web',
    code: credential.authorizationCode,
  };
  for (const key of [
    'givenName',
    'familyName',
    'userIdentifier',
    'email',
    'identityToken',
  ] as const) {
    const value = credential[key];
    if (value !== undefined && value !== null) body[key] = value;
  }
  body.useBundleId = appleBranch() ? 'true' : 'false';
  if (credential.state !== undefined) body.state = credential.state;
  return body;
}

export async function loginViaApple(navigator: ShellNavigator): Promise<void> {
  showToast(LoginTexts.signingIn);
  const nonce = freshRandom();
  const state = freshRandom();
  const webOptions =
    getOs().branch === 'web'
      ? {
          clientId: shellValues().appleServicesId,
          redirectUri: `${shellValues().accountServiceBaseUrl}apple/signin_callback`,
        }
      : undefined;
  let credential: AppleCredential;
  try {
    credential = await getAppleIDCredential({ nonce, state, webOptions });
  } catch (e) {
    if (!(e instanceof AppleSignInCancelled)) shellLog('loginViaApple', errorText(e));
    return;
  }
  if (credential.state !== state) {
    shellLog('loginViaApple', 'the credential answers another request; ignored');
    return;
  }
  Toast.showToast();
  try {
    if (!(await signIn(AccountPaths.accessToken, appleBody(credential), LoginTexts.unknownFailure)))
      return;
    showToast(LoginTexts.success);
    const tel = UserManager.currentUser?.userInfo?.tel;
    if (typeof tel !== 'boolean') throw new Error('the user record has no "tel"');
    if (tel) goToWebApp(navigator);
    else AppNavigator.push(navigator, Pages.TelLoginScene(true));
  } catch (e) {
    showToast(errorText(e));
  }
}

export const COUNTDOWN_SECONDS = 60;

/** Seconds before a new SMS code may be asked for, counted down on the platform clock. */
export class CodeCountdown {
  secondsLeft = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly onChange: (secondsLeft: number) => void = () => undefined) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** At most one countdown runs. */
  coldDown(seconds = COUNTDOWN_SECONDS): void {
    if (this.timer) return;
    this.secondsLeft = seconds;
    this.onChange(this.secondsLeft);
    this.timer = getClock().setInterval(() => {
      this.secondsLeft = Math.max(0, this.secondsLeft - 1);
      if (this.secondsLeft === 0) this.stop();
      this.onChange(this.secondsLeft);
    }, 1000);
  }

  stop(): void {
    getClock().clearInterval(this.timer);
    this.timer = null;
  }
}

export const codeButtonText = (secondsLeft: number): string =>
  secondsLeft > 0 ? `${secondsLeft}s` : '获取验证码';

export async function fetchSmsCode(phone: string, countdown: CodeCountdown): Promise<void> {
  if (phone === '' || countdown.secondsLeft > 0) return;
  try {
    const reply = readEnvelope(
      (await Request.post(AccountPaths.sendVerificationCode, { phoneNumber: phone })).data,
    );
    if (reply.code !== 0) {
      if (reply.error !== undefined) shellLog('fetchSmsCode', reply.error);
      showToast(reply.message ?? LoginTexts.systemError);
      return;
    }
    if (reply.message !== undefined) showToast(reply.message);
    countdown.coldDown();
  } catch (e) {
    showToast(errorText(e));
  }
}

/** The phone sign-in, or in bind mode the binding of a phone to the signed-in account. */
export async function telLogin(
  navigator: ShellNavigator,
  bindMode: boolean,
  phone: string,
  code: string,
): Promise<void> {
  try {
    const ok = bindMode
      ? await signIn(
          AccountPaths.bindPhone,
          { phone, code, userId: UserManager.currentUser?.userId ?? null },
          LoginTexts.systemError,
        )
      : await signIn(
          AccountPaths.accessToken,
          { phone, code, authType: 'tel_verifycode' },
          LoginTexts.systemError,
        );
    if (!ok) return;
    showToast(bindMode ? LoginTexts.bound : LoginTexts.success);
    goToWebApp(navigator);
  } catch (e) {
    showToast(errorText(e));
  }
}

/** The last user name that signed in; the password is never kept. */
export async function initUsername(): Promise<string> {
  return (await globalPreferences.read(PreferenceKeys.username)) ?? '';
}

export async function usernameLogin(
  navigator: ShellNavigator,
  username: string,
  password: string,
  onSignedIn: () => void = () => undefined,
): Promise<void> {
  const name = username.trim();
  const secret = password.trim();
  if (name === '' || secret === '') return;
  try {
    const body = { username: name, password: shaText(secret), authType: 'username_password' };
    if (!(await signIn(AccountPaths.accessToken, body, LoginTexts.unknownFailure))) return;
    // The sign-in page stays mounted under the tabs: its password must not stay with it.
    onSignedIn();
    await globalPreferences.write(PreferenceKeys.username, name);
    showToast(LoginTexts.success);
    AppNavigator.push(navigator, Pages.RootScene());
  } catch (e) {
    showToast(errorText(e));
  }
}
