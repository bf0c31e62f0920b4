// Installs the phone forms of the platform layers (Android and iOS), before the first render.
// The secure random source goes first: libolm and every key, nonce and salt draw from it.
import { Platform } from 'react-native';
import { setAppLifecycle } from './app-lifecycle';
import { setAssetReader } from './assets';
import { nativeAssetReader } from './assets/native';
import { reactNativeAppLifecycle } from './app-lifecycle/rn';
import { setAppLinks } from './app-links';
import { nativeAppLinks } from './app-links/native';
import { setConnectivity } from './connectivity';
import { nativeConnectivity } from './connectivity/native';
import { setFiles } from './files';
import { nativeFiles } from './files/native';
import { setHttpClientFactory } from './http';
import { nativeHttpClientFactory } from './http/native';
import { setImages } from './images';
import { nativeImages } from './images/native';
import { logFrom } from './logger';
import { setMimeTypes } from './mime';
import { nativeMimeTypes } from './mime/native';
import { installNativeDeviceServices } from './native-devices';
import { setOlmLoader } from './olm';
import { nativeOlmLoader } from './olm/native';
import { setOs } from './os';
import { setPaths } from './paths';
import { nativePaths } from './paths/native';
import { setPbkdf2 } from './pbkdf2';
import { nativePbkdf2 } from './pbkdf2/native';
import { installNativeRandom } from './random/native';
import { setSecureStoreProvider } from './secure-store';
import { nativeSecureStore } from './secure-store/native';
import { setSqlDriver } from './sql';
import { nativeSqlDriver } from './sql/native';
import { setUrlLauncher } from './url-launcher';
import { nativeUrlLauncher } from './url-launcher/native';
import { inlineRunner, setWorkerPoolFactory, setWorkerRunner } from './workers';

export function installNativePlatform(): void {
  try {
    installNativeRandom();
  } catch (e) {
    // The chat half refuses to start without it (SecureRandomError); the shell still runs.
    logFrom('installNativePlatform', `no secure random source: ${(e as Error).message}`);
  }
  setOs({
    branch: Platform.OS === 'ios' ? 'ios' : 'android',
    androidSdkLevel: Platform.OS === 'android' ? Number(Platform.Version) : null,
  });
  setPaths(nativePaths);
  setFiles(nativeFiles);
  setAssetReader(nativeAssetReader);
  setSqlDriver(nativeSqlDriver);
  setSecureStoreProvider(nativeSecureStore({ accessibleWhenUnlocked: true }));
  setOlmLoader(nativeOlmLoader);
  setPbkdf2(nativePbkdf2);
  // Hermes has no worker threads: tasks run inline with the same task code.
  setWorkerPoolFactory(null);
  setWorkerRunner(inlineRunner);
  setHttpClientFactory(nativeHttpClientFactory);
  setConnectivity(nativeConnectivity());
  setAppLinks(nativeAppLinks());
  setUrlLauncher(nativeUrlLauncher);
  setAppLifecycle(reactNativeAppLifecycle());
  setImages(nativeImages);
  setMimeTypes(nativeMimeTypes);
  installNativeDeviceServices();
}
