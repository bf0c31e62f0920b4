// The web build's favicon: the app's icon as an ICO file holding the PNG as it is (browsers and
// the ICO format both take PNG images), so a browser's own request for /favicon.ico finds it.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const APP_ICON = resolve(__dirname, '..', 'assets', 'img', 'app_icon.png');
export const FAVICON_LINK = '<link rel="icon" href="/favicon.ico" type="image/x-icon" />';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** An ICO file with the one PNG image; its size is read from the PNG's header. */
export function icoFromPng(png: Uint8Array): Uint8Array {
  if (png.length < 24 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) {
    throw new Error('the app icon is not a PNG file');
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width > 256 || height > 256) throw new Error('the app icon is larger than 256 pixels');
  const out = new Uint8Array(6 + 16 + png.length);
  const ico = new DataView(out.buffer);
  ico.setUint16(2, 1, true); // an icon file
  ico.setUint16(4, 1, true); // with one image
  out[6] = width % 256; // 0 stands for 256
  out[7] = height % 256;
  ico.setUint16(10, 1, true); // colour planes
  ico.setUint16(12, 32, true); // bits per pixel
  ico.setUint32(14, png.length, true);
  ico.setUint32(18, 22, true); // where the image starts
  out.set(png, 22);
  return out;
}

/** Writes favicon.ico into the export and names it in index.html's head. */
export async function addFavicon(outDir: string): Promise<void> {
  await writeFile(join(outDir, 'favicon.ico'), icoFromPng(await readFile(APP_ICON)));
  const index = join(outDir, 'index.html');
  const html = await readFile(index, 'utf8');
  if (!html.includes(FAVICON_LINK)) {
    await writeFile(index, html.replace('</head>', `  ${FAVICON_LINK}\n  </head>`));
  }
}
