// The installed app's version and build number, as the package information gives them.
export type AppInfo = Readonly<{ version: string; buildNumber: string }>;

export interface AppInfoSource {
  read(): Promise<AppInfo>;
}

let current: AppInfoSource | null = null;

export function setAppInfoSource(next: AppInfoSource | null): void {
  current = next;
}

/** The installed source; without one the version reads as unknown rather than failing. */
export function getAppInfoSource(): AppInfoSource {
  return current ?? { read: async () => ({ version: '?', buildNumber: '?' }) };
}
