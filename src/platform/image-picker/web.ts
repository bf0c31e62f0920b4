// A file input, with capture for the camera (phones' browsers open the camera; desktops show
// the file chooser). The picture is scaled in a canvas and kept through the files layer in the
// temporary folder, under its own extension, so that the sending side can read it and tell its
// type like any other file.
import { getFiles, uniqueName, type LocalFile } from '../files';
import { joinPath, tempDir } from '../paths';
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

/** The picked file's name split into a stem and the extension of what is kept. */
export function keptName(name: string, original: boolean, type: string): [string, string] {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  if (original && dot > 0) return [stem, name.slice(dot + 1)];
  return [stem, type === 'image/png' ? 'png' : 'jpg'];
}

export const webImagePicker: ImagePicker = {
  async pickImage(options): Promise<LocalFile | null> {
    const file = await chooseFile(options.source === 'camera');
    if (!file) return null;
    const blob = await scaled(file, options);
    const [stem, extension] = keptName(file.name, blob === file, blob.type || file.type);
    const path = joinPath(await tempDir(), uniqueName(stem, extension));
    await getFiles().writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return { path };
  },
};
