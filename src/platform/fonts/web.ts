// Browser fonts: one style element of @font-face rules over the shipped files. Faces of one family
// are tried last-written first for a character in their range, so the script fallbacks follow the
// family's own file.
import type { FontFaceSource } from './index';

const STYLE_ID = 'app-fonts';

const cssText = (text: string): string => `"${text.replace(/["\\\n]/g, (c) => `\\${c}`)}"`;

const formatOf = (file: string): string =>
  file.endsWith('.woff2') ? 'woff2' : file.endsWith('.woff') ? 'woff' : 'truetype';

export function fontFaceRules(assetsBase: string, faces: readonly FontFaceSource[]): string {
  return faces
    .map((face) => {
      const url = new URL(face.file, assetsBase).href;
      const range = face.unicodeRange ? ` unicode-range: ${face.unicodeRange};` : '';
      return (
        `@font-face { font-family: ${cssText(face.family)}; font-weight: ${face.weight};` +
        ` font-display: swap; src: url(${cssText(url)}) format("${formatOf(face.file)}");${range} }`
      );
    })
    .join('\n');
}

/** Puts the faces into the page, in place of any installed before. */
export function installWebFonts(
  assetsBase: string,
  faces: readonly FontFaceSource[],
  doc: Document = document,
): void {
  let style = doc.getElementById(STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = fontFaceRules(assetsBase, faces);
}
