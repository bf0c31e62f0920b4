// Settings of the shell's build: where the account service and the web app live, and the key the
// account service shares with the app. Read through `shellValues()` so that a run (the browser
// build, a test) can point them elsewhere.

import type { DeploymentSettings } from './platform/deployment-settings';

export type ShellValues = Readonly<{
  /** Base address of the account service; ends in "/api/v1/", operation paths are appended. */
  accountServiceBaseUrl: string;
  /**
   * Text the account service shares with every install to sign requests. The repository holds a
   * test key; a release build sets EXPO_PUBLIC_ACCOUNT_SIGNING_KEY. Never logged.
   */
  signingKey: string;
  /** The web app's home page; the login-token query follows after "?". */
  webHomeUrl: string;
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  /** The muted video behind the sign-in page. */
  loginVideoUrl: string;
  /** The services id of Sign in with Apple in a browser. */
  appleServicesId: string;
  feedbackEmail: string;
  businessEmail: string;
  /**
   * Web origins, besides those of the home and policy pages, whose pages may call the app
   * through the bridge.
   */
  webOrigins: readonly string[];
  /** Navigations to addresses with this prefix stay on the current page. */
  blockedNavigationPrefix: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  /** JPush application key: 24 lowercase hexadecimal digits. */
  jpushAppKey: string;
  /** The maker's WebSocket server, handed to meetings. */
  wsServerUrl: string;
  /** Meeting hosts that may receive the account-service token and the user's e-mail. */
  meetingDomains: readonly string[];
}>;

const TEST_SIGNING_KEY = 'devsigningkey00001';

function buildSigningKey(): string {
  // A direct member expression, so that the bundler inlines the value at build time.
  const fromBuild =
    typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_ACCOUNT_SIGNING_KEY : undefined;
  return fromBuild && fromBuild.length > 0 ? fromBuild : TEST_SIGNING_KEY;
}

const WEB_ORIGIN = 'https://m.pelko.cn';

function defaults(): ShellValues {
  return {
    accountServiceBaseUrl: 'https://api.pelko.cn/api/v1/',
    signingKey: buildSigningKey(),
    webHomeUrl: `${WEB_ORIGIN}/index/home`,
    privacyPolicyUrl: `${WEB_ORIGIN}/duty/privacy`,
    userAgreementUrl: `${WEB_ORIGIN}/duty/useragreement`,
    loginVideoUrl: `${WEB_ORIGIN}/static/login.mp4`,
    appleServicesId: 'cn.pelko.signin',
    feedbackEmail: 'feedback@pelko.cn',
    businessEmail: 'business@pelko.cn',
    webOrigins: [],
    blockedNavigationPrefix: 'https://m.v.qq.com/',
    wechatAppId: 'wx5e1a0c2f9b7d3a41',
    wechatUniversalLink: `${WEB_ORIGIN}/wechat/`,
    jpushAppKey: '3f9a61c0d2b84e7a95c1d0e2',
    wsServerUrl: 'wss://ws.pelko.cn/',
    meetingDomains: ['meet.pelko.cn'],
  };
}

let current: ShellValues | null = null;

/** The settings in force. */
export function shellValues(): ShellValues {
  if (!current) current = Object.freeze(defaults());
  return current;
}

/** Points some settings elsewhere for this run; the others keep their value. */
export function setShellValues(changes: Partial<ShellValues>): ShellValues {
  current = Object.freeze({ ...shellValues(), ...changes });
  return current;
}

/** The shell's settings that a run's deployment settings give; absent ones are left out. */
export function shellValuesFrom(settings: DeploymentSettings): Partial<ShellValues> {
  const given: Partial<Record<keyof ShellValues, string | undefined>> = {
    accountServiceBaseUrl: settings.accountServiceBaseUrl,
    webHomeUrl: settings.webHomeUrl,
    privacyPolicyUrl: settings.privacyPolicyUrl,
    userAgreementUrl: settings.userAgreementUrl,
    loginVideoUrl: settings.landingVideoUrl,
  };
  return Object.fromEntries(
    Object.entries(given).filter((e) => e[1] !== undefined),
  ) as Partial<ShellValues>;
}

export function resetShellValues(): void {
  current = null;
}
