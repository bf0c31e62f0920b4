// The media of a bubble: an image, a video, a voice message or a file. An encrypted attachment
// carries its address and key in its encrypted-file object, which is handed on with the address.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { getFileExport } from '../../../../platform/file-export';
import { logFrom } from '../../../../platform/logger';
import type { Message } from '../../../store/events/model';
import { useStore } from '../../../store/hooks';
import { fetchMedia } from '../../../store/media/actions';
import { readEncryptedFile } from '../../../store/media/attachment';
import type { EncryptInfo } from '../../../store/media/model';
import { selectMediaBytes } from '../../../store/media/selectors';
import { MatrixAudio, MatrixImage, MatrixVideo, videoThumbnailSourceOf } from '../media';

/**
 * `info` is what decryption needs and is present only for an encrypted attachment. It has to
 * travel with the address, because loading and selecting the bytes take both.
 */
export type MediaSource = Readonly<{ url: string; info?: EncryptInfo }>;

/** The image viewer's inputs. */
export type FullscreenImage = Readonly<{
  /**
   * The image is handed over as bytes already loaded for the bubble, whereas the video inputs
   * carry an address and its encryption info.
   */
  bytes: Uint8Array;
  eventId: string;
  title: string;
  roomId: string;
}>;

/** The video viewer's inputs. */
export type FullscreenVideo = Readonly<{
  title: string;
  url: string;
  roomId: string;
  info?: EncryptInfo;
}>;

/** Where the message's media is: its plain address, or its encrypted-file object's. */
export function mediaSourceOf(message: Pick<Message, 'url' | 'file'>): MediaSource | null {
  // The plain address wins when both are there. An empty string counts as none, and the
  // encrypted-file object is tried next.
  if (message.url) return { url: message.url };
  const encrypted = readEncryptedFile(message.file);
  // An encrypted-file object without an address gives null, and `BubbleMedia` then draws nothing.
  return encrypted && encrypted.url ? { url: encrypted.url, info: encrypted.info } : null;
}

/**
 * Each step is 1024 of the one before. The last unit is also the cap, so 5 × 1024 GB reads "5120.0
 * GB".
 */
const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "532 B", "12.3 KB", "4.0 MB"; "" for a size not given. */
export function formatFileSize(size: unknown): string {
  // The size is taken from the message's own info and may be anything, hence `unknown`: strings,
  // NaN, infinities and negative numbers all give "". Zero is a real size and gives "0 B".
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  let value = size;
  let unit = 0;
  // For example 12595 is divided once, to 12.2998, and reads "12.3 KB"; 4194304 is divided twice
  // and reads "4.0 MB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * `MatrixImage` passes its bytes to the press handler, and they go straight on to the viewer.
 * Without an `onViewFullscreen` callback a tap does nothing.
 */
function BubbleImage(p: BubbleMediaProps & { source: MediaSource }) {
  return (
    <MatrixImage
      mxcUri={p.source.url}
      encryptInfo={p.source.info}
      width={132}
      height={132}
      strokeWidth={1.5}
      loadingPadding={32}
      fit="cover"
      onPressImage={(bytes) =>
        p.onViewFullscreen?.({
          bytes,
          eventId: p.message.id ?? '',
          title: p.displayText,
          roomId: p.message.roomId ?? '',
        })
      }
    />
  );
}

function BubbleVideo(p: BubbleMediaProps & { source: MediaSource }) {
  // Without the raw event content, the thumbnail lookup gets an equivalent made of the address and
  // the media info. Note the two infos: `message.info` describes the media, `source.info` is for
  // decryption.
  const content = p.message.content ?? { url: p.source.url, info: p.message.info };
  return (
    <View testID="media-video">
      <MatrixVideo
        mxcUri={videoThumbnailSourceOf(content).mxcUri}
        content={content}
        width={132}
        height={132}
        strokeWidth={1.5}
        loadingPadding={32}
        onPressed={() =>
          p.onViewVideoFullscreen?.({
            title: p.displayText,
            url: p.source.url,
            roomId: p.message.roomId ?? '',
            info: p.source.info,
          })
        }
      />
    </View>
  );
}

function BubbleAudio(p: BubbleMediaProps & { source: MediaSource }) {
  // Both infos are needed here: the first describes the recording, the second is undefined unless
  // the attachment is encrypted.
  return (
    <View testID="media-audio" style={styles.audio}>
      <MatrixAudio mxcUri={p.source.url} info={p.message.info} encryptInfo={p.source.info} />
    </View>
  );
}

/**
 * A file tile: its name and size; a tap fetches the file (decrypted when it came encrypted) and
 * hands it to the user.
 */
export function FileTile(p: BubbleMediaProps & { source: MediaSource }) {
  // The store itself, not a selector: state is read only at the moment of a tap, so the tile does
  // not render again whenever media state changes.
  const store = useStore();
  const size = formatFileSize(p.message.info?.size);
  const name = p.message.body ?? 'file';
  const save = async () => {
    const { url, info } = p.source;
    // Awaited, because the bytes are read from the store afterwards and not from the action's
    // result. The address, the `false` flag and the encryption info must be the same in both
    // calls, or the selector looks for a different entry.
    await store.dispatch(fetchMedia(url, info, false, { size: p.message.info?.size }));
    const bytes = selectMediaBytes(store.getState(), url, false, info);
    // A fetch that left no bytes ends here quietly; the user is handed no empty file.
    if (!bytes) return;
    // Used only when it really is a string; otherwise the export gets no type at all.
    const mime = p.message.info?.mimetype;
    await getFileExport().saveFile(name, bytes, typeof mime === 'string' ? mime : undefined);
  };
  // The press handler cannot await, so a rejected fetch or save is caught and logged there instead
  // of becoming an unhandled rejection.
  return (
    <Pressable
      testID="media-file"
      accessibilityRole="button"
      accessibilityLabel={name}
      style={styles.file}
      onPress={() => save().catch((e: unknown) => logFrom('FileTile', e))}
    >
      <Icon source="file-document-outline" size={28} color={p.textColor} />
      <View style={styles.fileText}>
        <Text numberOfLines={2} style={{ color: p.textColor }}>
          {name}
        </Text>
        {size ? <Text style={[styles.fileSize, { color: p.textColor }]}>{size}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * `source` is passed in next to the message so that the caller can work it out once with
 * `mediaSourceOf`; null means there is nothing to load.
 */
export type BubbleMediaProps = Readonly<{
  message: Message;
  source: MediaSource | null;
  displayText: string;
  textColor: string;
  onViewFullscreen?(image: FullscreenImage): void;
  onViewVideoFullscreen?(video: FullscreenVideo): void;
}>;

/**
 * Picks the part by `msgtype`. Anything that is not a video, an audio or a file is drawn as an
 * image, a missing type included. The non-null source is passed on explicitly, after the spread,
 * which is what lets the parts require one.
 */
export function BubbleMedia(p: BubbleMediaProps) {
  const source = p.source;
  if (!source) return null;
  switch (p.message.msgtype) {
    case 'm.video':
      return <BubbleVideo {...p} source={source} />;
    case 'm.audio':
      return <BubbleAudio {...p} source={source} />;
    case 'm.file':
      return <FileTile {...p} source={source} />;
    default:
      return <BubbleImage {...p} source={source} />;
  }
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  square: { width: 132, height: 132 },
  audio: {
    width: 275,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  file: { width: 132, flexDirection: 'row', alignItems: 'center', padding: 8, gap: 6 },
  fileText: { flex: 1 },
  fileSize: { fontSize: 11, opacity: 0.8 },
});
