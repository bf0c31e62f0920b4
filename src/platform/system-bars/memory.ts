// Recorder double: keeps every applied style and lets a test choose the device appearance.
import type { SystemBars, SystemBarsStyle } from './index';

export type RecordingSystemBars = SystemBars & {
  readonly applied: SystemBarsStyle[];
  darkMode: boolean;
};

export function recordingSystemBars(darkMode = false): RecordingSystemBars {
  const bars: RecordingSystemBars = {
    applied: [],
    darkMode,
    apply(style) {
      bars.applied.push(style);
    },
    isDarkMode: () => bars.darkMode,
  };
  return bars;
}
