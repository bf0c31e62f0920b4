// Touch feedback. A platform without it taps silently: feedback never stops what it goes with.
import { logFrom } from '../logger';

export interface Haptics {
  /** One light tap, as a button press gives. */
  lightImpact(): Promise<void>;
}

export const silentHaptics: Haptics = { lightImpact: () => Promise.resolve() };

let current: Haptics = silentHaptics;

export const getHaptics = (): Haptics => current;
export function setHaptics(next: Haptics | null): void {
  current = next ?? silentHaptics;
}

/** A light tap, not waited for; a failure is logged and stops nothing. */
export function lightImpact(): void {
  current.lightImpact().catch((e: unknown) => logFrom('haptics', e));
}
