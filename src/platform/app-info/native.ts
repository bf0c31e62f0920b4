// Phone form: the version and build number of the installed package, as the system reports them
// (the manifest's values stand in where the system gives none), and the build settings that
// vendor forms read.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { AppInfoSource } from './index';

type PlatformBuild = { versionCode?: number; buildNumber?: string };

export const nativeAppInfo: AppInfoSource = {
  async read() {
    const config = Constants.expoConfig;
    const android = config?.android as PlatformBuild | undefined;
    const ios = config?.ios as PlatformBuild | undefined;
    const build = Application.nativeBuildVersion ?? ios?.buildNumber ?? android?.versionCode;
    return {
      version: Application.nativeApplicationVersion ?? config?.version ?? '?',
      buildNumber: build === undefined || build === null ? '?' : String(build),
    };
  },
};

/**
 * A value the build supplies under "extra" of the app's settings (a vendor's key or id). Fails,
 * naming the setting, when the build gave none: the vendor form cannot work without it.
 */
export function requiredBuildSetting(name: string, what: string): string {
  const value = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${what} needs the build setting "extra.${name}", which this build lacks`);
  }
  return value;
}
