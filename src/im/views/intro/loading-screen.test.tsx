// The waiting screen's fill by form, and the light form of the "/loading" route.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LoadingRoute, LoadingScreen } from './loading-screen';

/**
 * A style prop may be a nested array, as it is on this screen, so it is flattened before the
 * colour is read.
 */
const fill = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { backgroundColor?: string })
    .backgroundColor;

// Both the test id and the colour are checked, so a form with the right name but the other fill
// fails.
it.each([
  ['dark, as on Android', <LoadingScreen dark />, 'loading-screen-dark', '#4476CC'],
  ['light, as elsewhere', <LoadingScreen />, 'loading-screen-light', '#FEFEFE'],
  ['the "/loading" route', <LoadingRoute />, 'loading-screen-light', '#FEFEFE'],
])('%s fills the screen with its colour', (_name, element, testID, color) => {
  render(element);
  expect(fill(testID)).toBe(color);
});
