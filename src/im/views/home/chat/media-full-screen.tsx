// The full-screen viewers a bubble opens: a picture the bubble has loaded, zoomable, with share
// and download; and a video, fetched through the media cache when needed, played from a file.
import { sha256 } from '@noble/hashes/sha2.js';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, useTheme } from 'react-native-paper';
import { logFrom } from '../../../../platform/logger';
import { getFilePlayerView } from '../../../../platform/video-player';
import { computeContrastColorText, toCssColor } from '../../../global/colors';
import { MatrixMedia } from '../../../global/libs/matrix';
import { mediaFile } from '../../../global/media-files';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addInProgress } from '../../../store/alerts/actions';
import { useDispatch, useSelector } from '../../../store/hooks';
import { fetchMedia } from '../../../store/media/actions';
import { cacheKeyOf, selectMediaBytes, selectMediaStatus } from '../../../store/media/selectors';
import { MediaStatus } from '../../../store/media/state';
import {
  NavigationService,
  type MediaFullScreenArguments,
  type VideoFullScreenArguments,
} from '../../navigation';
import { useScreenArguments } from '../../routes';
import { shareText } from '../../widgets/messages/message-options';
import { usePanRecognizer } from '../../widgets/messages/pan';
import { ZoomableImage } from './zoomable-image';

/**
 * Pops the top page through the shared navigator ref, and does nothing while that ref holds no
 * navigator. The back arrow and the end of a pan on the video both leave this way.
 */
const close = (): void => NavigationService.navigatorKey.current?.pop();

function ViewerBar({ title, actions }: { title: string; actions?: React.ReactNode }) {
  const theme = useTheme<AppTheme>();
  const background = theme.app.appBar.backgroundColor;
  // Derived from the bar's own background, so the title and arrow keep their contrast when the
  // theme changes.
  const color = toCssColor(computeContrastColorText(background));
  return (
    <View style={[styles.bar, { backgroundColor: toCssColor(background) }]}>
      <IconButton
        icon="arrow-left"
        iconColor={color}
        accessibilityLabel={Strings.labelBack}
        onPress={close}
      />
      <Text numberOfLines={1} style={[styles.title, { color }]}>
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

/**
 * The padding gives each byte exactly two digits. Without it, different bytes could give the same
 * text: 1, 16 and 17, 0 would both become "110" instead of "0110" and "1100".
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The file of some bytes, written once (named by their hash) and then reused. */
function useBytesFile(folder: 'images' | 'videos', key: string | null, bytes?: Uint8Array) {
  // Null until the first write has resolved. When the inputs change later, the previous address
  // stays in use until the new file is ready.
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // A null key or absent bytes mean there is nothing to write yet; the effect runs again once
    // either changes.
    if (!key || !bytes) return undefined;
    let live = true;
    // A failed write is only logged and leaves the address null, so the picture viewer stays black
    // and the video viewer keeps its preparing spinner.
    mediaFile(folder, key, bytes).then(
      (file) => {
        if (live) setUri(file.uri);
      },
      (e: unknown) => logFrom('mediaFile', e),
    );
    // The write itself cannot be called back. Clearing the flag makes a result that arrives after
    // unmounting, or after the inputs changed, be dropped instead of replacing a newer address.
    return () => {
      live = false;
    };
  }, [folder, key, bytes]);
  return uri;
}

export function MediaFullScreen(a: Omit<MediaFullScreenArguments, 'kind'>) {
  const dispatch = useDispatch();
  const theme = useTheme<AppTheme>();
  // The two action buttons are built here and handed to the bar, so their colour is computed again
  // from the same background the bar uses.
  const color = toCssColor(computeContrastColorText(theme.app.appBar.backgroundColor));
  // The initializer function makes the hash run once, when the page mounts, and not on each
  // render. Equal pictures get equal keys, which lets a file already written be used again. The
  // key does not follow a later change of the bytes, so a mounted viewer must keep one picture.
  const [key] = useState(() => `viewer:${hex(sha256(a.bytes))}`);
  const uri = useBytesFile('images', key, a.bytes);
  return (
    <View style={styles.page} testID="media-full-screen">
      <ViewerBar
        title={a.title}
        actions={
          <>
            <IconButton
              icon="download"
              iconColor={color}
              accessibilityLabel="download"
              onPress={() => void dispatch(addInProgress())}
            />
            <IconButton
              icon="share-variant"
              iconColor={color}
              accessibilityLabel="share"
              onPress={() =>
                shareText(
                  MatrixMedia.buildMessageUrl({ roomId: a.roomId, eventId: a.eventId }),
                ).catch((e: unknown) => logFrom('MediaFullScreen', e))
              }
            />
          </>
        }
      />
      {uri ? <ZoomableImage uri={uri} /> : <View style={styles.black} />}
    </View>
  );
}

export function VideoFullScreen(a: Omit<VideoFullScreenArguments, 'kind'>) {
  const dispatch = useDispatch();
  const theme = useTheme<AppTheme>();
  // Object.is compares the arrays by identity, so a store change costs no byte-by-byte comparison
  // of a whole video.
  const bytes = useSelector((s) => selectMediaBytes(s, a.url, false, a.info), Object.is);
  const status = useSelector((s) => selectMediaStatus(s, a.url, false, a.info));
  // Selected with the same address and info as the bytes and the status, so that all three speak
  // of one cache entry. While it is null no file is written.
  const key = useSelector((s) => cacheKeyOf(s.mediaStore.media, a.url, false, a.info));
  // Bytes the page found at its start stay with it should the cache let them go.
  const [taken] = useState(bytes);
  // Turned on by the player's own report. Until then the player is mounted but takes no space.
  const [ready, setReady] = useState(false);
  const [paused, setPaused] = useState(false);
  useEffect(() => {
    // `taken` is fixed at the first render, so this asks whether the cache held the video when the
    // page opened. A fetched video arrives through `bytes` instead. The empty dependency list
    // keeps it to one fetch per opening.
    if (!taken) void dispatch(fetchMedia(a.url, a.info, false));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const uri = useBytesFile('videos', key, bytes ?? taken);
  // Asked for on each render, so it has to give back the same component each time: React would
  // remount the player, and start it over, for a new one.
  const Player = getFilePlayerView();
  // The handler reads no distance or direction: whatever the recognizer reports as an end pauses
  // the video and closes the page.
  const handlers = usePanRecognizer({
    onEnd() {
      setPaused(true);
      close();
    },
  });

  let body: React.ReactNode;
  // Failure is tested first and so wins over bytes that are at hand. This body and the loading one
  // carry no pan handlers, which leaves the back arrow as their way out.
  if (status === MediaStatus.FAILURE) {
    body = (
      <View style={styles.failure} testID="video-failure">
        <Icon source="play" size={28} color="#FFFFFF" />
      </View>
    );
  } else if (!bytes && !taken) {
    body = <ActivityIndicator color={theme.colors.secondary} testID="video-loading" />;
  } else {
    // Two waits share this branch: the file being written (no address yet) and the player
    // preparing it. The player must be mounted to report that it is ready, so it sits in a
    // zero-sized box until then, with the spinner beside it. An error is only logged and does not
    // change the body.
    body = (
      <View style={styles.player} testID="video-area" {...handlers}>
        {!ready ? (
          <ActivityIndicator color={theme.colors.secondary} testID="video-preparing" />
        ) : null}
        {uri ? (
          <View style={ready ? styles.fill : styles.hidden}>
            <Player
              uri={uri}
              paused={paused}
              onReady={() => setReady(true)}
              onError={(e) => logFrom('VideoFullScreen', e)}
            />
          </View>
        ) : null}
      </View>
    );
  }
  return (
    <View style={styles.page} testID="video-full-screen">
      <ViewerBar title={a.title} />
      <View style={styles.center}>{body}</View>
    </View>
  );
}

/** The viewers as pages of the chat navigator, reading their inputs from the route. */
export function MediaFullScreenPage() {
  const a = useScreenArguments('MediaFullScreenArguments');
  // A route without matching arguments renders nothing, so the viewer itself can count on its
  // inputs being there.
  return a ? <MediaFullScreen {...a} /> : null;
}

export function VideoFullScreenPage() {
  const a = useScreenArguments('VideoFullScreenArguments');
  return a ? <VideoFullScreen {...a} /> : null;
}

/**
 * The clipping in `hidden` matters as much as its zero size, since a child may otherwise draw
 * outside its box. The failure badge is a circle because its radius, 24, is half its side of 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  title: { flex: 1, fontSize: 16 },
  actions: { flexDirection: 'row' },
  black: { flex: 1, backgroundColor: '#000000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  player: { alignSelf: 'stretch', flex: 1, justifyContent: 'center', alignItems: 'center' },
  fill: { alignSelf: 'stretch', flex: 1 },
  hidden: { width: 0, height: 0, overflow: 'hidden' },
});
