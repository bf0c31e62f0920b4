// Phones: an expo-audio player over the file's address. The package decodes nothing for the
// app, so the waveform comes from the file itself: in an MPEG-4 file (the voice messages this
// app records) each AAC frame's size, which grows with what the frame holds, stands for its
// loudness. Other files draw no waveform.
import {
  createAudioPlayer,
  type AudioPlayer as ExpoAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { getFiles } from '../files';
import { peaks, StateListeners, type AudioPlayer, type AudioPlayerState } from './index';

/** How long a file may take to load before it counts as unplayable. */
export const LOAD_TIMEOUT_MS = 10_000;

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** The frame sizes of the first track's sample-size table in an MPEG-4 file; none elsewhere. */
export function mp4FrameSizes(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = (start: number, end: number): number[] | null => {
    let at = start;
    while (at + 8 <= end) {
      let size = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return null;
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) {
        size = end - at;
      }
      if (size < header || at + size > end) return null;
      if (CONTAINERS.has(type)) {
        const found = walk(at + header, at + size);
        if (found) return found;
      } else if (type === 'stsz' && size >= header + 12) {
        const body = at + header;
        const fixed = view.getUint32(body + 4);
        const count = view.getUint32(body + 8);
        if (fixed !== 0) return new Array<number>(Math.min(count, 1_000_000)).fill(fixed);
        const listed = Math.min(count, Math.floor((size - header - 12) / 4));
        const sizes = new Array<number>(listed);
        for (let i = 0; i < listed; i++) sizes[i] = view.getUint32(body + 12 + i * 4);
        return sizes;
      }
      at += size;
    }
    return null;
  };
  return walk(0, bytes.byteLength) ?? [];
}

/** `count` loudness values of the file's frames, the quietest frame drawn as silence. */
export function frameWaveform(sizes: readonly number[], count: number): number[] {
  if (sizes.length === 0) return [];
  const floor = Math.min(...sizes);
  return peaks(
    sizes.map((s) => s - floor),
    count,
  );
}

function loaded(player: ExpoAudioPlayer): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('the audio cannot be played'));
    }, LOAD_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.isLoaded) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
  });
}

export function nativeAudioPlayer(): AudioPlayer {
  const listeners = new StateListeners();
  let player: ExpoAudioPlayer | null = null;
  let path: string | null = null;
  let released = false;
  let state: AudioPlayerState = 'stopped';
  const set = (next: AudioPlayerState): void => {
    if (next === state) return;
    state = next;
    listeners.emit(next);
  };
  const drop = (): void => {
    player?.remove();
    player = null;
    path = null;
  };
  return {
    get state() {
      return state;
    },
    async prepare(file) {
      if (released) throw new Error('the player was released');
      drop();
      set('stopped');
      const made = createAudioPlayer({ uri: await getFiles().uriOf(file) });
      made.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (player !== made) return;
        if (status.didJustFinish) {
          // At its end the file goes back to the start, ready to be played again.
          void made.seekTo(0);
          set('paused');
        } else if (status.isLoaded) {
          set(status.playing ? 'playing' : 'paused');
        }
      });
      try {
        await loaded(made);
      } catch (e) {
        made.remove();
        throw e;
      }
      player = made;
      path = file;
      set('paused');
    },
    async play() {
      player?.play();
    },
    async pause() {
      player?.pause();
    },
    async waveform(count) {
      if (!path) return [];
      return frameWaveform(mp4FrameSizes(await getFiles().readBytes(path)), count);
    },
    onStateChange: (listener) => listeners.add(listener),
    async release() {
      released = true;
      drop();
      set('stopped');
      listeners.clear();
    },
  };
}
