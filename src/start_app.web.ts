// Starts the app in a browser: the browser forms of the platform layers and the run's deployment
// settings come first, then the first render.
import { registerRootComponent } from 'expo';
import App from '../App';
import { logFrom } from './platform/logger';
import { webFontFaces } from './im/global/font-faces';
import { installWebFonts } from './platform/fonts/web';
import { installWebPlatform } from './platform/web';
import { WEB_FILES } from './platform/web-files';
import { setShellValues, type ShellValues } from './shell_values';

const SHELL_KEYS = [
  'accountServiceBaseUrl',
  'webHomeUrl',
  'privacyPolicyUrl',
  'userAgreementUrl',
] as const;

async function install(): Promise<void> {
  const settings = await installWebPlatform();
  installWebFonts(new URL(WEB_FILES.assets, `${globalThis.location.origin}/`).href, webFontFaces());
  const given = SHELL_KEYS.filter((key) => settings[key] !== undefined);
  setShellValues(
    Object.fromEntries(given.map((key) => [key, settings[key]])) as Partial<ShellValues>,
  );
}

export function startApp(): void {
  install()
    .catch((e: unknown) => logFrom('startApp', e))
    .finally(() => registerRootComponent(App));
}
