// The device's photo library: ask for access, list the latest items, read one item's bytes.
// Where there is none (the browser), access is never granted, so the views show their empty
// state.

export type PhotoMediaType = 'img' | 'video' | 'audio' | 'other';

export type PhotoItem = Readonly<{
  /** The library's own id; on some devices it holds "/" and other path characters. */
  id: string;
  mediaType: PhotoMediaType;
  /** An address an image view can show the item from. */
  uri: string;
  width: number;
  height: number;
  /** The item's own file name, when the library gives one ("IMG_0001.HEIC"). */
  fileName?: string;
  mimeType?: string;
}>;

export interface PhotoLibrary {
  /** Asks the user when needed; true once access is granted. */
  requestAccess(): Promise<boolean>;
  /** The `count` newest items, newest first, of every media type. */
  latest(count: number): Promise<PhotoItem[]>;
  /** The item's bytes as stored, at its full pixel size. */
  readBytes(item: PhotoItem): Promise<Uint8Array>;
}

export const unavailablePhotoLibrary: PhotoLibrary = {
  requestAccess: async () => false,
  latest: async () => [],
  readBytes: () => Promise.reject(new Error('no photo library on this platform')),
};

let current: PhotoLibrary = unavailablePhotoLibrary;

export const getPhotoLibrary = (): PhotoLibrary => current;
export function setPhotoLibrary(next: PhotoLibrary | null): void {
  current = next ?? unavailablePhotoLibrary;
}
