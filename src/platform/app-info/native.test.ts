/*
 * Checks the phone form's fallbacks by replacing both Expo modules with plain objects whose fields
 * each case overwrites. That works because `nativeAppInfo.read` and `requiredBuildSetting` look
 * the values up on every call and keep nothing.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { nativeAppInfo, requiredBuildSetting } from './native';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));
// `__esModule` makes the default import resolve to `default` itself, the object the cases then
// change.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const app = Application as {
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
};
const constants = Constants as { expoConfig: unknown };

describe('phone app info', () => {
  // The package's values win over the manifest's, and the numeric `versionCode` 7 comes back as
  // the string '7'.
  it.each<[string, [string | null, string | null], unknown, unknown]>([
    [
      'the installed package',
      ['1.4.0', '140'],
      { version: '0.1.0' },
      { version: '1.4.0', buildNumber: '140' },
    ],
    [
      "the manifest's values without a package",
      [null, null],
      { version: '0.1.0', android: { versionCode: 7 } },
      { version: '0.1.0', buildNumber: '7' },
    ],
    ['nothing known', [null, null], null, { version: '?', buildNumber: '?' }],
  ])('reads %s', async (_name, [version, build], config, expected) => {
    app.nativeApplicationVersion = version;
    app.nativeBuildVersion = build;
    constants.expoConfig = config;
    await expect(nativeAppInfo.read()).resolves.toEqual(expected);
  });

  // A blank string counts as missing, since the value is trimmed before the test for emptiness.
  it.each<[unknown, string | null]>([
    [{ extra: { jpushAppKey: 'k' } }, 'k'],
    [{ extra: { jpushAppKey: ' ' } }, null],
    [{ extra: {} }, null],
    [null, null],
  ])('a build setting from %j', (config, expected) => {
    constants.expoConfig = config;
    const read = () => requiredBuildSetting('jpushAppKey', 'JPush');
    if (expected === null)
      expect(read).toThrow('JPush needs the build setting "extra.jpushAppKey"');
    else expect(read()).toBe(expected);
  });
});
