// Phones: expo-image-manipulator decodes the picture (its stored orientation applied) and writes
// the pixels again, which carries none of the original's metadata over. It writes PNG, JPEG and
// WebP; other formats are refused rather than sent unscrubbed.
import { File } from 'expo-file-system';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { fileUri, getFiles, uniqueName } from '../files';
import { joinPath, tempDir } from '../paths';
import type { ImageFormat, Images } from './index';

const WRITABLE: Partial<Record<ImageFormat, SaveFormat>> = {
  png: SaveFormat.PNG,
  jpeg: SaveFormat.JPEG,
  webp: SaveFormat.WEBP,
};

async function removeFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

async function withTempFile<T>(
  bytes: Uint8Array,
  withUri: (uri: string) => Promise<T>,
): Promise<T> {
  const path = joinPath(await tempDir(), uniqueName('image', 'bin'));
  await getFiles().writeBytes(path, bytes);
  try {
    return await withUri(fileUri(path));
  } finally {
    await getFiles().delete(path);
  }
}

export const nativeImages: Images = {
  size: (bytes) =>
    withTempFile(bytes, async (uri) => {
      const image = await manipulateAsync(uri, [], { format: SaveFormat.PNG });
      await removeFile(image.uri);
      return { width: image.width, height: image.height };
    }),
  async reencode(bytes, format) {
    const save = WRITABLE[format];
    if (!save) throw new Error(`this phone cannot write ${format} images`);
    return withTempFile(bytes, async (uri) => {
      const saved = await manipulateAsync(uri, [], { format: save, compress: 0.92 });
      try {
        return await new File(saved.uri).bytes();
      } finally {
        await removeFile(saved.uri);
      }
    });
  },
};
