// The system's status and navigation bars, and the device's light or dark appearance that the
// bars follow. Without an installed implementation nothing is drawn and the device reads light.
import type { ArgbColor } from './color';

export type IconBrightness = 'light' | 'dark';

/** One overlay style, applied in one call so the bars never show a half-changed state. */
export type SystemBarsStyle = Readonly<{
  statusBarColor?: ArgbColor;
  statusBarIconBrightness?: IconBrightness;
  navigationBarColor?: ArgbColor;
  navigationBarIconBrightness?: IconBrightness;
}>;

export interface SystemBars {
  apply(style: SystemBarsStyle): void;
  isDarkMode(): boolean;
}

const none: SystemBars = {
  apply() {},
  isDarkMode: () => false,
};

let current: SystemBars = none;

export function setSystemBars(next: SystemBars | null): void {
  current = next ?? none;
}

export const getSystemBars = (): SystemBars => current;

export const isSystemDarkMode = (): boolean => current.isDarkMode();
