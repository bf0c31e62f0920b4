// Installs the Node implementations of the platform layers (app's Node entry, workers, tests).
// Workers stay inline unless a caller opts into threads (the pool option, or setWorkerRunner).
import { setAssetReader } from './assets';
import { nodeAssetReader } from './assets/node';
import { setConnectivity } from './connectivity';
import { nodeConnectivity } from './connectivity/node';
import { setFiles } from './files';
import { nodeFiles } from './files/node';
import { setHttpClientFactory } from './http';
import { setImages } from './images';
import { nodeImages } from './images/node';
import { setMimeTypes } from './mime';
import { nodeMimeTypes } from './mime/node';
import { setNotificationService } from './notifications';
import { nodeNotificationService } from './notifications/node';
import { nodeHttpClientFactory } from './http/node';
import { setOlmLoader } from './olm';
import { nodeOlmLoader } from './olm/node';
import { setPaths } from './paths';
import { nodePaths } from './paths/node';
import { setSecureStoreProvider } from './secure-store';
import { keyringSecureStore } from './secure-store/node';
import { setSqlDriver } from './sql';
import { nodeSqlDriver } from './sql/node';
import { setUrlLauncher } from './url-launcher';
import { setWorkerPoolFactory } from './workers';
import { createWorkerPool, defaultPoolSize } from './workers/node';
import { nodeUrlLauncher } from './url-launcher/node';

const APP_POOL_SIZE = 2;

export type NodePlatformOptions = Readonly<{
  /** Folder for the application-support, documents and temporary files. */
  dataRoot?: string;
  /** Long-lived worker threads once the store starts (the app); else workers stay inline. */
  workerPool?: boolean;
}>;

export type InstalledNodePlatform = Readonly<{ kind: 'node' | 'desktop'; dataRoot?: string }>;

let installed: InstalledNodePlatform | null = null;

/** What this thread installed, so that worker threads can install the same. */
export const installedNodePlatform = (): InstalledNodePlatform | null => installed;

/** Layers without outside effects beyond the data folder: safe in workers and tests. */
export function installNodePlatform(options: NodePlatformOptions = {}): void {
  installed = { kind: 'node', dataRoot: options.dataRoot };
  setHttpClientFactory(nodeHttpClientFactory);
  setAssetReader(nodeAssetReader());
  setOlmLoader(nodeOlmLoader);
  setSqlDriver(nodeSqlDriver);
  setPaths(options.dataRoot ? nodePaths(options.dataRoot) : nodePaths());
  setFiles(nodeFiles);
  setMimeTypes(nodeMimeTypes);
  setImages(nodeImages);
  // A phone has a few cores for the app; past two, workers cost memory (tens of MB each) and
  // no time: two parse a sign-in's hundreds of rooms as fast as four.
  setWorkerPoolFactory(
    options.workerPool ? () => createWorkerPool(Math.min(APP_POOL_SIZE, defaultPoolSize())) : null,
  );
}

/**
 * The desktop app: everything above plus the user's keyring, connectivity, desktop notifications
 * and browser. The background alarm is an Android service and stays out.
 */
export function installDesktopPlatform(options: NodePlatformOptions = {}): void {
  installNodePlatform({ workerPool: true, ...options });
  installed = { kind: 'desktop', dataRoot: options.dataRoot };
  setSecureStoreProvider(keyringSecureStore());
  setConnectivity(nodeConnectivity());
  setUrlLauncher(nodeUrlLauncher);
  setNotificationService(nodeNotificationService());
}
