// Starts the app on the phone systems: the native layers are in place before any script runs.
import { registerRootComponent } from 'expo';
import App from '../App';
import { setWebView } from './platform/web-view';
import { NativeWebView } from './platform/web-view/native';

export function startApp(): void {
  setWebView(NativeWebView);
  registerRootComponent(App);
}
