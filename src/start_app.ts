// Starts the app on the phone systems: the native layers are in place before any script runs.
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import App from '../App';
import { appFonts } from './im/global/fonts';
import { logFrom } from './platform/logger';
import { installNativePlatform } from './platform/native';
import { setWebView } from './platform/web-view';
import { NativeWebView } from './platform/web-view/native';

export function startApp(): void {
  installNativePlatform();
  setWebView(NativeWebView);
  // Until the faces are registered the system font draws; a face that fails to load stays so.
  loadAsync(appFonts).catch((e: unknown) => logFrom('startApp', e));
  registerRootComponent(App);
}
