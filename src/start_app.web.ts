// Starts the app in a browser: the browser forms of the platform layers and the run's deployment
// settings come first, then the first render.
import { registerRootComponent } from 'expo';
import App from '../App';
import { logFrom } from './platform/logger';
import { webFontFaces } from './im/global/font-faces';
import { installWebFonts } from './platform/fonts/web';
import { installWebPlatform } from './platform/web';
import { WEB_FILES } from './platform/web-files';
import { setShellValues, shellValuesFrom } from './shell_values';

async function install(): Promise<void> {
  const settings = await installWebPlatform();
  installWebFonts(new URL(WEB_FILES.assets, `${globalThis.location.origin}/`).href, webFontFaces());
  setShellValues(shellValuesFrom(settings));
}

export function startApp(): void {
  install()
    .catch((e: unknown) => logFrom('startApp', e))
    .finally(() => registerRootComponent(App));
}
