// No browser to hand on this machine: note the address (scheme and host only) and go on.
import { logFrom } from '../logger';
import type { UrlLauncher } from './index';

export const nodeUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  },
  async launch(url) {
    const { protocol, host } = new URL(url);
    logFrom('urlLauncher', `would open ${protocol}//${host}`);
  },
};
