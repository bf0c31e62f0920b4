// Browser form: an audio element over the file's object address, and Web Audio to decode the
// file for its waveform.
import { getFiles } from '../files';
import { peaks, StateListeners, type AudioPlayer, type AudioPlayerState } from './index';

type AudioContextClass = new () => {
  decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }>;
  close(): Promise<void>;
};

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  // The prefixed name serves older Safari versions; with neither, waveform gives an empty list.
  return g.AudioContext ?? g.webkitAudioContext;
}

/** Resolves once the element can play, or fails with the element's error. */
function ready(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise and removes all three listeners, so later
    // ones, such as an error during playback, do not reach it.
    const done = (error?: Error): void => {
      audio.removeEventListener('canplay', onReady);
      audio.removeEventListener('loadedmetadata', onReady);
      audio.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onReady = (): void => done();
    const onError = (): void =>
      done(new Error(`the audio cannot be played (code ${audio.error?.code ?? 'unknown'})`));
    audio.addEventListener('canplay', onReady);
    audio.addEventListener('loadedmetadata', onReady);
    audio.addEventListener('error', onError);
  });
}

/**
 * The state follows the element's own events rather than the calls: play and pause only ask, and
 * set runs when the element reports the change.
 */
export function webAudioPlayer(): AudioPlayer {
  const listeners = new StateListeners();
  let audio: HTMLAudioElement | null = null;
  let path: string | null = null;
  let state: AudioPlayerState = 'stopped';
  const set = (next: AudioPlayerState): void => {
    // A file's end can bring both a pause and an ended event; listeners hear "paused" once.
    if (next === state) return;
    state = next;
    listeners.emit(next);
  };
  return {
    get state() {
      return state;
    },
    async prepare(file) {
      const uri = await getFiles().uriOf(file);
      const element = new Audio();
      element.preload = 'auto';
      // Events of an element let go of (after a release) change nothing.
      const on = (name: string, run: () => void): void =>
        element.addEventListener(name, () => {
          // `audio` is assigned only after loading, so events of an element still loading are
          // ignored too.
          if (audio === element) run();
        });
      on('play', () => set('playing'));
      on('pause', () => set('paused'));
      // At its end the file goes back to the start, ready to be played again.
      on('ended', () => {
        element.currentTime = 0;
        set('paused');
      });
      // Listening begins before the source is set, so no event of this load can be missed.
      const loaded = ready(element);
      element.src = uri;
      element.load();
      await loaded;
      audio = element;
      path = file;
      set('paused');
    },
    async play() {
      await audio?.play();
    },
    async pause() {
      audio?.pause();
    },
    async waveform(count) {
      const Context = audioContextClass();
      if (!path || !Context) return [];
      const bytes = await getFiles().readBytes(path);
      const context = new Context();
      try {
        // The copy gives a buffer of exactly these bytes, even if the array views part of a larger
        // one, and decoding detaches that copy, not the original.
        const decoded = await context.decodeAudioData(bytes.slice().buffer);
        // Only the first channel is drawn, so stereo files show one side.
        return peaks(decoded.getChannelData(0), count);
      } finally {
        // Closing also after a failed decode matters because a context holds audio resources until
        // closed.
        await context.close();
      }
    },
    onStateChange: (listener) => listeners.add(listener),
    async release() {
      if (audio) {
        audio.pause();
        // Removing the source and loading again makes the element drop its file; pausing alone
        // would keep it.
        audio.removeAttribute('src');
        audio.load();
      }
      audio = null;
      path = null;
      // Listeners must still be registered here to hear the final "stopped", so clearing them
      // comes last.
      set('stopped');
      listeners.clear();
    },
  };
}
