// Phones: the system opens the address in its browser or mail app (React Native's Linking).
import { Linking } from 'react-native';
import { isLaunchable, type UrlLauncher } from './index';

export const nativeUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    if (!isLaunchable(url)) return false;
    // Every phone has a browser; whether a mail app is there only the system knows.
    return url.startsWith('mailto:') ? Linking.canOpenURL(url).catch(() => false) : true;
  },
  async launch(url) {
    if (!isLaunchable(url)) throw new Error(`Could not launch ${url}`);
    await Linking.openURL(url);
  },
};
