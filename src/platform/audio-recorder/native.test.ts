/*
 * Runs the phone recorder against a fake `expo-audio` whose instances collect in a shared `made`
 * array, so a test can set the metering, choose the file the module wrote and see whether it was
 * released. Fake timers drive the loudness ticks, and an in-memory permission store decides
 * whether recording may start. Recordings pass through the files layer, so the move to the asked
 * path is checked on real bytes.
 */
import { setAudioModeAsync } from 'expo-audio';
import { getFiles } from '../files';
import { joinPath, tempDir } from '../paths';
import { setPermissions } from '../permissions';
import { MemoryPermissions } from '../permissions/memory';
import { VOICE_SETTINGS } from './index';
import { nativeAudioRecorder } from './native';

// The package's recorder as documented: it records into a file of its own and reports metering
// in decibels; the test writes that file where the package would.
jest.mock('expo-audio', () => {
  const made: unknown[] = [];
  class AudioRecorder {
    uri: string | null = null;
    isRecording = false;
    metering = -60;
    released = false;
    options: object;
    constructor(mockOptions: object) {
      this.options = mockOptions;
      made.push(this);
    }
    async prepareToRecordAsync() {}
    record() {
      this.isRecording = true;
    }
    async stop() {
      this.isRecording = false;
      // `uri` is filled only here, from the `fileUri` a test has set. Without one it stays null,
      // and the recorder's `stop` then returns null before any rename.
      this.uri = (this as { fileUri?: string }).fileUri ?? null;
    }
    getStatus() {
      return { metering: this.metering };
    }
    release() {
      this.released = true;
    }
  }
  return {
    made,
    AudioModule: { AudioRecorder },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

type StandIn = {
  options: object;
  metering: number;
  released: boolean;
  fileUri?: string;
};
const made = (jest.requireMock('expo-audio') as { made: StandIn[] }).made;

let permissions: MemoryPermissions;

beforeEach(() => {
  // The metering interval must be faked to be stepped by hand; `setImmediate` and `nextTick` stay
  // real so that asynchronous work waiting on them can still finish.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Emptied in place, because the mock's constructor keeps pushing to this same array.
  made.length = 0;
  permissions = new MemoryPermissions({ microphone: 'granted' });
  setPermissions(permissions);
});
afterEach(() => {
  jest.useRealTimers();
  setPermissions(null);
});

describe('recording on the phone', () => {
  it('records MPEG-4 voice with metering into the asked path', async () => {
    const recorder = nativeAudioRecorder(VOICE_SETTINGS);
    const own = joinPath(await tempDir(), 'recording-own.m4a');
    await getFiles().writeBytes(own, new Uint8Array([1, 2, 3]));
    const wanted = joinPath(await tempDir(), 'voice.m4a');

    await recorder.record(wanted);
    expect(setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      playsInSilentMode: true,
    });
    expect(made[0].options).toEqual({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 1,
      bitRate: 48000,
      isMeteringEnabled: true,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac_eld' },
      ios: { outputFormat: 'aac ', audioQuality: 96 },
    });
    expect(recorder.isRecording).toBe(true);

    made[0].metering = -30;
    // Each 100 ms step fires one metering tick: -30 dB gives (-30 + 60) / 60 = 0.5, and 5 dB gives
    // about 1.08, which the trace clamps to 1.
    jest.advanceTimersByTime(100);
    made[0].metering = 5;
    jest.advanceTimersByTime(100);
    expect(recorder.waveform()).toEqual([0.5, 1]);

    made[0].fileUri = `file://${own}`;
    await expect(recorder.stop()).resolves.toBe(wanted);
    await expect(getFiles().readBytes(wanted)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(made[0].released).toBe(true);
    expect(recorder.isRecording).toBe(false);
  });

  it.each([
    ['refused', 'denied', undefined],
    ['refused at the prompt', 'undetermined', 'denied'],
  ] as const)('records nothing when the microphone is %s', async (_name, status, answer) => {
    permissions.set('microphone', status);
    // Only an undetermined status leads to a request, so the plain refusal needs no prepared
    // answer.
    if (answer) permissions.answer('microphone', answer);
    const recorder = nativeAudioRecorder(VOICE_SETTINGS);
    await recorder.record('/tmp/never.m4a');
    // `record` returns before it constructs a module, so there is nothing for `stop` to finish.
    expect(made).toHaveLength(0);
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('drops a recording on release and lets go of the microphone', async () => {
    const recorder = nativeAudioRecorder(VOICE_SETTINGS);
    await recorder.record('/tmp/dropped.m4a');
    await recorder.release();
    expect(made[0].released).toBe(true);
    // `release` has already taken the current recording, so a later `stop` finds none and moves no
    // file.
    await expect(recorder.stop()).resolves.toBeNull();
  });
});
