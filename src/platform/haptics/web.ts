// The Vibration API where the browser has it (phones' Chrome, not Safari nor desktops): a short
// pulse reads as a tap. Elsewhere nothing happens.
import type { Haptics } from './index';

type VibratingNavigator = { vibrate?: (pattern: number) => boolean };

const TAP_MS = 10;

export const webHaptics: Haptics = {
  async lightImpact() {
    const nav = (globalThis as { navigator?: VibratingNavigator }).navigator;
    nav?.vibrate?.(TAP_MS);
  },
};
