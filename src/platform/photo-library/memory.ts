// Test double: a library of given items and bytes, with access granted or denied.
import type { PhotoItem, PhotoLibrary } from './index';

export type MemoryPhotoLibrary = PhotoLibrary & {
  granted: boolean;
  readonly items: PhotoItem[];
  readonly bytes: Map<string, Uint8Array>;
  /** How often access was asked for. */
  readonly requests: number;
};

export function memoryPhotoLibrary(
  items: PhotoItem[] = [],
  bytes: Record<string, Uint8Array> = {},
): MemoryPhotoLibrary {
  let requests = 0;
  // Methods look up granted, items and bytes on this object at each call, so a test can set
  // granted to false midway. The items array is the caller's own, not a copy.
  const library: MemoryPhotoLibrary = {
    granted: true,
    items,
    bytes: new Map(Object.entries(bytes)),
    get requests() {
      return requests;
    },
    async requestAccess() {
      requests += 1;
      return library.granted;
    },
    async latest(count) {
      if (!library.granted) throw new Error('no access to the photo library');
      // Nothing is sorted here: a test has to pass its items newest first.
      return library.items.slice(0, count);
    },
    async readBytes(item) {
      const found = library.bytes.get(item.id);
      if (!found) throw new Error(`no such item: ${item.id}`);
      // Returns a copy, so a caller that changes the result leaves the stored bytes as they were.
      return found.slice();
    },
  };
  return library;
}
