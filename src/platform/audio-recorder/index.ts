// Recording one voice message at a time into a file, with a live loudness trace while it runs.
// The recorder checks the microphone permission itself: without it, recording gives no file.

/** Fixed when a recorder is made; each platform uses the fields it understands. */
export type RecorderSettings = Readonly<{
  androidEncoder: 'aac-eld';
  androidOutputFormat: 'mpeg4';
  iosEncoder: 'mpeg4-aac';
  sampleRate: number;
  bitRate: number;
}>;

export const VOICE_SETTINGS: RecorderSettings = {
  androidEncoder: 'aac-eld',
  androidOutputFormat: 'mpeg4',
  iosEncoder: 'mpeg4-aac',
  sampleRate: 44100,
  bitRate: 48000,
};

export interface AudioRecorder {
  /**
   * The extension of the files this recorder writes ("m4a"; in a browser whatever its
   * recorder encodes). Name the file passed to `record` with it.
   */
  extension(): Promise<string>;
  /** Starts recording to `path`. Without the microphone permission it records nothing. */
  record(path: string): Promise<void>;
  /** Ends the recording; gives the path of the file written, none when nothing was recorded. */
  stop(): Promise<string | null>;
  readonly isRecording: boolean;
  /** Loudness values from 0 to 1 of the current recording, oldest first. */
  waveform(): readonly number[];
  /** Calls `listener` on each new loudness value and on each reset; gives the unsubscribe. */
  onWaveform(listener: (levels: readonly number[]) => void): () => void;
  resetWaveform(): void;
  /** Stops whatever runs, dropping it, and lets go of the microphone. */
  release(): Promise<void>;
}

export type AudioRecorderFactory = (settings: RecorderSettings) => AudioRecorder;

/** Keeps the loudness trace of one recorder, bounded, and tells its listeners. */
export class WaveformTrace {
  private levels: number[] = [];
  private readonly listeners = new Set<(levels: readonly number[]) => void>();

  constructor(private readonly limit = 200) {}

  get values(): readonly number[] {
    return this.levels;
  }

  push(level: number): void {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
    this.levels = [...this.levels.slice(-(this.limit - 1)), clamped];
    this.emit();
  }

  reset(): void {
    this.levels = [];
    this.emit();
  }

  listen(listener: (levels: readonly number[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.levels);
  }
}

/** A recorder for platforms without a microphone: it never records anything. */
export function unavailableRecorder(): AudioRecorder {
  const trace = new WaveformTrace();
  return {
    extension: async () => 'm4a',
    record: () => Promise.reject(new Error('no audio recorder on this platform')),
    stop: async () => null,
    isRecording: false,
    waveform: () => trace.values,
    onWaveform: (listener) => trace.listen(listener),
    resetWaveform: () => trace.reset(),
    release: async () => trace.clear(),
  };
}

let factory: AudioRecorderFactory = unavailableRecorder;

export const createAudioRecorder = (settings: RecorderSettings = VOICE_SETTINGS): AudioRecorder =>
  factory(settings);
export function setAudioRecorderFactory(next: AudioRecorderFactory | null): void {
  factory = next ?? unavailableRecorder;
}
