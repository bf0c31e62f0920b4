// The page between picking a picture and sending it: the picture, and a send button that follows
// the room's sending flag and shows whether the room is encrypted. Sending waits for the send to
// start; a failed upload leaves the page open, so the user may try again or close it.
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { getFiles } from '../../../../platform/files';
import { logFrom } from '../../../../platform/logger';
import { parseCssColor, relativeLuminance } from '../../../global/colors';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { selectRoom } from '../../../store/rooms/selectors';
import type { PreviewFile } from '../../navigation';
import { useScreenArguments } from '../../routes';
import { AppBarNormal, closeRoute } from '../../widgets/app-bars';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { SvgAsset, SvgAssets } from '../../widgets/svg-asset';

/**
 * Shared by the button and its busy form, so the row does not jump when one replaces the other.
 * The radius is half of it, 27.6, which makes a circle.
 */
const SEND_SIZE = 55.2;
const BUSY_FILL = '#D8D8D8';
const WHITE = '#FFFFFF';
/**
 * One object for all rooms without an outbox. A new literal on each mapping would look like a
 * change to any comparison by identity.
 */
const NO_OUTBOX = {};

/**
 * Takes the room first and returns the mapper over the state, so the screen can keep one mapper
 * per room.
 */
const mapPreview = (roomId: string) => (s: AppState) => {
  const room = selectRoom(roomId, s);
  // The own-property test keeps an id that matches an inherited name, such as "toString", from
  // yielding something that is no outbox.
  return {
    room,
    outbox: Object.hasOwn(s.eventStore.outbox, roomId) ? s.eventStore.outbox[roomId] : NO_OUTBOX,
    sending: room.sending,
  };
};

/** The spinner's colour: black on a light secondary colour, white on a dark one. */
export function spinnerColorOn(secondary: string): string {
  // The comparison is strict, so a luminance of exactly 0.6 still gives white, as does a colour
  // that cannot be parsed. White itself has luminance 1 and gets a black spinner; black has 0 and
  // gets a white one.
  const parsed = parseCssColor(secondary);
  return parsed !== undefined && relativeLuminance(parsed) > 0.6 ? '#000000' : WHITE;
}

export function MediaPreviewScreen() {
  const args = useScreenArguments('MediaPreviewArguments');
  const theme = useTheme<AppTheme>();
  const { height } = useWindowDimensions();
  // Rebuilt only when the room id changes, so other renders hand the hook the same function. The
  // fallback lets the hooks run unconditionally, as React demands, even when the route has no
  // arguments.
  const map = useMemo(() => mapPreview(args?.roomId ?? ''), [args?.roomId]);
  const vm = useViewModel(map, { fields: ['room', 'outbox', 'sending'] });
  const [currentMedia, setCurrentMedia] = useState<PreviewFile | null>(null);
  const [uri, setUri] = useState<string | null>(null);
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it. The store's sending flag disables the button only after a render.
  const confirming = useRef(false);

  // Runs once and looks at the first file alone; further files in the arguments are not shown.
  // With no file the picture box stays empty.
  useOnMounted(async () => {
    const first = args?.files[0];
    if (!first) return;
    setCurrentMedia(first);
    try {
      // The picture needs both the file and this address. If resolving it fails, the box stays
      // empty but the send button still works, since confirming does not use the address.
      setUri(await getFiles().uriOf(first.path));
    } catch (e) {
      logFrom('MediaPreviewScreen', e);
    }
  });

  const onConfirm = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      // A rejection skips the closing below, which is what keeps the page open. When no callback
      // was given there is nothing to wait for, and the page simply closes.
      await args?.onConfirmSend?.();
      closeRoute();
    } catch (e) {
      // The send's own alert told the user; the page stays for another try.
      logFrom('MediaPreviewScreen', e);
    } finally {
      // Released after success and failure alike; otherwise one failed send would block every
      // later tap.
      confirming.current = false;
    }
  };

  // Decides both the label and the lock icon, so the two cannot disagree about the room.
  const encrypted = vm.room.encryptionEnabled;
  const sendLabel = encrypted
    ? Strings.titleSendMediaMessage
    : Strings.titleSendMediaMessageUnencrypted;
  // The picture box takes 70% of the window height, for instance 560 of 800. While sending, the
  // button is disabled and also loses its press handler, and the grey circle with the spinner
  // takes the place of the icon.
  return (
    <View testID="media-preview-screen" style={styles.page}>
      <AppBarNormal
        title={Strings.titleDialogDraftPreview}
        actions={
          <Appbar.Action
            icon="close"
            color={WHITE}
            testID="media-preview-close"
            accessibilityLabel={capitalize(Strings.buttonCancel)}
            onPress={closeRoute}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.picture, { height: height * 0.7 }]}>
          {currentMedia && uri ? (
            <Image
              testID="media-preview-image"
              source={{ uri }}
              resizeMode="contain"
              style={styles.fill}
            />
          ) : null}
        </View>
        {/* The label belongs to the button: a tap on either sends. */}
        <Pressable
          testID="media-preview-send"
          accessibilityRole="button"
          accessibilityLabel={sendLabel}
          accessibilityState={{ disabled: vm.sending, busy: vm.sending }}
          disabled={vm.sending}
          onPress={vm.sending ? undefined : () => void onConfirm()}
          style={styles.row}
        >
          <Text
            style={[
              theme.fonts.titleSmall,
              styles.label,
              { color: theme.colors.onBackground, fontWeight: '400' },
            ]}
          >
            {sendLabel}
          </Text>
          {vm.sending ? (
            <View
              testID="media-preview-sending"
              style={[styles.send, { backgroundColor: BUSY_FILL }]}
            >
              <ActivityIndicator color={spinnerColorOn(theme.colors.secondary)} />
            </View>
          ) : (
            <View style={[styles.send, { backgroundColor: theme.colors.primary }]}>
              <SvgAsset
                asset={encrypted ? SvgAssets.beingSendLockSolid : SvgAssets.beingSendUnlock}
                color={WHITE}
              />
            </View>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * In `body`, growing to the full height and spreading the space puts the picture at the top and
 * the send row at the bottom. Content taller than the window scrolls instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'space-between' },
  picture: { marginTop: 24, alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    marginTop: 24,
    marginRight: 12,
    marginBottom: 32,
  },
  label: { textAlign: 'center', marginRight: 8 },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    marginVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
