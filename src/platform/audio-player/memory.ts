// Test double: players that record what they were asked, prepare only the paths a test allows,
// and change state as a real player would.
import { peaks, StateListeners, type AudioPlayer, type AudioPlayerState } from './index';

export type MemoryAudioPlayer = AudioPlayer & {
  readonly prepared: string[];
  readonly released: boolean;
  /** Ends playback as a file reaching its end does. */
  finish(): void;
};

export type MemoryAudioPlayers = Readonly<{
  create(): MemoryAudioPlayer;
  /** Every player made, in order. */
  readonly players: MemoryAudioPlayer[];
  /** Paths whose prepare fails; everything else prepares. */
  readonly unplayable: Set<string>;
  /** The waveform of every file, before scaling. */
  samples: number[];
}>;

export function memoryAudioPlayers(): MemoryAudioPlayers {
  const players: MemoryAudioPlayer[] = [];
  const unplayable = new Set<string>();
  const out = {
    players,
    unplayable,
    samples: [0.1, 0.5, 0.2, 1, 0.4],
    create(): MemoryAudioPlayer {
      const listeners = new StateListeners();
      let state: AudioPlayerState = 'stopped';
      let released = false;
      const set = (next: AudioPlayerState): void => {
        if (next === state) return;
        state = next;
        listeners.emit(next);
      };
      const player: MemoryAudioPlayer = {
        prepared: [],
        get state() {
          return state;
        },
        get released() {
          return released;
        },
        async prepare(path) {
          if (released) throw new Error('the player was released');
          player.prepared.push(path);
          if (unplayable.has(path)) throw new Error('unsupported audio format');
          set('paused');
        },
        async play() {
          if (state !== 'stopped' && !released) set('playing');
        },
        async pause() {
          if (state === 'playing') set('paused');
        },
        async waveform(count) {
          return state === 'stopped' ? [] : peaks(out.samples, count);
        },
        onStateChange: (listener) => listeners.add(listener),
        async release() {
          released = true;
          set('stopped');
          listeners.clear();
        },
        finish() {
          if (state === 'playing') set('paused');
        },
      };
      players.push(player);
      return player;
    },
  };
  return out;
}
