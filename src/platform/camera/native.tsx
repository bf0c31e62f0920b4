// Phones: the expo-camera view, which picks its lens by facing. The controller keeps the view's
// handle once the view is up and takes pictures through it; opening waits for the camera
// permission, asked here when it was never asked.
import { Camera, CameraView } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import type { LocalFile } from '../files';
import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  Cameras,
  ResolutionPreset,
} from './index';

const pathOfUri = (uri: string): string =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;

/** The camera module's picture sizes closest to each preset. */
const PICTURE_SIZES: Readonly<Record<ResolutionPreset, string | undefined>> = {
  low: '352x288',
  medium: '640x480',
  high: '1280x720',
  veryHigh: '1920x1080',
  ultraHigh: '3840x2160',
  max: undefined,
};

class NativeCameraController implements CameraController {
  initialized = false;
  handle: CameraView | null = null;
  private ready: () => void = () => undefined;
  private readonly opened = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  /** The view calls this once the camera shows a picture. */
  attach(handle: CameraView | null): void {
    this.handle = handle;
  }

  markReady(): void {
    this.initialized = true;
    this.ready();
  }

  async initialize(): Promise<void> {
    let permission = await Camera.getCameraPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) {
      permission = await Camera.requestCameraPermissionsAsync();
    }
    if (!permission.granted) throw new Error('the camera may not be used');
    return this.opened;
  }

  async takePicture(): Promise<LocalFile> {
    if (!this.handle) throw new Error('the camera is not open');
    const picture = await this.handle.takePictureAsync({ quality: 1 });
    return { path: pathOfUri(picture.uri) };
  }

  async release(): Promise<void> {
    this.handle = null;
    this.initialized = false;
  }
}

export const nativeCameras: Cameras = {
  // The module chooses the lens by facing alone: one camera per way.
  availableCameras: async () => [
    { id: 'back', name: 'back', facing: 'back' },
    { id: 'front', name: 'front', facing: 'front' },
  ],
  createController: (camera, preset) => new NativeCameraController(camera, preset),
};

export function NativeCameraPreview({ controller, testID }: CameraPreviewProps) {
  const own = controller as NativeCameraController;
  const attach = useCallback((handle: CameraView | null) => own.attach(handle), [own]);
  return (
    <CameraView
      ref={attach}
      testID={testID}
      facing={controller.camera.facing === 'front' ? 'front' : 'back'}
      pictureSize={PICTURE_SIZES[controller.preset]}
      style={StyleSheet.absoluteFill}
      onCameraReady={() => own.markReady()}
    />
  );
}
