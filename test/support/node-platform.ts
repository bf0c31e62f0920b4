// Installs the Node implementations of the platform layers. Tests that need another branch or a
// double set it themselves.
import { installNodePlatform as installNodeLayers } from '../../src/platform/node';
import { setOs } from '../../src/platform/os';

export function installNodePlatform(): void {
  installNodeLayers();
  setOs({ isDevelopment: false });
}
