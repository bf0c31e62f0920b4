// Which platform branch the code runs on. Injectable so a test on Linux can run the
// android or ios branch of any code.
export type PlatformBranch = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web' | 'other';

export type OsInfo = Readonly<{
  branch: PlatformBranch;
  /** Android API level; null on every other branch. */
  androidSdkLevel: number | null;
  /** Development builds log to the console; release builds stay silent. */
  isDevelopment: boolean;
}>;

type ProcessLike = { platform?: string; env?: Record<string, string | undefined> };

function detect(): OsInfo {
  const proc = (globalThis as { process?: ProcessLike }).process;
  const nav = (globalThis as { navigator?: { product?: string } }).navigator;
  let branch: PlatformBranch = 'other';
  if (nav?.product === 'ReactNative') {
    branch = 'other';
  } else if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
    branch = 'web';
  } else {
    switch (proc?.platform) {
      case 'linux':
        branch = 'linux';
        break;
      case 'darwin':
        branch = 'macos';
        break;
      case 'win32':
        branch = 'windows';
        break;
      case 'android':
        branch = 'android';
        break;
    }
  }
  const devFlag = (globalThis as { __DEV__?: boolean }).__DEV__;
  const isDevelopment =
    typeof devFlag === 'boolean' ? devFlag : proc?.env?.NODE_ENV !== 'production';
  return { branch, androidSdkLevel: null, isDevelopment };
}

let current: OsInfo | null = null;

export function getOs(): OsInfo {
  if (!current) current = detect();
  return current;
}

/** Replaces the platform description (React Native start-up, or a test running another branch). */
export function setOs(info: Partial<OsInfo>): OsInfo {
  const base = getOs();
  const next: OsInfo = { ...base, ...info };
  current = {
    ...next,
    androidSdkLevel: next.branch === 'android' ? (next.androidSdkLevel ?? 33) : null,
  };
  return current;
}

export function resetOs(): void {
  current = null;
}

export const isAndroid = (): boolean => getOs().branch === 'android';
export const isIOS = (): boolean => getOs().branch === 'ios';
export const isMobile = (): boolean => isAndroid() || isIOS();
export const isDesktop = (): boolean => ['macos', 'windows', 'linux'].includes(getOs().branch);
