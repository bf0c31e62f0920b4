// Test double: a fixed list of cameras, controllers that record what was asked of them and
// write a small picture file, and a preview that names its camera and preset.
import { Text, View } from 'react-native';
import { joinPath, tempDir } from '../paths';
import { getFiles, uniqueName, type LocalFile } from '../files';
import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  Cameras,
  ResolutionPreset,
} from './index';

/**
 * Reads its failures and picture contents from the owning `MemoryCameras` at call time, so a test
 * can change them after the controller was created.
 */
export class MemoryCameraController implements CameraController {
  initialized = false;
  released = false;
  readonly pictures: LocalFile[] = [];

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly owner: MemoryCameras,
  ) {}

  async initialize(): Promise<void> {
    // A test can hold the opening by setting a promise here. The error is read after the wait, so
    // it may still be set while the opening is pending.
    const gate = this.owner.initGate;
    if (gate) await gate;
    if (this.owner.initError) throw this.owner.initError;
    this.initialized = true;
  }

  async takePicture(): Promise<LocalFile> {
    // Both flags are needed, because `release` leaves `initialized` true.
    if (!this.initialized || this.released) throw new Error('the camera is not open');
    if (this.owner.pictureError) throw this.owner.pictureError;
    const path = joinPath(await tempDir(), uniqueName('camera', this.owner.picture.extension));
    await getFiles().writeBytes(path, this.owner.picture.bytes);
    const file = { path };
    this.pictures.push(file);
    return file;
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Keeps each controller it creates, in order, so a test can reach those made by the code it
 * exercises. The error and gate fields are shared by all of them.
 */
export class MemoryCameras implements Cameras {
  readonly controllers: MemoryCameraController[] = [];
  initError: Error | null = null;
  initGate: Promise<void> | null = null;
  pictureError: Error | null = null;
  /** What a picture's file holds. */
  picture: { bytes: Uint8Array; extension: string } = {
    bytes: new TextEncoder().encode('picture'),
    extension: 'jpg',
  };

  constructor(public cameras: CameraDescription[] = []) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or edits its result does not alter the configured list.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): MemoryCameraController {
    const controller = new MemoryCameraController(camera, preset, this);
    this.controllers.push(controller);
    return controller;
  }
}

/**
 * Draws the same text whether or not the controller is open; camera `f` at preset `high` shows `f
 * high`.
 */
export function MemoryCameraPreview({ controller, testID = 'camera-preview' }: CameraPreviewProps) {
  return (
    <View testID={testID}>
      <Text>{`${controller.camera.id} ${controller.preset}`}</Text>
    </View>
  );
}
