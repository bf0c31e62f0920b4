/*
 * Runs the phone image picker against mocked expo modules. The default mocks grant the camera
 * permission and return a scaled file; a test overrides one call with a one-time value, picks,
 * then checks the resulting path and which expo functions were called.
 */
import { manipulateAsync } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { nativeImagePicker } from './native';

// Jest hoists these mocks above the imports, so the picker under test binds to them and not to the
// real packages.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
// The escaped space in the returned name lets a test see that the path is decoded.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  manipulateAsync: jest.fn(async (_uri: string, actions: { resize: object }[]) => ({
    uri: 'file:///cache/ImageManipulator/small%20one.jpg',
    ...actions[0].resize,
  })),
}));

const picker = jest.mocked(ImagePicker);
const picked = (width: number, height: number) =>
  ({
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/photo%201.jpg', width, height }],
  }) as ImagePicker.ImagePickerResult;

// Clears the recorded calls but keeps the implementations, so the permission stays granted by
// default.
beforeEach(() => jest.clearAllMocks());

describe('picking a picture on the phone', () => {
  it('gives a picture that fits as it is, by its path', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(800, 600));
    await expect(
      nativeImagePicker.pickImage({ source: 'gallery', maxWidth: 1024, maxHeight: 1024 }),
    ).resolves.toEqual({ path: '/cache/ImagePicker/photo 1.jpg' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
    });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(manipulateAsync).not.toHaveBeenCalled();
  });

  it('scales a larger picture from the camera into the box', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce(picked(4000, 3000));
    await expect(
      nativeImagePicker.pickImage({ source: 'camera', maxWidth: 1000, maxHeight: 1000 }),
    ).resolves.toEqual({ path: '/cache/ImageManipulator/small one.jpg' });
    // The factor is 1000 / 4000 = 0.25, which makes the height 3000 * 0.25 = 750.
    expect(manipulateAsync).toHaveBeenCalledWith(
      'file:///cache/ImagePicker/photo%201.jpg',
      [{ resize: { width: 1000, height: 750 } }],
      { compress: 0.92, format: 'jpeg' },
    );
  });

  it.each<[string, () => void]>([
    [
      'a cancel',
      () => picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    [
      'a refused camera',
      () => picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never),
    ],
  ])('gives none after %s', async (name, arrange) => {
    arrange();
    // The source follows from the case's title, so renaming a case can change which branch it
    // runs.
    const source = name.includes('camera') ? 'camera' : 'gallery';
    await expect(
      nativeImagePicker.pickImage({ source, maxWidth: 10, maxHeight: 10 }),
    ).resolves.toBeNull();
    // Holds for both cases: a cancel goes through the gallery, and a refusal returns before the
    // camera opens.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
