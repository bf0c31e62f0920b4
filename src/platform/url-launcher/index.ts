// Opens addresses outside the app (the system browser, the mail app). No in-app browser, no
// extra headers.
export interface UrlLauncher {
  /** Whether the platform has an app that can open this address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app; fails when the platform cannot. */
  launch(url: string): Promise<void>;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** Whether the address parses and is a web or mail one: the only kinds the app sends outside. */
export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Used until a platform installs its own: it can open nothing. */
const unavailable: UrlLauncher = {
  canLaunch: async () => false,
  launch: async (url) => {
    throw new Error(`Could not launch ${url}`);
  },
};

let current: UrlLauncher = unavailable;

export const getUrlLauncher = (): UrlLauncher => current;
export function setUrlLauncher(next: UrlLauncher): void {
  current = next;
}
export function resetUrlLauncher(): void {
  current = unavailable;
}
