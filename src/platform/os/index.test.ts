/*
 * Installs platform descriptions through setOs and checks what getOs and the four predicates then
 * report. The description is one module-level value shared by all cases here, so the afterEach
 * hook drops it and leaves a freshly detected one. The last case compares detection itself with
 * the Node platform name.
 */
import { getOs, isAndroid, isDesktop, isIOS, isMobile, resetOs, setOs } from './index';

afterEach(() => {
  resetOs();
  // This runs after the reset, so it detects the machine again and overrides only the development
  // flag.
  setOs({ isDevelopment: false });
});

describe('os', () => {
  it.each([
    ['android', 30, 30, { android: true, ios: false, mobile: true, desktop: false }],
    ['android', undefined, 33, { android: true, ios: false, mobile: true, desktop: false }],
    ['ios', 30, null, { android: false, ios: true, mobile: true, desktop: false }],
    ['macos', 30, null, { android: false, ios: false, mobile: false, desktop: true }],
    ['windows', undefined, null, { android: false, ios: false, mobile: false, desktop: true }],
    ['linux', undefined, null, { android: false, ios: false, mobile: false, desktop: true }],
    ['web', undefined, null, { android: false, ios: false, mobile: false, desktop: false }],
    ['other', undefined, null, { android: false, ios: false, mobile: false, desktop: false }],
  ] as const)('branch %s with sdk %p has sdk level %p', (branch, sdk, level, kinds) => {
    // Without the key, the level comes from the detected description, which is null, so android
    // falls back to 33. An ios branch given 30 still reads null.
    setOs({ branch, ...(sdk === undefined ? {} : { androidSdkLevel: sdk }) });
    expect(getOs()).toMatchObject({ branch, androidSdkLevel: level });
    expect({
      android: isAndroid(),
      ios: isIOS(),
      mobile: isMobile(),
      desktop: isDesktop(),
    }).toEqual(kinds);
  });

  it('keeps what is not replaced', () => {
    setOs({ branch: 'android', androidSdkLevel: 29, isDevelopment: true });
    // Only the flag is passed, so the branch and level 29 must survive the merge.
    setOs({ isDevelopment: false });
    expect(getOs()).toEqual({ branch: 'android', androidSdkLevel: 29, isDevelopment: false });
  });

  it('detects the machine it runs on after a reset', () => {
    setOs({ branch: 'ios' });
    resetOs();
    const expected = { linux: 'linux', darwin: 'macos', win32: 'windows' }[
      String(process.platform)
    ];
    expect(getOs().branch).toBe(expected ?? 'other');
    expect(getOs().androidSdkLevel).toBeNull();
  });
});
