// Test double: recorders that write a small fixed payload to the asked path when stopped, after
// the same permission check a device makes. A test can hold a start back, make it fail, and
// feed loudness values.
import { getFiles } from '../files';
import { getPermissions } from '../permissions';
import {
  WaveformTrace,
  type AudioRecorder,
  type AudioRecorderFactory,
  type RecorderSettings,
} from './index';

export class MemoryAudioRecorder implements AudioRecorder {
  private readonly trace = new WaveformTrace();
  private path: string | null = null;
  released = false;
  /** Each recording's path, in the order they were started. */
  readonly started: string[] = [];

  constructor(
    readonly settings: RecorderSettings,
    private readonly owner: MemoryRecorders,
  ) {}

  get isRecording(): boolean {
    return this.path !== null;
  }

  async extension(): Promise<string> {
    return this.owner.extension;
  }

  async record(path: string): Promise<void> {
    if (this.released) throw new Error('the recorder was released');
    const gate = this.owner.startGate;
    if (gate) await gate;
    if (this.owner.startError) throw this.owner.startError;
    const permissions = getPermissions();
    let status = await permissions.status('microphone');
    if (status === 'undetermined') status = await permissions.request('microphone');
    if (status !== 'granted') return;
    this.path = path;
    this.started.push(path);
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    const n = this.started.length;
    await getFiles().writeBytes(path, new TextEncoder().encode(`${this.owner.payload}#${n}`));
    return path;
  }

  waveform(): readonly number[] {
    return this.trace.values;
  }

  onWaveform(listener: (levels: readonly number[]) => void): () => void {
    return this.trace.listen(listener);
  }

  resetWaveform(): void {
    this.trace.reset();
  }

  /** A loudness value, as the microphone would give while recording. */
  level(value: number): void {
    if (this.isRecording) this.trace.push(value);
  }

  async release(): Promise<void> {
    this.path = null;
    this.released = true;
    this.trace.clear();
  }
}

/** The factory to install, and what it made. */
export class MemoryRecorders {
  readonly made: MemoryAudioRecorder[] = [];
  extension = 'm4a';
  payload = 'voice';
  startError: Error | null = null;
  /** While set, a start waits for it before it records. */
  startGate: Promise<void> | null = null;

  readonly factory: AudioRecorderFactory = (settings) => {
    const recorder = new MemoryAudioRecorder(settings, this);
    this.made.push(recorder);
    return recorder;
  };

  /** Holds every start back until the returned function is called. */
  holdStarts(): () => void {
    let open = (): void => undefined;
    this.startGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    return () => {
      this.startGate = null;
      open();
    };
  }
}
