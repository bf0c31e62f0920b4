// A file input, with capture for the camera (phones' browsers open the camera; desktops show
// the file chooser). The picture is scaled in a canvas and handed on as an object URL, which
// image views and fetch read like a path.
import type { LocalFile } from '../files';
import { fitWithin, type ImagePicker, type PickImageOptions } from './index';

/** Resolves with the chosen file, or none once the chooser closes without one. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((settle) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    input.click();
  });
}

async function scaled(file: File, options: PickImageOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('this browser cannot draw into a canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // PNG keeps its transparency; anything else becomes a JPEG.
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob>((settle, fail) =>
      canvas.toBlob(
        (b) => (b ? settle(b) : fail(new Error('the picture could not be encoded'))),
        type,
        0.92,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export const webImagePicker: ImagePicker = {
  async pickImage(options): Promise<LocalFile | null> {
    const file = await chooseFile(options.source === 'camera');
    if (!file) return null;
    return { path: URL.createObjectURL(await scaled(file, options)) };
  },
};
