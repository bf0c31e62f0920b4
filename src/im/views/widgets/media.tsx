// The chat's media views: a picture, a video's preview and a voice message, each of one media
// address in the store's media slice. A view starts the fetch of bytes it lacks, and draws them
// from a file of the temporary folder, so that no view decodes bytes into a data address. An
// attachment of an encrypted room is fetched whole and decrypted with its message's key.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageResizeMode,
} from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import {
  createAudioPlayer,
  type AudioPlayer,
  type AudioPlayerState,
} from '../../../platform/audio-player';
import { logFrom } from '../../../platform/logger';
import { isJsonObject } from '../../global/json';
import { mediaFile, type MediaFolder } from '../../global/media-files';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { useDispatch, useSelector } from '../../store/hooks';
import { fetchMedia, type MediaLimits } from '../../store/media/actions';
import { readEncryptedFile } from '../../store/media/attachment';
import type { EncryptInfo } from '../../store/media/model';
import { cacheKeyOf, selectMediaBytes, selectMediaStatus } from '../../store/media/selectors';
import { MediaStatus } from '../../store/media/state';

const WHITE = '#FFFFFF';

/** Where a view finds one attachment: its address, and its key when it came encrypted. */
export type MediaSource = Readonly<{ mxcUri?: string; encryptInfo?: EncryptInfo }>;

type Content = Readonly<Record<string, unknown>> | null | undefined;

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

function sourceOf(url: unknown, file: unknown): MediaSource {
  const encrypted = readEncryptedFile(file);
  if (encrypted) return { mxcUri: encrypted.url, encryptInfo: encrypted.info };
  return { mxcUri: textOf(url) };
}

/** The attachment of a message content: "url", or the encrypted "file" of an encrypted room. */
export const contentSourceOf = (content: Content): MediaSource =>
  sourceOf(content?.url, content?.file);

/**
 * The picture a video message shows: its thumbnail ("thumbnail_url", or "thumbnail_file" in an
 * encrypted room), else the video itself.
 */
export function videoThumbnailSourceOf(content: Content): MediaSource {
  const info = isJsonObject(content?.info) ? content.info : undefined;
  const thumbnail = sourceOf(info?.thumbnail_url, info?.thumbnail_file);
  return thumbnail.mxcUri ? thumbnail : contentSourceOf(content);
}

/** The key for `address` among the content's encrypted files, when one of them is it. */
function encryptInfoIn(content: Content, address: string | undefined): EncryptInfo | undefined {
  if (!address) return undefined;
  const info = isJsonObject(content?.info) ? content.info : undefined;
  for (const file of [content?.file, info?.thumbnail_file]) {
    const read = readEncryptedFile(file);
    if (read?.url === address) return read.info;
  }
  return undefined;
}

/** The same record for as long as its fields are the same, so effects do not rerun. */
function useStableInfo(info: EncryptInfo | null | undefined): EncryptInfo | undefined {
  const { iv, key, shasum } = info ?? {};
  return useMemo(
    () => (info ? { iv, key, shasum } : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [info !== undefined && info !== null, iv, key, shasum],
  );
}

type Held = Readonly<{
  /** The key the bytes are kept under; "" without an address. */
  key: string;
  /** The bytes to draw: the store's, else those the view took at its first build. */
  bytes: Uint8Array | undefined;
  status: string | undefined;
}>;

/**
 * The bytes of one address from the store. Fetches them whenever they are not in memory (the
 * fetch itself skips an address already on its way or failed); `keep` takes bytes cached at the
 * first build into the view, so it keeps showing them should the store let them go.
 */
function useMediaBytes(
  mxcUri: string | undefined,
  thumbnail: boolean,
  info: EncryptInfo | undefined,
  keep: boolean,
  { size, inline = false }: MediaLimits = {},
): Held {
  const dispatch = useDispatch();
  const key = useSelector((s) =>
    mxcUri ? cacheKeyOf(s.mediaStore.media, mxcUri, thumbnail, info) : '',
  );
  const cached = useSelector((s) => selectMediaBytes(s, mxcUri, thumbnail, info));
  const status = useSelector((s) => selectMediaStatus(s, mxcUri, thumbnail, info));
  const [taken] = useState(() => (keep ? cached : undefined));
  const missing = cached === undefined;
  useEffect(() => {
    if (mxcUri && missing) void dispatch(fetchMedia(mxcUri, info, thumbnail, { size, inline }));
  }, [dispatch, mxcUri, missing, info, thumbnail, size, inline]);
  return { key, bytes: cached ?? taken, status };
}

type Written = Readonly<{ bytes: Uint8Array; path: string; uri: string }>;

/** The file of the bytes, once written; `failed` when it could not be. */
function useMediaFile(
  folder: MediaFolder,
  key: string,
  bytes: Uint8Array | undefined,
): { file: Written | null; failed: boolean } {
  const [file, setFile] = useState<Written | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!key || !bytes) return undefined;
    let live = true;
    setFailed(false);
    mediaFile(folder, key, bytes).then(
      (written) => {
        if (live) setFile({ bytes, ...written });
      },
      (e: unknown) => {
        logFrom('mediaFile', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [folder, key, bytes]);
  return { file: file && file.bytes === bytes ? file : null, failed };
}

/** The circular loading ring: a rotating arc in the theme's secondary colour. */
export function LoadingRing({
  width,
  height,
  strokeWidth = 1.5,
  padding = 0,
}: {
  width: number;
  height: number;
  strokeWidth?: number;
  padding?: number;
}) {
  const theme = useTheme<AppTheme>();
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const size = Math.max(0, Math.min(width, height) - 2 * padding);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={[styles.center, { width, height }]} testID="media-loading">
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 1.5 * strokeWidth,
          borderColor: theme.colors.secondary,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}

/** A white icon in a transparent circle of radius 24: what a failed fetch shows. */
function FailureMark({ icon }: { icon: string }) {
  return (
    <View style={styles.failure} testID="media-failure">
      <Icon source={icon} size={24} color={WHITE} />
    </View>
  );
}

export type MatrixImageProps = Readonly<{
  mxcUri?: string;
  /** The message's key when the picture came encrypted; the picture is then fetched whole. */
  encryptInfo?: EncryptInfo | null;
  /** The server's thumbnail rather than the whole picture; ignored for encrypted pictures. */
  thumbnail?: boolean;
  width: number;
  height: number;
  strokeWidth?: number;
  loadingPadding?: number;
  fit?: ImageResizeMode;
  /** Takes bytes cached at the first build into the view, so it keeps them. */
  rebuild?: boolean;
  onPressImage?: (bytes: Uint8Array) => void;
}>;

export function MatrixImage({
  mxcUri,
  encryptInfo,
  thumbnail = true,
  width,
  height,
  strokeWidth = 1.5,
  loadingPadding = 0,
  fit = 'cover',
  rebuild = false,
  onPressImage,
}: MatrixImageProps) {
  const info = useStableInfo(encryptInfo);
  const { key, bytes, status } = useMediaBytes(mxcUri, thumbnail, info, rebuild, { inline: true });
  const { file, failed } = useMediaFile('images', key, bytes);
  if (status === MediaStatus.FAILURE || failed) return <FailureMark icon="image" />;
  if (!bytes || !file) {
    return (
      <LoadingRing
        width={width}
        height={height}
        strokeWidth={strokeWidth}
        padding={loadingPadding}
      />
    );
  }
  const picture = (
    <Image
      testID="matrix-image"
      source={{ uri: file.uri }}
      resizeMode={fit}
      style={{ width, height }}
    />
  );
  if (!onPressImage) return picture;
  return (
    <Pressable accessibilityRole="imagebutton" onPress={() => onPressImage(bytes)}>
      {picture}
    </Pressable>
  );
}

export type MatrixVideoProps = Readonly<{
  /** The video's thumbnail picture, else the video itself (see `videoThumbnailSourceOf`). */
  mxcUri?: string;
  /** The message content: its "info" gives the size, its encrypted files the key. */
  content?: Content;
  width?: number;
  height?: number;
  strokeWidth?: number;
  loadingPadding?: number;
  onPressed?: () => void;
}>;

/** "2.0M" for a content whose "info" gives 2 MiB; none without a size. */
export function videoSizeLabel(content: Content): string | undefined {
  const info = isJsonObject(content?.info) ? content.info : undefined;
  const size = info?.size;
  return typeof size === 'number' && Number.isFinite(size)
    ? `${(size / 1048576).toFixed(1)}M`
    : undefined;
}

export function MatrixVideo({
  mxcUri,
  content,
  width = 132,
  height = 132,
  strokeWidth = 1.5,
  loadingPadding = 32,
  onPressed,
}: MatrixVideoProps) {
  const info = useStableInfo(encryptInfoIn(content, mxcUri));
  // The video itself when it has no thumbnail: the size its message declares is its own.
  const own = mxcUri !== undefined && mxcUri === contentSourceOf(content).mxcUri;
  const declared = isJsonObject(content?.info) ? content.info.size : undefined;
  const { key, bytes, status } = useMediaBytes(
    mxcUri,
    false,
    info,
    true,
    own ? { size: declared } : { inline: true },
  );
  const { file } = useMediaFile('images', key, bytes);
  if (status === MediaStatus.FAILURE) return <FailureMark icon="play" />;
  if (!bytes) {
    return (
      <LoadingRing
        width={width}
        height={height}
        strokeWidth={strokeWidth}
        padding={loadingPadding}
      />
    );
  }
  const size = videoSizeLabel(content);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      style={{ width, height }}
      testID="matrix-video"
    >
      {file ? (
        <Image
          testID="video-thumbnail"
          source={{ uri: file.uri }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <View style={styles.faded}>
          <Icon source="play-circle" size={40} color={WHITE} />
        </View>
      </View>
      {size !== undefined ? (
        <Text style={[styles.label, styles.sizeLabel, styles.faded]} testID="video-size">
          {size}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The label of a voice message: its length as "mm:ss" (the seconds rounded before they are
 * split into minutes), else its size, else nothing.
 */
export function audioLabel(info: Content): string {
  const duration = info?.duration;
  if (typeof duration === 'number' && duration >= 1) {
    const seconds = Math.round(duration / 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
  }
  const size = info?.size;
  if (typeof size === 'number' && Number.isFinite(size)) {
    const mb = size / 1048576;
    return mb > 1 ? `${mb.toFixed(1)}M` : `${(size / 1024).toFixed(1)}Kb`;
  }
  return '';
}

const WAVE_BARS = 40;

function usePlayerState(player: AudioPlayer | null): AudioPlayerState {
  const [state, setState] = useState<AudioPlayerState>(player?.state ?? 'stopped');
  useEffect(() => {
    setState(player?.state ?? 'stopped');
    return player?.onStateChange(setState);
  }, [player]);
  return state;
}

function Waveform({
  player,
  ready,
  width,
}: {
  player: AudioPlayer;
  ready: boolean;
  width: number;
}) {
  const [samples, setSamples] = useState<number[]>([]);
  const grow = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!ready) return undefined;
    let live = true;
    player.waveform(WAVE_BARS).then(
      (values) => {
        if (!live) return;
        setSamples(values);
        grow.setValue(0);
        Animated.timing(grow, {
          toValue: 1,
          duration: 500,
          easing: Easing.in(Easing.ease),
          useNativeDriver: true,
        }).start();
      },
      (e: unknown) => logFrom('MatrixAudio', e),
    );
    return () => {
      live = false;
    };
  }, [player, ready, grow]);
  const bar = width / WAVE_BARS;
  return (
    <View style={[styles.wave, { width }]} testID="audio-waveform">
      {samples.map((v, i) => (
        <Animated.View
          key={i}
          style={{
            width: Math.max(1, bar / 2),
            marginHorizontal: bar / 4,
            height: Math.max(1, v * 50),
            transform: [{ scaleY: grow }],
            backgroundColor: WHITE,
            borderRadius: bar / 4,
          }}
        />
      ))}
    </View>
  );
}

export type MatrixAudioProps = Readonly<{
  mxcUri?: string;
  /** The content's "info": "duration" in milliseconds, "size" in bytes. */
  info?: Content;
  /** The message's key when the voice message came encrypted. */
  encryptInfo?: EncryptInfo | null;
}>;

export function MatrixAudio({ mxcUri, info, encryptInfo }: MatrixAudioProps) {
  const { width: screen } = useWindowDimensions();
  const stable = useStableInfo(encryptInfo);
  const { key, bytes, status } = useMediaBytes(mxcUri, false, stable, true, { size: info?.size });
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [message, setMessage] = useState('');
  const state = usePlayerState(player);

  // A player per file: made when the bytes arrive, released when they change or the view goes.
  useEffect(() => {
    if (!key || !bytes) return undefined;
    let live = true;
    let made: AudioPlayer | null = null;
    void (async () => {
      let path: string;
      try {
        path = (await mediaFile('audios', key, bytes)).path;
      } catch (e) {
        logFrom('MatrixAudio', e);
        if (live) setMessage(Strings.labelAudioUnsupported);
        return;
      }
      if (!live) return;
      made = createAudioPlayer();
      setPlayer(made);
      try {
        await made.prepare(path);
      } catch (e) {
        logFrom('MatrixAudio', e);
        if (live) setMessage(Strings.labelAudioUnsupported);
      }
    })();
    return () => {
      live = false;
      if (made) void made.release().catch((e: unknown) => logFrom('MatrixAudio', e));
      setPlayer(null);
    };
  }, [key, bytes]);

  if (status === MediaStatus.FAILURE) return <FailureMark icon="alert-circle" />;
  if (!bytes || !player) return <LoadingRing width={275} height={50} padding={32} />;
  const playing = state === 'playing';
  return (
    <View style={styles.row} testID="matrix-audio">
      {message ? <Text style={styles.label}>{message}</Text> : null}
      {state !== 'stopped' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ checked: playing }}
          testID="audio-play"
          style={styles.play}
          onPress={() => {
            const run = playing ? player.pause() : player.play();
            run.catch((e: unknown) => logFrom('MatrixAudio', e));
          }}
        >
          <Icon source={playing ? 'stop' : 'account-voice'} size={24} color={WHITE} />
        </Pressable>
      ) : null}
      <Text style={styles.label} testID="audio-label">
        {audioLabel(info)}
      </Text>
      <Waveform player={player} ready={state !== 'stopped'} width={screen / 2} />
    </View>
  );
}

/** One tile of the attachment panel. */
export function MediaCard({
  text,
  icon,
  onPress,
}: {
  text: string;
  icon: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      onLongPress={onPress}
      style={styles.card}
    >
      <Icon source={icon} size={30} color={WHITE} />
      <Text style={styles.cardText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  failure: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.9 },
  label: { color: WHITE, fontSize: 12 },
  sizeLabel: { position: 'absolute', right: 5, bottom: 5 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  play: { padding: 8 },
  wave: { height: 50, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  card: {
    width: 76,
    backgroundColor: '#9E9E9E',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  cardText: { color: WHITE, textAlign: 'center' },
});
