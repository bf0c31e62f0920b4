// Links that open the app from outside (a browser returning from single sign-on, a shared link):
// the link that launched the app and a stream of the ones that arrive while it runs.

export interface AppLinkSubscription {
  cancel(): void;
}

export type AppLinkListener = Readonly<{
  /** Each incoming link; null when the platform reports an event without one. */
  onLink(link: string | null): void;
  onError(error: unknown): void;
}>;

export interface AppLinks {
  /** The link that launched the app, if any. */
  getInitialLink(): Promise<string | null>;
  /** Fails when the platform cannot deliver links. */
  subscribe(listener: AppLinkListener): AppLinkSubscription;
}

/** Used until a platform installs its own: no link ever arrives. */
const none: AppLinks = {
  getInitialLink: async () => null,
  subscribe: () => ({ cancel() {} }),
};

let current: AppLinks = none;

export const getAppLinks = (): AppLinks => current;
export function setAppLinks(next: AppLinks | null): void {
  current = next ?? none;
}

/** The platform cannot deliver links at all (no handler registered, no native module). */
export class AppLinkPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppLinkPlatformError';
  }
}
