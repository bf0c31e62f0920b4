/*
 * Checks that nativeHaptics asks a mocked expo-haptics for its light style, so no phone is needed.
 */
import * as ExpoHaptics from 'expo-haptics';
import { nativeHaptics } from './native';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(async () => undefined),
}));

it('a tap is a light impact', async () => {
  await nativeHaptics.lightImpact();
  expect(ExpoHaptics.impactAsync).toHaveBeenCalledWith('light');
});
