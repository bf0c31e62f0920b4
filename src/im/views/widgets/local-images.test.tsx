/*
 * Drives the photo strip against an in-memory photo library and in-memory files, then checks the
 * file-name helpers and the attachment tile on their own. The library is shared module state that
 * the strip reads when it mounts, so a test installs one before it renders, and the hook after
 * each test takes it out again. A tap runs the whole path: the library's bytes are read, written
 * to the file store and handed back as a path, which the test looks up in `files`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../../../../test/support/render';
import { memoryFilesPerTest } from '../../../../test/support/memory-files';
import type { MemoryFiles } from '../../../platform/files/memory';
import { setPhotoLibrary, type PhotoItem } from '../../../platform/photo-library';
import { memoryPhotoLibrary } from '../../../platform/photo-library/memory';
import { loadTranslations, Strings } from '../../global/strings';
import { ListLocalImages, photoExtension, photoFileName } from './local-images';
import { MediaCard } from './media';

const memory = memoryFilesPerTest();
let files: MemoryFiles;

beforeAll(() => loadTranslations('en'));
beforeEach(() => {
  files = memory();
});
afterEach(() => setPhotoLibrary(null));

const item = (id: string, fields: Partial<PhotoItem> = {}): PhotoItem => ({
  id,
  mediaType: 'img',
  uri: `file:///library/${id}`,
  width: 4000,
  height: 3000,
  ...fields,
});

describe('ListLocalImages', () => {
  it.each([
    ['denied access', false, [item('a')]],
    [
      'ten latest items all videos',
      true,
      Array.from({ length: 10 }, (_, i) => item(`v${i}`, { mediaType: 'video' })),
    ],
  ])('%s shows the empty state', async (_name, granted, items) => {
    // The extra picture sits behind the listed items. In the video case it is the eleventh, so a
    // limit of ten leaves it out and the filter then finds no picture; filtering before limiting
    // would show it.
    const library = memoryPhotoLibrary([...items, item('older')]);
    library.granted = granted;
    setPhotoLibrary(library);
    await renderScreen(<ListLocalImages size={100} onSelectImage={jest.fn()} />);
    // The strip also draws the empty state before the library answers, so the test first waits
    // until the library has been asked.
    await waitFor(() => expect(library.requests).toBe(1));
    expect(screen.getByTestId('local-images-empty')).toBeTruthy();
    expect(screen.getByText(Strings.alertNoImagesFound)).toBeTruthy();
    expect(screen.queryAllByTestId('local-image')).toHaveLength(0);
  });

  it('shows the pictures among the latest ten and writes a tapped one with its own extension', async () => {
    const heic = item('ABC-123/L0/001', { fileName: 'IMG_0001.HEIC' });
    const library = memoryPhotoLibrary(
      [item('v', { mediaType: 'video' }), heic, item('p', { mimeType: 'image/png' })],
      { [heic.id]: Uint8Array.of(1, 2, 3) },
    );
    setPhotoLibrary(library);
    const onSelectImage = jest.fn();
    await renderScreen(<ListLocalImages size={100} onSelectImage={onSelectImage} />);
    const tiles = await screen.findAllByTestId('local-image');
    expect(tiles).toHaveLength(2);
    // The video is filtered out and the order is kept, so the first tile is the HEIC picture.
    fireEvent.press(tiles[0]);
    await waitFor(() => expect(onSelectImage).toHaveBeenCalledTimes(1));
    const [{ path }] = onSelectImage.mock.calls[0] as [{ path: string }];
    // The slashes of the id become underscores, eight hash digits follow, and "HEIC" from the file
    // name is lowered.
    expect(path).toMatch(/^\/tmp\/ABC-123_L0_001-[0-9a-f]{8}\.heic$/);
    expect(files.entries.get(path)).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('photo file names', () => {
  // The file name wins over the type, so "shot.png" stays "png" despite its JPEG type. Without a
  // usable suffix or type the answer is "jpeg".
  it.each([
    [{ fileName: 'IMG_0001.HEIC' }, 'heic'],
    [{ fileName: 'shot.png', mimeType: 'image/jpeg' }, 'png'],
    [{ mimeType: 'image/webp' }, 'webp'],
    [{ fileName: 'no-extension' }, 'jpeg'],
    [{}, 'jpeg'],
  ])('%j keeps the extension %p', (fields, extension) => {
    expect(photoExtension(fields)).toBe(extension);
  });

  // Both ids become "a_b" once cleaned, so only the hash of the raw id tells them apart. "../../x"
  // turns into "______x" before its hash.
  it('ids that differ only in path characters get files of their own, inside the folder', () => {
    const a = photoFileName({ id: 'a/b' });
    const b = photoFileName({ id: 'a_b' });
    expect(a).not.toBe(b);
    expect(photoFileName({ id: '../../x' })).not.toContain('/');
  });
});

describe('MediaCard', () => {
  it('a tap and a long press both call back', async () => {
    const onPress = jest.fn();
    await renderScreen(<MediaCard text="Camera" icon="camera" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    fireEvent(screen.getByRole('button', { name: 'Camera' }), 'longPress');
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
