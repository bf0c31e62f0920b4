// Settings of the build: deployment constants that differ between builds, not per user. A run's
// deployment settings (read at start) replace the homeserver and sign-on ones.
import { deploymentSettings } from '../../platform/deployment-settings';

// Google's published test key, which every check passes: a build names its own.
const TEST_RECAPTCHA_SITE_KEY = '6LeIxAcTAAAAAJcZVRqyHh4ydqZgVZC2C8wUz2wS';

function buildRecaptchaSiteKey(): string {
  // A direct member expression, so that the bundler inlines the value at build time.
  const fromBuild =
    typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_RECAPTCHA_SITE_KEY : undefined;
  return fromBuild && fromBuild.length > 0 ? fromBuild : TEST_RECAPTCHA_SITE_KEY;
}

export const Values = Object.freeze({
  /** The brand name shown in labels. */
  appName: 'pelko',
  /** Public server named in the user-name hint when no homeserver is chosen. */
  fallbackServerName: 'matrix.org',
  /** Host name every Matrix call uses when the caller names no homeserver. */
  get defaultHomeserver(): string {
    return deploymentSettings().homeserverHost ?? 'matrix.pelko.cn';
  },
  /** The server name of the default homeserver (the part after ":" in its user ids). */
  get defaultServerName(): string {
    return deploymentSettings().homeserverServerName ?? 'pelko.cn';
  },
  /** Protocol prefix of every Matrix call. */
  get defaultProtocol(): string {
    return deploymentSettings().homeserverProtocol ?? 'https://';
  },
  /** Base address of shared message links; the room id, "/" and the event id follow. */
  permalinkBaseUrl: 'https://matrix.to/#/',
  /** Where the single-sign-on page sends the browser back to the app. */
  get ssoReturnLink(): string {
    return deploymentSettings().ssoReturnLink ?? 'pelko://im/sso';
  },
  /** The terms of service that going on from the intro screen accepts. */
  get termsOfServiceUrl(): string {
    return deploymentSettings().userAgreementUrl ?? 'https://m.pelko.cn/duty/useragreement';
  },
  /** Proxy address offered until the user enters one. */
  defaultProxyHost: '127.0.0.1',
  defaultProxyPort: '8118',
  /** Proxy credentials offered until the user enters their own; never logged. */
  defaultProxyUsername: 'traveler',
  defaultProxyPassword: 'stardust',
  /** The sign-up captcha's site key when the homeserver names none. */
  get recaptchaSiteKey(): string {
    return buildRecaptchaSiteKey();
  },
  /** The run's own captcha page, read in place of the shipped one; none in a shipped build. */
  get captchaPageUrl(): string | undefined {
    return deploymentSettings().captchaPageUrl;
  },
  /** Display name of devices this app creates. */
  deviceDisplayName: 'Pelko',
});
