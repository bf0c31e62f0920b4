// Deployment settings of one run: a build can point at another homeserver, account service and web
// pages without being rebuilt. The browser build reads them from a file beside index.html once at
// start; without the file the built-in settings apply.

export type DeploymentSettings = Readonly<{
  /** "https://", or "http://" for a loopback homeserver. */
  homeserverProtocol?: string;
  /** Host (and port) of the default homeserver. */
  homeserverHost?: string;
  /** Server name of the default homeserver's user ids. */
  homeserverServerName?: string;
  /** The account service's base address, ending in "/api/v1/". */
  accountServiceBaseUrl?: string;
  webHomeUrl?: string;
  privacyPolicyUrl?: string;
  userAgreementUrl?: string;
  landingVideoUrl?: string;
  ssoReturnLink?: string;
  /**
   * A captcha page to show in place of the shipped one, for runs that cannot reach the captcha
   * service; it keeps the shipped page's placeholder and callback.
   */
  captchaPageUrl?: string;
}>;

type Key = keyof DeploymentSettings;

const URL_KEYS: readonly Key[] = [
  'accountServiceBaseUrl',
  'webHomeUrl',
  'privacyPolicyUrl',
  'userAgreementUrl',
  'landingVideoUrl',
  'ssoReturnLink',
  'captchaPageUrl',
];
const TEXT_KEYS: readonly Key[] = ['homeserverProtocol', 'homeserverHost', 'homeserverServerName'];

/** Loopback names: the only hosts that may be reached over plain "http://". */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function checkedUrl(key: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`deployment setting ${key} is not an address`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.host)) return value;
  throw new Error(`deployment setting ${key} must be https:// (http:// only on loopback)`);
}

/** The settings of a parsed settings file; fails with the first wrong entry. */
export function parseDeploymentSettings(json: unknown): DeploymentSettings {
  if (!json || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error('the deployment settings are not a JSON object');
  }
  const given = json as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of [...URL_KEYS, ...TEXT_KEYS]) {
    const value = given[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value === '') {
      throw new Error(`deployment setting ${key} must be a non-empty text`);
    }
    out[key] = URL_KEYS.includes(key) ? checkedUrl(key, value) : value;
  }
  const protocol = out.homeserverProtocol;
  if (protocol !== undefined && protocol !== 'https://' && protocol !== 'http://') {
    throw new Error('deployment setting homeserverProtocol must be "https://" or "http://"');
  }
  if (protocol === 'http://' && !isLoopbackHost(out.homeserverHost ?? '')) {
    throw new Error(
      'deployment setting homeserverProtocol "http://" needs a loopback homeserverHost',
    );
  }
  if (out.homeserverHost !== undefined && /[/?#@\s]/.test(out.homeserverHost)) {
    throw new Error('deployment setting homeserverHost must be a host name');
  }
  return out;
}

let current: DeploymentSettings = {};

export const deploymentSettings = (): DeploymentSettings => current;

export function setDeploymentSettings(next: DeploymentSettings): void {
  current = next;
}
