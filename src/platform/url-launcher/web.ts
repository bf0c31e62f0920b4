// Opens addresses in a new browsing context that cannot reach back to the app (no opener) and is
// not told where it came from (no referrer).
import { isLaunchable, type UrlLauncher } from './index';

export const webUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return isLaunchable(url);
  },
  async launch(url) {
    if (!isLaunchable(url)) throw new Error(`Could not launch ${url}`);
    // With noopener, window.open gives null even when the context opened.
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  },
};
