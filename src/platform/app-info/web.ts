// Browser form: the version and build number the web build was made with.
import app from '../../../app.json';
import type { AppInfoSource } from './index';

export const webAppInfo: AppInfoSource = {
  async read() {
    // Inlined by the bundler at build time; "1" for a build that sets none.
    const build = typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_BUILD_NUMBER : undefined;
    return { version: app.expo.version, buildNumber: build ?? '1' };
  },
};
