// Images through sharp (libvips), which writes no metadata unless asked to.
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';
import type { ImageFormat, Images } from './index';

let sharpModule: typeof SharpModule | null = null;

// Loaded on the first image: libvips and its threads cost every thread that installs this layer
// (the main thread and each worker) megabytes that a sign-in never uses.
function sharp(...args: Parameters<typeof SharpModule>): ReturnType<typeof SharpModule> {
  if (!sharpModule) sharpModule = createRequire(__filename)('sharp') as typeof SharpModule;
  return sharpModule(...args);
}

const animatable = new Set<ImageFormat>(['gif', 'webp']);

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export const nodeImages: Images = {
  async size(bytes) {
    const m = await sharp(bytes).metadata();
    const width = m.width;
    const height = m.pageHeight ?? m.height;
    if (!width || !height) throw new Error('the image has no size');
    // Orientations 5 to 8 turn the picture by a quarter.
    return (m.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
  },

  async reencode(bytes, format) {
    const animated = animatable.has(format);
    const m = await sharp(bytes).metadata();
    let image = sharp(bytes, { animated });
    // Without its EXIF the picture would show unturned, so the turn goes into the pixels.
    if ((m.orientation ?? 1) !== 1 && (m.pages ?? 1) <= 1) image = image.rotate();
    switch (format) {
      case 'png':
        image = image.png();
        break;
      case 'jpeg':
        image = image.jpeg();
        break;
      case 'webp':
        image = image.webp();
        break;
      case 'gif':
        image = image.gif();
        break;
      case 'heic':
        image = image.heif({ compression: 'hevc' });
        break;
    }
    return view(await image.toBuffer());
  },
};
