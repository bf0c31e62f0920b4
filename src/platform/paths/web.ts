// File locations in a browser: fixed folder names in the origin's storage, which the database
// layer maps onto its file system (the private file system's folders, or IndexedDB keys).
import type { Paths } from './index';

export const webPaths: Paths = {
  applicationSupportDir: async () => '/support',
  documentsDir: async () => '/documents',
  tempDir: async () => '/tmp',
};
