// What the app uses of the expo audio module's recorder, until the package is installed.
declare module 'expo-audio' {
  export type RecordingOptions = {
    extension: string;
    sampleRate: number;
    numberOfChannels: number;
    bitRate: number;
    isMeteringEnabled?: boolean;
    android: { outputFormat: 'mpeg4'; audioEncoder: 'aac_eld' };
    ios: { outputFormat: 'aac '; audioQuality: number };
  };
  export class NativeAudioRecorder {
    constructor(options: RecordingOptions);
    readonly uri: string | null;
    readonly isRecording: boolean;
    prepareToRecordAsync(): Promise<void>;
    record(): void;
    stop(): Promise<void>;
    getStatus(): { metering?: number };
    release(): void;
  }
  export const AudioModule: { AudioRecorder: typeof NativeAudioRecorder };
}
