// Browser form: MediaRecorder over the microphone, in whichever of audio/webm and audio/mp4 the
// browser encodes, and an analyser for the loudness trace. The file is written through the
// files layer when the recording stops, named with the extension of the type really recorded.
import { getFiles } from '../files';
import { logFrom } from '../logger';
import {
  WaveformTrace,
  type AudioRecorder,
  type AudioRecorderFactory,
  type RecorderSettings,
} from './index';

/** Types in the order they are tried, with the extension a MIME lookup maps back to them. */
const TYPES: readonly (readonly [string, string])[] = [
  ['audio/webm', 'weba'],
  ['audio/mp4', 'm4a'],
];

type RecorderClass = { isTypeSupported(type: string): boolean };

function recorderClass(): (RecorderClass & typeof MediaRecorder) | undefined {
  return (globalThis as { MediaRecorder?: RecorderClass & typeof MediaRecorder }).MediaRecorder;
}

/** The type to ask the browser for, and its extension. */
export function chooseType(isSupported: (type: string) => boolean): readonly [string, string] {
  return TYPES.find(([type]) => isSupported(type)) ?? TYPES[0];
}

/** The extension for what the browser says it recorded ("audio/webm;codecs=opus" gives "weba"). */
export function extensionOfRecorded(mimeType: string, fallback: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  return TYPES.find(([type]) => type === base)?.[1] ?? fallback;
}

/** `path` with its extension replaced by `extension`. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

type Running = {
  path: string;
  extension: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  stopped: Promise<void>;
  context?: AudioContext;
  timer?: ReturnType<typeof setInterval>;
};

function traceLoudness(stream: MediaStream, trace: WaveformTrace, running: Running): void {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) return;
  const context = new Context();
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  running.context = context;
  running.timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    // The root mean square of speech rarely passes a third of full scale.
    trace.push(Math.sqrt(sum / samples.length) * 3);
  }, 100);
}

/** Ends a recording without keeping what it recorded. */
function drop(running: Running): void {
  if (running.recorder.state !== 'inactive') running.recorder.stop();
  end(running);
}

function end(running: Running): void {
  if (running.timer !== undefined) clearInterval(running.timer);
  void running.context?.close().catch(() => undefined);
  for (const track of running.stream.getTracks()) track.stop();
}

export const webAudioRecorder: AudioRecorderFactory = (settings: RecorderSettings) => {
  const trace = new WaveformTrace();
  let running: Running | null = null;
  let released = false;
  const forget = (): void => {
    if (running) drop(running);
    running = null;
  };

  const chosen = (): readonly [string, string] => {
    const Recorder = recorderClass();
    return chooseType((type) => Recorder?.isTypeSupported(type) ?? false);
  };

  const recorder: AudioRecorder = {
    get isRecording() {
      return running !== null;
    },

    async extension() {
      return chosen()[1];
    },

    async record(path) {
      if (released) throw new Error('the recorder was released');
      forget();
      const Recorder = recorderClass();
      const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
      if (!Recorder || !devices) throw new Error('this browser cannot record audio');
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({
          audio: { sampleRate: settings.sampleRate, channelCount: 1 },
        });
      } catch (e) {
        // A refused microphone records nothing; the caller learns it from the missing file.
        logFrom('audioRecorder', `no microphone: ${(e as Error).name ?? String(e)}`);
        return;
      }
      const [type, extension] = chosen();
      const media = new Recorder(stream, { mimeType: type, audioBitsPerSecond: settings.bitRate });
      const chunks: Blob[] = [];
      media.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) =>
        media.addEventListener('stop', () => resolve(), { once: true }),
      );
      const next: Running = { path, extension, recorder: media, stream, chunks, stopped };
      traceLoudness(stream, trace, next);
      media.start(250);
      running = next;
    },

    async stop() {
      const current = running;
      running = null;
      if (!current) return null;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      await current.stopped;
      end(current);
      const type = current.recorder.mimeType || current.chunks[0]?.type || '';
      const blob = new Blob(current.chunks, { type });
      if (blob.size === 0) return null;
      const path = withExtension(current.path, extensionOfRecorded(type, current.extension));
      await getFiles().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    },

    waveform: () => trace.values,
    onWaveform: (listener) => trace.listen(listener),
    resetWaveform: () => trace.reset(),

    async release() {
      const current = running;
      running = null;
      released = true;
      if (current) drop(current);
      trace.clear();
    },
  };
  return recorder;
};
