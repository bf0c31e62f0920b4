// Image decoding and re-encoding: the size of a picture, and a copy of it without metadata
// (EXIF with its location, XMP, PNG text chunks and the like).

export type ImageFormat = 'png' | 'jpeg' | 'heic' | 'webp' | 'gif';

export type ImageSize = Readonly<{ width: number; height: number }>;

export interface Images {
  /** The size as the picture shows, its stored orientation applied; fails when it does not decode. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * The picture re-encoded in `format` at its own size with every metadata block left out, its
   * orientation applied to the pixels. Fails when it does not decode or the format cannot be
   * written here.
   */
  reencode(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array>;
}

let current: Images | null = null;

export function setImages(next: Images | null): void {
  current = next;
}

export function getImages(): Images {
  if (!current) throw new Error('no image codec installed for this platform');
  return current;
}
