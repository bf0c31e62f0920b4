// The device's cameras: which there are and which way each faces, a controller per camera at a
// resolution preset (initialise, take a picture into a file, release), and the view that shows
// a controller's live picture.
import type { ComponentType } from 'react';
import type { LocalFile } from '../files';

/** `external`: a camera that faces neither way, such as a desktop's webcam. */
export type CameraFacing = 'front' | 'back' | 'external';

export type CameraDescription = Readonly<{ id: string; name: string; facing: CameraFacing }>;

/** From the smallest to the largest picture; `max` is the largest the camera gives. */
export const RESOLUTION_PRESETS = [
  'low',
  'medium',
  'high',
  'veryHigh',
  'ultraHigh',
  'max',
] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

/** The picture size a preset asks for, as width by height; none for `max`. */
export const PRESET_SIZES: Readonly<
  Record<Exclude<ResolutionPreset, 'max'>, Readonly<{ width: number; height: number }>>
> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

export interface CameraController {
  readonly camera: CameraDescription;
  readonly preset: ResolutionPreset;
  /** Opens the camera; the preview shows its picture afterwards. Fails when it cannot open. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** One picture, written into a new file. */
  takePicture(): Promise<LocalFile>;
  /** Closes the camera; the controller cannot be used again. */
  release(): Promise<void>;
}

export interface Cameras {
  /** The cameras there are, in the order the platform lists them; none when there is none. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

export type CameraPreviewProps = Readonly<{ controller: CameraController; testID?: string }>;

export const unavailableCameras: Cameras = {
  availableCameras: async () => [],
  createController: () => {
    throw new Error('no camera on this platform');
  },
};

const noPreview: ComponentType<CameraPreviewProps> = () => null;

let current: Cameras = unavailableCameras;
let preview: ComponentType<CameraPreviewProps> = noPreview;

export const getCameras = (): Cameras => current;
export function setCameras(next: Cameras | null): void {
  current = next ?? unavailableCameras;
}

export const getCameraPreview = (): ComponentType<CameraPreviewProps> => preview;
export function setCameraPreview(next: ComponentType<CameraPreviewProps> | null): void {
  preview = next ?? noPreview;
}

/**
 * The camera a lens switch goes to from `from`: the first facing back when `from` faces front,
 * else the first facing front; none when there is no such camera.
 */
export function otherLens(
  cameras: readonly CameraDescription[],
  from: CameraDescription | undefined,
): CameraDescription | undefined {
  const wanted: CameraFacing = from?.facing === 'front' ? 'back' : 'front';
  return cameras.find((c) => c.facing === wanted && c.id !== from?.id);
}
