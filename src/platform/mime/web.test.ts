/*
 * Compares the browser's small extension table with the mime-types package, name by name.
 */
import { lookup } from 'mime-types';
import { webMimeTypes } from './web';

describe('the browser MIME table', () => {
  it.each([
    'IMG_1.PNG',
    'a.jpg',
    'a.jpeg',
    'a.heic',
    'a.webp',
    'a.gif',
    'recording-1.m4a',
    'recording-1.weba',
    'clip.webm',
    'clip.mp4',
  ])('%s gets the type the maintained table gives', (name) => {
    expect(webMimeTypes.lookup(name)).toBe(lookup(name));
  });

  // 'a.constructor' would find an inherited Object property if the table were read without an
  // own-key check.
  it.each(['README', 'trailing.', 'a.unknownext', 'a.constructor'])('%s has no type', (name) => {
    expect(webMimeTypes.lookup(name)).toBeNull();
  });
});
