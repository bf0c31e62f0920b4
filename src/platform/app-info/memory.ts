// Test double: a fixed version and build number.
import type { AppInfo, AppInfoSource } from './index';

export const memoryAppInfo = (info: AppInfo): AppInfoSource => ({ read: async () => info });
