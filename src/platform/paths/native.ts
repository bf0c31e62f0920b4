// Phone form: the app's own folders of the platform file system (expo-file-system), as plain
// absolute paths.
import { Paths as Platform } from 'expo-file-system';
import type { Paths } from './index';

const pathOf = (uri: string): string =>
  decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

export const nativePaths: Paths = {
  // Kept out of the user's documents, and not cleared by the system as the cache is.
  applicationSupportDir: async () => `${pathOf(Platform.document.uri)}/support`,
  documentsDir: async () => pathOf(Platform.document.uri),
  tempDir: async () => pathOf(Platform.cache.uri),
};
