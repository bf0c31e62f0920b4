// Phones: the system opens the address in its browser or mail app (React Native's Linking).
import { Linking } from 'react-native';
import type { UrlLauncher } from './index';

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

function launchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const nativeUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    if (!launchable(url)) return false;
    // Every phone has a browser; whether a mail app is there only the system knows.
    return url.startsWith('mailto:') ? Linking.canOpenURL(url).catch(() => false) : true;
  },
  async launch(url) {
    if (!launchable(url)) throw new Error(`Could not launch ${url}`);
    await Linking.openURL(url);
  },
};
