// Phone-form tests: the Node forms of the layers the phone forms lean on (files, paths, the
// clock), so a form's mapping is checked over the package and nothing else of ours.
import { installNodePlatform } from './node-platform';

const removeDataRoot = installNodePlatform();
afterAll(removeDataRoot);

// The app runs as a build of its own, never inside the Expo Go client that the preset stands in.
jest.mock('expo/src/environment/ExpoGo', () => ({
  ...jest.requireActual('expo/src/environment/ExpoGo'),
  isRunningInExpoGo: () => false,
}));
