// Phones: the expo-audio recorder in MPEG-4 (AAC-ELD on android, MPEG-4 AAC on ios), with
// metering for the loudness trace. The module writes to a file of its own; a stopped recording
// is moved to the asked path.
import { AudioModule, IOSOutputFormat, setAudioModeAsync, type AudioRecorder } from 'expo-audio';
import { getFiles } from '../files';
import { getPermissions } from '../permissions';
import { WaveformTrace, type AudioRecorderFactory } from './index';

const pathOfUri = (uri: string): string =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;

export const nativeAudioRecorder: AudioRecorderFactory = (settings) => {
  const trace = new WaveformTrace();
  let current: {
    module: AudioRecorder;
    path: string;
    timer: ReturnType<typeof setInterval>;
  } | null = null;

  const make = (): AudioRecorder =>
    new AudioModule.AudioRecorder({
      extension: '.m4a',
      sampleRate: settings.sampleRate,
      numberOfChannels: 1,
      bitRate: settings.bitRate,
      isMeteringEnabled: true,
      android: { outputFormat: settings.androidOutputFormat, audioEncoder: 'aac_eld' },
      ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: 96 },
    });

  const finish = async (): Promise<{ module: AudioRecorder; path: string } | null> => {
    const running = current;
    current = null;
    if (!running) return null;
    clearInterval(running.timer);
    await running.module.stop();
    return running;
  };

  return {
    get isRecording() {
      return current !== null;
    },
    extension: async () => 'm4a',
    async record(path) {
      await finish();
      const permissions = getPermissions();
      let status = await permissions.status('microphone');
      if (status === 'undetermined') status = await permissions.request('microphone');
      if (status !== 'granted') return;
      // iOS records only in a session that allows it.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      const module = make();
      await module.prepareToRecordAsync();
      module.record();
      // Metering comes in decibels below full scale; -60 dB and quieter draw as silence.
      const timer = setInterval(() => {
        const db = module.getStatus().metering ?? -60;
        trace.push((Math.max(-60, db) + 60) / 60);
      }, 100);
      current = { module, path, timer };
    },
    async stop() {
      const done = await finish();
      if (!done?.module.uri) return null;
      await getFiles().rename(pathOfUri(done.module.uri), done.path);
      done.module.release();
      return done.path;
    },
    waveform: () => trace.values,
    onWaveform: (listener) => trace.listen(listener),
    resetWaveform: () => trace.reset(),
    async release() {
      const done = await finish();
      done?.module.release();
      trace.clear();
    },
  };
};
