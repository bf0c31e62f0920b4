// Browser form: the browser's own decoder (which applies the stored orientation) and a canvas to
// encode the pixels again, which carries none of the original's metadata over. Browsers write
// PNG, JPEG and WebP only; other formats are refused rather than sent unscrubbed.
import type { ImageFormat, Images } from './index';

const WRITABLE: ReadonlySet<ImageFormat> = new Set(['png', 'jpeg', 'webp']);

async function decoded(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export const webImages: Images = {
  async size(bytes) {
    const bitmap = await decoded(bytes);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },

  async reencode(bytes, format) {
    if (!WRITABLE.has(format)) throw new Error(`a browser cannot write ${format} images`);
    const bitmap = await decoded(bytes);
    try {
      const canvas = canvasOf(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('this browser cannot draw into a canvas');
      context.drawImage(bitmap, 0, 0);
      const type = `image/${format}`;
      const blob = await new Promise<Blob>((settle, fail) =>
        canvas.toBlob(
          (b) => (b ? settle(b) : fail(new Error('the image could not be encoded'))),
          type,
          0.92,
        ),
      );
      // A browser that cannot write the type hands back a PNG instead.
      if (blob.type !== type) throw new Error(`this browser wrote ${blob.type}, not ${type}`);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
