// The voice row of the input bar: back to the keyboard, the live waveform of the recording, and
// the hold-to-record button. Pressing records into a file of its own (named by the time the
// recording started, in microseconds); lifting the finger sends it at once, without a preview;
// a horizontal drag over the button drops it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon, IconButton, useTheme } from 'react-native-paper';
import {
  createAudioRecorder,
  VOICE_SETTINGS,
  type AudioRecorder,
} from '../../../../platform/audio-recorder';
import { now } from '../../../../platform/clock';
import { deleteFile, getFiles } from '../../../../platform/files';
import { logFrom } from '../../../../platform/logger';
import { documentsDir, joinPath } from '../../../../platform/paths';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AddMedia } from './chat-input';

/** How far a finger moves sideways before the move counts as a drag rather than a press. */
export const DRAG_SLOP = 10;

const ORIGIN = 'ChatInputVoice';

/**
 * One bar's recordings: each into a new file, sent when stopped, dropped when aborted. A stop
 * or an abort that comes while the recorder is still starting (a quick tap) cancels the start
 * and stops whatever it started, so the microphone is never left on.
 */
export class VoiceRecordings {
  private starting: Promise<void> | null = null;
  private cancelled = false;
  private recording = false;
  private lastStamp = 0;

  constructor(
    readonly recorder: AudioRecorder,
    private readonly onAddMedia: AddMedia,
    private readonly setRecording: (recording: boolean) => void,
  ) {}

  /** A path no earlier recording of this bar used. */
  private async nextPath(): Promise<string> {
    let stamp = Math.round(now() * 1000);
    if (stamp <= this.lastStamp) stamp = this.lastStamp + 1;
    this.lastStamp = stamp;
    const extension = await this.recorder.extension();
    return joinPath(await documentsDir(), `recording-${stamp}.${extension}`);
  }

  private mark(recording: boolean): void {
    this.recording = recording;
    this.setRecording(recording);
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.recording) this.recorder.resetWaveform();
    this.cancelled = false;
    const run = (async () => {
      try {
        await this.recorder.record(await this.nextPath());
      } catch (e) {
        logFrom(ORIGIN, e);
      }
      this.starting = null;
      if (this.cancelled) {
        await this.drop();
        return;
      }
      this.mark(true);
    })();
    this.starting = run;
    return run;
  }

  /** Ends the recording and sends it; nothing is sent when nothing was recorded. */
  async stop(): Promise<void> {
    if (this.starting) {
      this.cancelled = true;
      return this.starting;
    }
    if (!this.recording) return;
    let path: string | null = null;
    try {
      this.recorder.resetWaveform();
      path = await this.recorder.stop();
    } catch (e) {
      logFrom(ORIGIN, e);
    } finally {
      // Stopped now: the next press may record while this one is still being sent.
      this.mark(false);
    }
    if (!path) return;
    try {
      logFrom(ORIGIN, path);
      logFrom(ORIGIN, `Recorded file size: ${await getFiles().length(path)}`);
      await this.onAddMedia({ file: { path }, type: 'audio', preview: false });
    } catch (e) {
      logFrom(ORIGIN, e);
    }
  }

  /** Drops the recording: nothing is sent and its file goes. */
  async abort(): Promise<void> {
    if (this.starting) {
      this.cancelled = true;
      return this.starting;
    }
    await this.drop();
  }

  private async drop(): Promise<void> {
    try {
      const path = await this.recorder.stop();
      if (path) await deleteFile({ path });
    } catch (e) {
      logFrom(ORIGIN, e);
    }
    this.recorder.resetWaveform();
    this.mark(false);
  }
}

function Waveform({ recorder, width }: { recorder: AudioRecorder; width: number }) {
  const theme = useTheme<AppTheme>();
  const [levels, setLevels] = useState<readonly number[]>(() => recorder.waveform());
  useEffect(() => recorder.onWaveform(setLevels), [recorder]);
  const bars = Math.max(1, Math.floor(width / 4));
  const shown = levels.slice(-bars);
  return (
    <View testID="voice-waveform" style={[styles.wave, { width }]}>
      {shown.map((level, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            { height: Math.max(2, level * 50), backgroundColor: theme.colors.onSurface },
          ]}
        />
      ))}
    </View>
  );
}

export type ChatInputVoiceProps = Readonly<{
  onAddMedia: AddMedia;
  /** Back to the text row. */
  onClose(): void;
}>;

export function ChatInputVoice({ onAddMedia, onClose }: ChatInputVoiceProps) {
  const theme = useTheme<AppTheme>();
  const { width } = useWindowDimensions();
  const [recording, setRecording] = useState(false);
  const added = useRef(onAddMedia);
  added.current = onAddMedia;

  const recordings = useMemo(
    () =>
      new VoiceRecordings(
        createAudioRecorder(VOICE_SETTINGS),
        (media) => added.current(media),
        setRecording,
      ),
    [],
  );
  // A recording still running when the bar goes is stopped and not sent.
  useEffect(
    () => () => {
      void recordings.recorder.release().catch((e: unknown) => logFrom(ORIGIN, e));
    },
    [recordings],
  );

  const pan = useMemo(() => {
    let dragged = false;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        dragged = false;
        void recordings.start();
      },
      onPanResponderMove: (_, g) => {
        if (Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy)) dragged = true;
      },
      onPanResponderRelease: () => {
        void (dragged ? recordings.abort() : recordings.stop());
      },
      onPanResponderTerminate: () => {
        void recordings.abort();
      },
    });
  }, [recordings]);

  const color = theme.colors.onSurface;
  return (
    <View testID="chat-input-voice" style={styles.row}>
      <IconButton
        icon="keyboard"
        testID="chat-input-keyboard-toggle"
        accessibilityLabel="keyboard"
        onPress={onClose}
      />
      <Waveform recorder={recordings.recorder} width={width / 3} />
      <View
        testID="voice-record-button"
        accessibilityRole="button"
        style={[styles.button, { borderColor: theme.colors.outline }]}
        {...pan.panHandlers}
      >
        <Icon source={recording ? 'chevron-double-left' : 'microphone'} size={20} color={color} />
        <Text style={[styles.text, { color }]}>
          {recording ? Strings.labelReleaseToSend : Strings.labelHoldToRecord}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  wave: { height: 50, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  bar: { width: 2, marginRight: 2, borderRadius: 1 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingVertical: 8,
    marginHorizontal: 8,
  },
  text: { marginLeft: 6 },
});
