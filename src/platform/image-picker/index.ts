// Picking one picture from the camera or the gallery, scaled down to fit a box.
import type { LocalFile } from '../files';

export type ImageSource = 'camera' | 'gallery';

export type PickImageOptions = Readonly<{
  source: ImageSource;
  /** The picture is scaled down, never up, to fit within these. */
  maxWidth: number;
  maxHeight: number;
}>;

export interface ImagePicker {
  /** The picked picture as a file; none when the user cancelled. Fails when picking cannot run. */
  pickImage(options: PickImageOptions): Promise<LocalFile | null>;
}

export const unavailableImagePicker: ImagePicker = {
  pickImage: () => Promise.reject(new Error('no image picker on this platform')),
};

let current: ImagePicker = unavailableImagePicker;

export const getImagePicker = (): ImagePicker => current;
export function setImagePicker(next: ImagePicker | null): void {
  current = next ?? unavailableImagePicker;
}

/** The size that fits `width` by `height` into the box, keeping the proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): Readonly<{ width: number; height: number }> {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
