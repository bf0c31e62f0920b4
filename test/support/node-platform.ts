// Installs the Node implementations of the platform layers. Tests that need another branch or a
// double set it themselves.
import { setOs } from '../../src/platform/os';

export function installNodePlatform(): void {
  setOs({ isDevelopment: false });
}
