// Phones: expo-haptics; a tap is a light impact.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { Haptics } from './index';

export const nativeHaptics: Haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
};
