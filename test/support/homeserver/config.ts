// Start options and the mutable configuration that tests may change while the server runs.

import type { RateLimit } from './rate-limit';

export type IdentityProvider = { id: string; name: string };

export type HomeserverOptions = {
  /** Server part of user ids, room ids and aliases. Default "localhost". */
  serverName?: string;
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Counters instead of random ids ("!room1:localhost", "$event2", "DEVICE3", ...). */
  predictableIds?: boolean;
  /** Milliseconds since the epoch for event times, receipts and token expiry. */
  now?: () => number;
  versions?: string[];
  unstableFeatures?: Record<string, boolean>;
  /** Registration flows, each a list of stage types. Default [["m.login.dummy"]]. */
  registrationFlows?: string[][];
  registrationEnabled?: boolean;
  /** Login types offered by GET /login. */
  loginFlows?: string[];
  identityProviders?: IdentityProvider[];
  recaptchaPublicKey?: string;
  /** When set, only this recaptcha response passes; otherwise any non-empty text does. */
  recaptchaResponse?: string;
  termsPolicies?: Record<string, unknown>;
  /** Localpart of the user whom the single-sign-on redirect signs in (created on first use). */
  ssoUser?: string;
  /** Largest accepted media upload in bytes. */
  maxUploadBytes?: number;
  /** Requests kept in `requests` (oldest dropped first). */
  requestLogLimit?: number;
  /** Login tokens stay valid this long. */
  loginTokenLifetimeMs?: number;
  /**
   * The "m.server" of /.well-known/matrix/server (delegation); none, as on a homeserver that
   * delegates nothing, answers 404.
   */
  serverWellKnown?: string | null;
  /**
   * The user and public room directories show changes only this long after they happened, as
   * the background indexers of real homeservers do. 0 (default) shows them at once.
   */
  directoryDelayMs?: number;
  /**
   * Password check for the shell's users "@q<sid>": the password must be a live access token of
   * shell user <sid> at the account service. The user is created on its first success.
   */
  shellSessions?: ShellSessions | null;
  /** Limits each user's event sends (/send, /redact); none (default) lets every send through. */
  rateLimit?: RateLimit | null;
};

export type ShellSessions = Readonly<{ checkAccessToken(sid: string, token: string): boolean }>;

export type HomeserverConfig = Required<Omit<HomeserverOptions, 'now' | 'port'>>;

export const DEFAULT_VERSIONS = [
  'r0.0.1',
  'r0.1.0',
  'r0.2.0',
  'r0.3.0',
  'r0.4.0',
  'r0.5.0',
  'r0.6.0',
  'r0.6.1',
  'v1.1',
  'v1.2',
  'v1.3',
  'v1.4',
  'v1.5',
  'v1.6',
];

/** Whether `versions` advertises spec version `wanted` ("v1.4") or a later v1 one. */
export function advertises(versions: readonly string[], wanted: string): boolean {
  const minor = (v: string) => (/^v1\.(\d+)$/.exec(v) ? Number(v.slice(3)) : -1);
  const need = minor(wanted);
  return versions.some((v) => v === wanted || (need >= 0 && minor(v) >= need));
}

export function makeConfig(options: HomeserverOptions): HomeserverConfig {
  return {
    serverName: options.serverName ?? 'localhost',
    predictableIds: options.predictableIds ?? false,
    versions: options.versions ?? [...DEFAULT_VERSIONS],
    unstableFeatures: options.unstableFeatures ?? { 'org.matrix.msc2285.stable': true },
    registrationFlows: options.registrationFlows ?? [['m.login.dummy']],
    registrationEnabled: options.registrationEnabled ?? true,
    loginFlows: options.loginFlows ?? ['m.login.password', 'm.login.sso', 'm.login.token'],
    identityProviders: options.identityProviders ?? [{ id: 'test', name: 'Test SSO' }],
    recaptchaPublicKey: options.recaptchaPublicKey ?? 'test-recaptcha-public-key',
    recaptchaResponse: options.recaptchaResponse ?? '',
    termsPolicies: options.termsPolicies ?? {
      privacy_policy: {
        version: '1.0',
        en: { name: 'Privacy Policy', url: 'https://example.org/privacy' },
      },
    },
    ssoUser: options.ssoUser ?? 'sso-user',
    maxUploadBytes: options.maxUploadBytes ?? 50 * 1024 * 1024,
    requestLogLimit: options.requestLogLimit ?? 500,
    loginTokenLifetimeMs: options.loginTokenLifetimeMs ?? 120_000,
    serverWellKnown: options.serverWellKnown ?? null,
    directoryDelayMs: options.directoryDelayMs ?? 0,
    shellSessions: options.shellSessions ?? null,
    rateLimit: options.rateLimit ?? null,
  };
}
