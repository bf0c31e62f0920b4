// What the app uses of the expo camera module, until the package is installed for phones.
declare module 'expo-camera' {
  import type { ComponentType, Ref } from 'react';
  export type CameraType = 'front' | 'back';
  export type CameraPictureOptions = { quality?: number };
  export type CameraCapturedPicture = { uri: string; width: number; height: number };
  export type CameraViewHandle = {
    takePictureAsync(options?: CameraPictureOptions): Promise<CameraCapturedPicture>;
  };
  export const CameraView: ComponentType<{
    ref?: Ref<CameraViewHandle>;
    facing?: CameraType;
    pictureSize?: string;
    style?: object;
    testID?: string;
    onCameraReady?: () => void;
  }>;
}
