// An image codec for tests: "images" are a fixed size, re-encoding gives a marked copy, and any
// format can be made to fail.
import type { ImageFormat, ImageSize, Images } from './index';

export type MemoryImages = Images & {
  /** Formats whose re-encoding fails. */
  readonly failing: Set<ImageFormat>;
  readonly calls: ImageFormat[];
};

export function memoryImages(size: ImageSize = { width: 4, height: 3 }): MemoryImages {
  const failing = new Set<ImageFormat>();
  const calls: ImageFormat[] = [];
  return {
    failing,
    calls,
    async size() {
      return size;
    },
    async reencode(bytes, format) {
      calls.push(format);
      if (failing.has(format)) throw new Error(`cannot write ${format}`);
      return Uint8Array.of(...new TextEncoder().encode(`${format}:`), ...bytes);
    },
  };
}
