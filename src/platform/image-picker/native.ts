// Phones: expo-image-picker for the camera (after its permission) and the gallery (the system's
// photo picker needs none), and expo-image-manipulator to scale the picture down.
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import { fitWithin, type ImagePicker } from './index';

const pathOfUri = (uri: string): string =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;

export const nativeImagePicker: ImagePicker = {
  async pickImage(options) {
    let result: ImagePickerResult;
    if (options.source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      // A refused permission looks like a cancel to the caller: null, not an error.
      if (!permission.granted) return null;
      result = await launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    } else {
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    }
    // A cancel and an empty asset list both end as undefined, and so as null.
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
    // An unchanged size means the picture already fits, so the picked file is returned without
    // being encoded again. A larger one becomes a JPEG.
    if (size.width === asset.width && size.height === asset.height)
      return { path: pathOfUri(asset.uri) };
    const resized = await manipulateAsync(asset.uri, [{ resize: size }], {
      compress: 0.92,
      format: SaveFormat.JPEG,
    });
    return { path: pathOfUri(resized.uri) };
  },
};
