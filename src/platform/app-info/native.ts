// Phone form: the version and build number of the installed package, as the app's manifest
// carries them.
import Constants from 'expo-constants';
import type { AppInfoSource } from './index';

type PlatformBuild = { versionCode?: number; buildNumber?: string };

export const nativeAppInfo: AppInfoSource = {
  async read() {
    const config = Constants.expoConfig;
    const android = config?.android as PlatformBuild | undefined;
    const ios = config?.ios as PlatformBuild | undefined;
    const build = ios?.buildNumber ?? android?.versionCode;
    return {
      version: config?.version ?? '?',
      buildNumber: build === undefined ? '?' : String(build),
    };
  },
};
