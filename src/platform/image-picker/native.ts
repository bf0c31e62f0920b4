// Phones: the expo image-picker module for the camera and the gallery, and the expo image
// manipulator to scale the picture. Only type-checked on this machine.
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import { fitWithin, type ImagePicker } from './index';

export const nativeImagePicker: ImagePicker = {
  async pickImage(options) {
    let result: ImagePickerResult;
    if (options.source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      result = await launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    } else {
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
    if (size.width === asset.width && size.height === asset.height) return { path: asset.uri };
    const resized = await manipulateAsync(asset.uri, [{ resize: size }], {
      compress: 0.92,
      format: SaveFormat.JPEG,
    });
    return { path: resized.uri };
  },
};
