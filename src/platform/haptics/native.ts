// Phones: the expo haptics module. Only type-checked on this machine, which has no motor.
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { Haptics } from './index';

export const nativeHaptics: Haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
};
