// The strip of the device's latest photos in the chat's attachment panel. A tapped photo is
// copied into the temporary folder under its own extension, since the sending side picks its
// metadata scrubbing by the file's type.
import { useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { writeTempFile, type LocalFile } from '../../../platform/files';
import { logFrom } from '../../../platform/logger';
import { getPhotoLibrary, type PhotoItem } from '../../../platform/photo-library';
import { hashText } from '../../global/media-files';
import { Strings } from '../../global/strings';
import { useOnMounted } from './lifecycle';

const LATEST = 10;
const GREY = '#9E9E9E';

/** The item's own extension (from its file name, else its type), lower case; "jpeg" when neither. */
export function photoExtension(item: Pick<PhotoItem, 'fileName' | 'mimeType'>): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(item.fileName ?? '')?.[1];
  const fromType = /^image\/([A-Za-z0-9.+-]{1,20})$/.exec(item.mimeType ?? '')?.[1];
  const found = (fromName ?? fromType ?? 'jpeg').toLowerCase().replace(/[^a-z0-9]/g, '');
  return found || 'jpeg';
}

/**
 * A plain file name for a library item: its id with every character outside letters, digits,
 * "_" and "-" replaced, and a short hash of the whole id so that ids that differ only in those
 * characters do not share a file.
 */
export function photoFileName(item: Pick<PhotoItem, 'id' | 'fileName' | 'mimeType'>): string {
  const safe = item.id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'photo';
  const tag = hashText(item.id, 8);
  return `${safe}-${tag}.${photoExtension(item)}`;
}

export type ListLocalImagesProps = Readonly<{
  size: number;
  onSelectImage: (file: LocalFile) => void;
}>;

export function ListLocalImages({ size, onSelectImage }: ListLocalImagesProps) {
  const { width } = useWindowDimensions();
  const [images, setImages] = useState<PhotoItem[]>([]);

  useOnMounted(async () => {
    const library = getPhotoLibrary();
    try {
      if (!(await library.requestAccess())) return;
      const latest = await library.latest(LATEST);
      setImages(latest.filter((item) => item.mediaType === 'img'));
    } catch (e) {
      logFrom('ListLocalImages', e);
    }
  });

  const select = async (item: PhotoItem): Promise<void> => {
    try {
      const bytes = await getPhotoLibrary().readBytes(item);
      onSelectImage(await writeTempFile(photoFileName(item), bytes));
    } catch (e) {
      logFrom('ListLocalImages', e);
    }
  };

  if (images.length === 0) {
    return (
      <View style={[styles.empty, { width }]} testID="local-images-empty">
        <Icon source="magnify" size={39} color={GREY} />
        <Text style={styles.emptyText}>{Strings.alertNoImagesFound}</Text>
      </View>
    );
  }
  return (
    <FlatList
      horizontal
      data={images}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="imagebutton"
          testID="local-image"
          onPress={() => void select(item)}
          style={styles.tile}
        >
          <Image
            source={{ uri: item.uri }}
            resizeMode="cover"
            style={{ width: size, height: size, borderRadius: 8 }}
          />
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  emptyText: { color: GREY, marginTop: 8 },
  tile: { marginHorizontal: 2 },
});
