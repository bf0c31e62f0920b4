/*
 * Hands the whole screen to `AppScene`; the root component adds no state.
 */
import { AppScene } from './src/app_scene';

export default function App() {
  return <AppScene />;
}
