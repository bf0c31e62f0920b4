// The attachment panel of the input bar: the latest photos of the device, then four cards:
// the gallery (behind the photos permission), and the file, contact and location entries that
// are not available yet.
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { getImagePicker } from '../../../../platform/image-picker';
import { logFrom } from '../../../../platform/logger';
import { getOs } from '../../../../platform/os';
import { getPermissions, type PermissionStatus } from '../../../../platform/permissions';
import { Strings } from '../../../global/strings';
import { addInProgress } from '../../../store/alerts/actions';
import { useDispatch } from '../../../store/hooks';
import { ButtonText } from '../../widgets/buttons';
import { showDialog } from '../../widgets/dialog-host';
import { DialogShell, useLabelStyles } from '../../widgets/dialogs';
import { ListLocalImages } from '../../widgets/local-images';
import { MediaCard } from '../../widgets/media';
import type { AddMedia } from './chat-input';

const ORIGIN = 'ChatInputPanel';
/** The gallery hands back the picture as taken; only larger ones are scaled down. */
const GALLERY_MAX = 8192;
/** From this Android level on the system's photo picker needs no permission. */
const ANDROID_PHOTO_PICKER_SDK = 33;

/**
 * What a tap on the gallery card leads to: the picker where access is granted (or not needed),
 * the system's question while nothing was decided, and the permission dialog otherwise.
 */
export async function galleryAccess(): Promise<'pick' | 'dialog'> {
  const os = getOs();
  if (os.branch === 'android' && (os.androidSdkLevel ?? 0) >= ANDROID_PHOTO_PICKER_SDK) {
    return 'pick';
  }
  const permissions = getPermissions();
  let status: PermissionStatus = await permissions.status('photos');
  if (status === 'undetermined') status = await permissions.request('photos');
  return status === 'granted' ? 'pick' : 'dialog';
}

export function DialogPhotoPermission({ close }: { close: () => void }) {
  const { theme, title } = useLabelStyles();
  const cancel = Strings.buttonCancel;
  const next = Strings.buttonNext;
  return (
    <DialogShell
      title={Strings.titleDialogPhotoPermission}
      titleStyle={{ fontWeight: '600' }}
      actions={
        <>
          <ButtonText text={cancel} onPressed={close} child={<Text style={title}>{cancel}</Text>} />
          <ButtonText
            text={next}
            onPressed={() => {
              close();
              void getPermissions()
                .openAppSettings()
                .catch((e: unknown) => logFrom(ORIGIN, e));
            }}
            child={<Text style={[title, { color: theme.colors.secondary }]}>{next}</Text>}
          />
        </>
      }
    >
      <Text>{Strings.contentPhotoPermission}</Text>
    </DialogShell>
  );
}

export type ChatInputPanelProps = Readonly<{
  onAddMedia: AddMedia;
  /** Closes the panel (the bar's panel toggle). */
  onToggle(): void;
  /** The tallest keyboard seen so far; 0 before any. */
  keyboardHeightMax: number;
}>;

export function ChatInputPanel({ onAddMedia, onToggle, keyboardHeightMax }: ChatInputPanelProps) {
  const dispatch = useDispatch();
  const { width } = useWindowDimensions();
  const stripHeight = keyboardHeightMax > 0 ? keyboardHeightMax * 0.65 : width * 0.48;

  const hand = (media: Parameters<AddMedia>[0]) => {
    void onAddMedia(media).catch((e: unknown) => logFrom(ORIGIN, e));
    onToggle();
  };

  const onAddPhoto = async () => {
    try {
      const file = await getImagePicker().pickImage({
        source: 'gallery',
        maxWidth: GALLERY_MAX,
        maxHeight: GALLERY_MAX,
      });
      // A cancel leaves the panel open.
      if (file) hand({ file, type: 'image', preview: true });
    } catch (e) {
      logFrom(ORIGIN, e);
    }
  };

  const onGallery = async () => {
    try {
      if ((await galleryAccess()) === 'pick') await onAddPhoto();
      else void showDialog((close) => <DialogPhotoPermission close={close} />);
    } catch (e) {
      logFrom(ORIGIN, e);
    }
  };

  const inProgress = () => void dispatch(addInProgress());

  return (
    <View testID="chat-input-panel-content">
      <View style={{ maxWidth: width, maxHeight: stripHeight }}>
        <ListLocalImages
          size={width * 0.48}
          onSelectImage={(file) => hand({ file, type: 'image' })}
        />
      </View>
      <View style={styles.cards}>
        <MediaCard text={Strings.buttonGallery} icon="image" onPress={() => void onGallery()} />
        <MediaCard text={Strings.buttonFile} icon="note-plus" onPress={inProgress} />
        <MediaCard text={Strings.buttonContact} icon="account" onPress={inProgress} />
        <MediaCard text={Strings.buttonLocation} icon="navigation" onPress={inProgress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cards: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 12,
  },
});
