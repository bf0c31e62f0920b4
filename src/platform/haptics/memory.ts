// Test double: counts the taps given.
import type { Haptics } from './index';

export class MemoryHaptics implements Haptics {
  lightTaps = 0;

  async lightImpact(): Promise<void> {
    this.lightTaps += 1;
  }
}
