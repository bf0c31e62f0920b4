// The layers that work in a worker as in a page. Kept apart from the page's installer, whose
// layers draw with React Native and cannot load in a worker bundle.
import { setAssetReader } from './assets';
import { webAssetReader } from './assets/web';
import { setFiles } from './files';
import { webFiles } from './files/web';
import { setHttpClientFactory } from './http';
import { webHttpClientFactory } from './http/web';
import { setMimeTypes } from './mime';
import { webMimeTypes } from './mime/web';
import { setOlmLoader } from './olm';
import { webOlmLoader } from './olm/web';
import { setOs } from './os';
import { setPaths } from './paths';
import { webPaths } from './paths/web';
import { setSecureStoreProvider } from './secure-store';
import { webSecureStore } from './secure-store/web';
import { setSqlDriver } from './sql';
import { webSqlDriver, type WebSqlStorage } from './sql/web';
import { WEB_FILES } from './web-files';

export type WebPlatformOptions = Readonly<{
  /** Address of the folder served with index.html; the page's origin by default. */
  base?: string;
  sqlStorage?: WebSqlStorage;
}>;

export const baseOf = (options: WebPlatformOptions): string =>
  options.base ?? `${globalThis.location.origin}/`;

/** Layers that work in a worker as in a page: HTTP, files, the database, libolm, assets. */
export function installWorkerWebPlatform(options: WebPlatformOptions = {}): void {
  const base = baseOf(options);
  const at = (file: string): string => new URL(file, base).href;
  setOs({ branch: 'web' });
  setHttpClientFactory(webHttpClientFactory);
  setAssetReader(webAssetReader(at(WEB_FILES.assets)));
  setOlmLoader(webOlmLoader(at(WEB_FILES.olmWasm)));
  setSqlDriver(
    webSqlDriver({
      workerUrl: at(WEB_FILES.sqlWorker),
      wasmBase: at(WEB_FILES.wasm),
      storage: options.sqlStorage,
    }),
  );
  setPaths(webPaths);
  setFiles(webFiles());
  setMimeTypes(webMimeTypes);
  setSecureStoreProvider(webSecureStore());
}
