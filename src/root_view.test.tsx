/*
 * Renders the root view once and checks that its container and title appear.
 */
import { render, screen } from '@testing-library/react-native';

import { RootView } from './root_view';

it('renders the root screen', () => {
  render(<RootView />);
  expect(screen.getByTestId('root-view')).toBeTruthy();
  expect(screen.getByText('Pelko')).toBeTruthy();
});
