// One-time platform start-up of the chat half, awaited by the root tabs before the account
// context loads. It opens nothing and makes no request; a step that fails is logged and the
// others still run, so the app can start and report the failure where it is used.
import { logFrom } from '../../platform/logger';
import { loadOlm } from '../../platform/olm';
import { getOs, isAndroid, isMobile } from '../../platform/os';
import { openSecureStore, type SecureStore } from '../../platform/secure-store';
import { initDatabase } from '../storage';
import { SecureStorage } from './libs/storage/secure-storage';
import { evictMediaFiles } from './media-files';

export type PlatformSteps = Readonly<{
  /** Makes every database open go through SQLCipher, on every branch. */
  initDatabase: () => void;
  loadOlm: () => Promise<unknown>;
  openSecureStore: () => SecureStore;
  /** Android's background sync service; true when it is ready. */
  initSyncService: () => Promise<boolean>;
  /** Clears out old media files of earlier runs. */
  evictMediaFiles?: () => Promise<unknown>;
}>;

let syncServiceInit: () => Promise<boolean> = async () => false;

/** Installed by the background sync job, which lives outside the start-up. */
export function setSyncServiceInit(init: () => Promise<boolean>): void {
  syncServiceInit = init;
}

const defaultSteps: PlatformSteps = {
  initDatabase,
  loadOlm,
  openSecureStore,
  initSyncService: () => syncServiceInit(),
  evictMediaFiles: () => evictMediaFiles(),
};

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    logFrom('initPlatformDependencies', `${name} failed: ${e instanceof Error ? e.message : e}`);
  }
}

/** libolm, as a wasm build that serves every branch. */
export async function initOlm(steps: Pick<PlatformSteps, 'loadOlm'> = defaultSteps): Promise<void> {
  try {
    await steps.loadOlm();
  } catch (e) {
    logFrom(getOs().branch, `libolm not loaded: ${e instanceof Error ? e.message : e}`);
  }
}

/**
 * Nothing here sets a target platform for desktop screens (the toolkit draws the same screens on
 * every branch) or registers file locations for Linux (each platform's installer does that
 * before start-up).
 */
export async function initPlatformDependencies(steps: PlatformSteps = defaultSteps): Promise<void> {
  await step('initDatabase', () => steps.initDatabase());
  await initOlm(steps);
  const evict = steps.evictMediaFiles;
  if (evict) await step('media files', evict);
  if (isMobile()) {
    await step('secure store', () => {
      SecureStorage.storage = steps.openSecureStore();
    });
  }
  if (isAndroid()) {
    await step('background service', async () => {
      const ready = await steps.initSyncService();
      logFrom('main', `background service initialized ${ready}`);
    });
  }
}
