// Installs the Node implementations of the platform layers. Tests that need another branch or a
// double set it themselves. Files go to a throw-away folder per test file, never the user's home.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installNodePlatform as installNodeLayers } from '../../src/platform/node';
import { setOs } from '../../src/platform/os';

/** Returns a function that removes the data folder. */
export function installNodePlatform(): () => void {
  const dataRoot = mkdtempSync(join(tmpdir(), 'pelko-test-'));
  installNodeLayers({ dataRoot });
  setOs({ isDevelopment: false });
  // A store that a test left stopping may still write a file while the folder goes: retry.
  return () => rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
