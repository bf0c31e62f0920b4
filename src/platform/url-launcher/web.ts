// Opens addresses in a new browsing context that cannot reach back to the app (no opener) and is
// not told where it came from (no referrer).
import type { UrlLauncher } from './index';

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

function launchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return launchable(url);
  },
  async launch(url) {
    if (!launchable(url)) throw new Error(`Could not launch ${url}`);
    // With noopener, window.open gives null even when the context opened.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  },
};
