// The media of a bubble: an image, a video, a voice message or a file. An encrypted attachment
// carries its address and key in its encrypted-file object, which is handed on with the address.
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { getFileExport } from '../../../../platform/file-export';
import { logFrom } from '../../../../platform/logger';
import { encodeBase64 } from '../../../global/libs/matrix/utils';
import type { Message } from '../../../store/events/model';
import { useDispatch, useSelector, useStore } from '../../../store/hooks';
import { fetchMedia } from '../../../store/media/actions';
import { readEncryptedFile } from '../../../store/media/attachment';
import type { EncryptInfo } from '../../../store/media/model';
import { selectMediaBytes, selectMediaStatus } from '../../../store/media/selectors';
import { MediaStatus } from '../../../store/media/state';

export type MediaSource = Readonly<{ url: string; info?: EncryptInfo }>;

/** The image viewer's inputs. */
export type FullscreenImage = Readonly<{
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
  if (message.url) return { url: message.url };
  const encrypted = readEncryptedFile(message.file);
  return encrypted && encrypted.url ? { url: encrypted.url, info: encrypted.info } : null;
}

/** A video's thumbnail: "thumbnail_url", or the encrypted "thumbnail_file", of its info. */
export function thumbnailSourceOf(message: Pick<Message, 'info'>): MediaSource | null {
  const info = message.info;
  if (!info) return null;
  if (typeof info.thumbnail_url === 'string' && info.thumbnail_url !== '') {
    return { url: info.thumbnail_url };
  }
  const encrypted = readEncryptedFile(info.thumbnail_file);
  return encrypted && encrypted.url ? { url: encrypted.url, info: encrypted.info } : null;
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "532 B", "12.3 KB", "4.0 MB"; "" for a size not given. */
export function formatFileSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

function useMediaBytes(source: MediaSource | null, thumbnail = false) {
  const dispatch = useDispatch();
  const bytes = useSelector(
    (s) => selectMediaBytes(s, source?.url, thumbnail, source?.info),
    Object.is,
  );
  const status = useSelector((s) => selectMediaStatus(s, source?.url, thumbnail, source?.info));
  useEffect(() => {
    if (source) void dispatch(fetchMedia(source.url, source.info, thumbnail));
  }, [dispatch, source?.url, source?.info?.key, thumbnail]); // eslint-disable-line react-hooks/exhaustive-deps
  return { bytes, status };
}

const imageUri = (bytes: Uint8Array, mimeType: unknown): string =>
  `data:${typeof mimeType === 'string' ? mimeType : 'image/jpeg'};base64,${encodeBase64(bytes)}`;

function Failed({ size }: { size: number }) {
  return (
    <View style={[styles.box, { width: size, height: size }]} testID="media-failed">
      <Icon source="image-broken-variant" size={32} color="#FFFFFF" />
    </View>
  );
}

function BubbleImage(p: BubbleMediaProps & { source: MediaSource }) {
  const { bytes, status } = useMediaBytes(p.source);
  if (status === MediaStatus.FAILURE) return <Failed size={132} />;
  if (!bytes) return <View style={[styles.box, styles.square]} testID="media-loading" />;
  return (
    <Pressable
      testID="media-image"
      onPress={() =>
        p.onViewFullscreen?.({
          bytes,
          eventId: p.message.id ?? '',
          title: p.displayText,
          roomId: p.message.roomId ?? '',
        })
      }
    >
      <Image
        source={{ uri: imageUri(bytes, p.message.info?.mimetype) }}
        style={styles.square}
        resizeMode="cover"
      />
    </Pressable>
  );
}

function BubbleVideo(p: BubbleMediaProps & { source: MediaSource }) {
  const thumb = thumbnailSourceOf(p.message);
  const { bytes } = useMediaBytes(thumb);
  return (
    <Pressable
      testID="media-video"
      style={[styles.box, styles.square]}
      onPress={() =>
        p.onViewVideoFullscreen?.({
          title: p.displayText,
          url: p.source.url,
          roomId: p.message.roomId ?? '',
          info: p.source.info,
        })
      }
    >
      {bytes ? (
        <Image source={{ uri: imageUri(bytes, 'image/jpeg') }} style={StyleSheet.absoluteFill} />
      ) : null}
      <Icon source="play-circle" size={40} color="#FFFFFF" />
    </Pressable>
  );
}

function BubbleAudio(p: BubbleMediaProps) {
  return (
    <View testID="media-audio" style={[styles.audio]}>
      <Icon source="play" size={24} color={p.textColor} />
      <Text style={{ color: p.textColor }}>{p.displayText}</Text>
    </View>
  );
}

/**
 * A file tile: its name and size; a tap fetches the file (decrypted when it came encrypted) and
 * hands it to the user.
 */
export function FileTile(p: BubbleMediaProps & { source: MediaSource }) {
  const store = useStore();
  const size = formatFileSize(p.message.info?.size);
  const name = p.message.body ?? 'file';
  const save = async () => {
    const { url, info } = p.source;
    await store.dispatch(fetchMedia(url, info, false));
    const bytes = selectMediaBytes(store.getState(), url, false, info);
    if (!bytes) return;
    const mime = p.message.info?.mimetype;
    await getFileExport().saveFile(name, bytes, typeof mime === 'string' ? mime : undefined);
  };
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

export type BubbleMediaProps = Readonly<{
  message: Message;
  source: MediaSource | null;
  displayText: string;
  textColor: string;
  onViewFullscreen?(image: FullscreenImage): void;
  onViewVideoFullscreen?(video: FullscreenVideo): void;
}>;

export function BubbleMedia(p: BubbleMediaProps) {
  const source = p.source;
  if (!source) return null;
  switch (p.message.msgtype) {
    case 'm.video':
      return <BubbleVideo {...p} source={source} />;
    case 'm.audio':
      return <BubbleAudio {...p} />;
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
