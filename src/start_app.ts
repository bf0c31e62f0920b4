// Starts the app on the phone systems: the native layers are in place before any script runs.
import { registerRootComponent } from 'expo';
import App from '../App';

export function startApp(): void {
  registerRootComponent(App);
}
