// Browser form: the types of the files a browser build sends or shows, by extension. The full
// table of the Node form is too large to ship in a page.
import type { MimeTypes } from './index';

const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  m4a: 'audio/mp4',
  mp4a: 'audio/mp4',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
};

export const webMimeTypes: MimeTypes = {
  lookup(fileName) {
    const dot = fileName.lastIndexOf('.');
    if (dot < 0 || dot === fileName.length - 1) return null;
    const extension = fileName.slice(dot + 1).toLowerCase();
    return Object.hasOwn(TYPES, extension) ? TYPES[extension] : null;
  },
};
