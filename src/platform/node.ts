// Installs the Node implementations of the platform layers (app's Node entry, workers, tests).
// Workers stay inline unless a caller opts into threads with setWorkerRunner.
import { setAssetReader } from './assets';
import { nodeAssetReader } from './assets/node';
import { setHttpClientFactory } from './http';
import { nodeHttpClientFactory } from './http/node';
import { setOlmLoader } from './olm';
import { nodeOlmLoader } from './olm/node';

export function installNodePlatform(): void {
  setHttpClientFactory(nodeHttpClientFactory);
  setAssetReader(nodeAssetReader());
  setOlmLoader(nodeOlmLoader);
}
