/*
 * Runs nativePhotoLibrary against a mocked expo-media-library, so no real library or permission
 * prompt is involved. Tests queue one-time answers on the mocks, call the layer, and check the
 * result; the access and listing tests also check the arguments handed to the package. The
 * byte-reading test writes a temporary file through the files layer, which is not mocked here.
 */
import * as MediaLibrary from 'expo-media-library/legacy';
import { getFiles } from '../files';
import { joinPath, tempDir } from '../paths';
import { nativePhotoLibrary } from './native';

// Jest lifts this call above the imports, so native.ts gets the mock as well. MediaType and SortBy
// must be present because latest reads them when it builds its query.
jest.mock('expo-media-library/legacy', () => ({
  MediaType: { photo: 'photo', video: 'video', audio: 'audio', unknown: 'unknown' },
  SortBy: { creationTime: 'creationTime' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getAssetsAsync: jest.fn(),
  getAssetInfoAsync: jest.fn(),
}));

const library = jest.mocked(MediaLibrary);
const permission = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;
const asset = (id: string, mediaType: string, filename = 'IMG_0001.HEIC') =>
  ({ id, mediaType, filename, uri: `ph://${id}`, width: 4032, height: 3024 }) as MediaLibrary.Asset;

// Clears the recorded calls that the access test counts. Queued one-time answers that were not
// used would survive into the next test, so a test should queue just what it consumes.
beforeEach(() => jest.clearAllMocks());

describe('the phone photo library', () => {
  // Columns: name, granted and canAskAgain of the first check, the prompt's answer (null when no
  // prompt may appear), the expected result, the expected number of prompts.
  it.each<[string, [boolean, boolean], boolean | null, boolean, number]>([
    ['already granted', [true, true], null, true, 0],
    ['granted at the prompt', [false, true], true, true, 1],
    ['refused for good, without a prompt', [false, false], null, false, 0],
  ])('access %s', async (_name, [granted, canAsk], prompt, expected, prompts) => {
    library.getPermissionsAsync.mockResolvedValueOnce(permission(granted, canAsk));
    if (prompt !== null) library.requestPermissionsAsync.mockResolvedValueOnce(permission(prompt));
    await expect(nativePhotoLibrary.requestAccess()).resolves.toBe(expected);
    expect(library.requestPermissionsAsync).toHaveBeenCalledTimes(prompts);
    // Only what the build declares: asking Android for audio too would fail.
    for (const call of [
      ...library.getPermissionsAsync.mock.calls,
      ...library.requestPermissionsAsync.mock.calls,
    ]) {
      expect(call).toEqual([false, ['photo', 'video']]);
    }
  });

  it('lists the newest pictures and videos, newest first, as the layer types them', async () => {
    // The empty file name of B must lead to no fileName, and hasNextPage is true although latest
    // fetches a single page.
    library.getAssetsAsync.mockResolvedValueOnce({
      assets: [asset('A/1', 'photo'), asset('B', 'video', '')],
      endCursor: 'B',
      hasNextPage: true,
      totalCount: 9,
    });
    await expect(nativePhotoLibrary.latest(2)).resolves.toEqual([
      {
        id: 'A/1',
        mediaType: 'img',
        uri: 'ph://A/1',
        width: 4032,
        height: 3024,
        fileName: 'IMG_0001.HEIC',
      },
      { id: 'B', mediaType: 'video', uri: 'ph://B', width: 4032, height: 3024 },
    ]);
    // The false beside creationTime asks for descending order, which puts the newest first.
    expect(library.getAssetsAsync).toHaveBeenCalledWith({
      first: 2,
      sortBy: [['creationTime', false]],
      mediaType: ['photo', 'video'],
    });
  });

  it("reads an item's bytes from its local file", async () => {
    // The space in the name becomes %20 in the uri below, so the read finds the file only if the
    // path is decoded again.
    const path = joinPath(await tempDir(), 'IMG 0001.jpg');
    await getFiles().writeBytes(path, new Uint8Array([9, 8, 7]));
    library.getAssetInfoAsync.mockResolvedValueOnce({
      ...asset('A', 'photo'),
      localUri: `file://${encodeURI(path)}`,
    } as MediaLibrary.AssetInfo);
    const item = { id: 'A', mediaType: 'img' as const, uri: 'ph://A', width: 1, height: 1 };
    await expect(nativePhotoLibrary.readBytes(item)).resolves.toEqual(new Uint8Array([9, 8, 7]));
  });

  it('fails clearly for an item that is not on the device', async () => {
    library.getAssetInfoAsync.mockResolvedValueOnce(asset('A', 'photo') as MediaLibrary.AssetInfo);
    const item = { id: 'A', mediaType: 'img' as const, uri: 'ph://A', width: 1, height: 1 };
    await expect(nativePhotoLibrary.readBytes(item)).rejects.toThrow('not on this device');
  });
});
