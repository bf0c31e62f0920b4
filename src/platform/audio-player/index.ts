// Playing one audio file (a voice message): prepare it, play and pause, follow its state, and
// read a coarse waveform of it. Without an installed form every prepare fails, which the views
// show as an unsupported format.

/** Stopped until prepared (and after a failed prepare or a release); then paused or playing. */
export type AudioPlayerState = 'stopped' | 'paused' | 'playing';

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Loads the file at `path`; it does not start playing. Fails when it cannot be played. */
  prepare(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** `count` loudness values from 0 to 1, evenly over the file. */
  waveform(count: number): Promise<number[]>;
  /** Calls `listener` on each change of state; gives the function that stops it. */
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  /** Stops and lets go of the file; the player cannot be used again. */
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A player for platforms without one: nothing can be prepared. */
export function unavailablePlayer(): AudioPlayer {
  return {
    state: 'stopped',
    prepare: () => Promise.reject(new Error('no audio player on this platform')),
    play: async () => undefined,
    pause: async () => undefined,
    waveform: async () => [],
    onStateChange: () => () => undefined,
    release: async () => undefined,
  };
}

/** Listeners of one player's state, for the forms to share. */
export class StateListeners {
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();

  add(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AudioPlayerState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Peak loudness per bucket of `samples`, scaled so that the loudest bucket is 1. */
export function peaks(samples: ArrayLike<number>, count: number): number[] {
  if (count <= 0 || samples.length === 0) return [];
  const out = new Array<number>(count).fill(0);
  for (let i = 0; i < samples.length; i++) {
    const bucket = Math.min(count - 1, Math.floor((i * count) / samples.length));
    const v = Math.abs(samples[i]);
    if (v > out[bucket]) out[bucket] = v;
  }
  const top = Math.max(...out);
  return top > 0 ? out.map((v) => v / top) : out;
}

let factory: AudioPlayerFactory = unavailablePlayer;

export const createAudioPlayer = (): AudioPlayer => factory();
export function setAudioPlayerFactory(next: AudioPlayerFactory | null): void {
  factory = next ?? unavailablePlayer;
}
