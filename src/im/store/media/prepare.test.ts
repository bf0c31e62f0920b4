/*
 * Checks the steps that ready a local file for sending: choosing its MIME type, encrypting it,
 * measuring it and ridding an image of metadata. Real images are made with sharp, and two helpers
 * splice in a PNG text chunk or a GIF comment byte by byte; the scrubbed copy is then read back
 * and searched for what was planted. One case swaps the process-wide image backend and has to put
 * it back.
 */
import { crc32 } from 'node:zlib';
import exifr from 'exifr';
import sharp from 'sharp';
import { getFiles, type LocalFile, uniqueName } from '../../../platform/files';
import { getImages, setImages } from '../../../platform/images';
import { memoryImages } from '../../../platform/images/memory';
import { captureLogs } from '../../../platform/logger';
import { joinPath, tempDir } from '../../../platform/paths';
import { AppState, initStore } from '../index';
import { scrubMediaForSending } from './actions';
import { decryptMediaData } from './attachment';
import { EncryptInfo } from './model';
import {
  convertMimeTypes,
  encryptMedia,
  imageSize,
  ScrubError,
  scrubMedia,
  withEncryptedMedia,
} from './prepare';

const files = () => getFiles();

/** A file whose name is exactly `name`, in a folder of its own. */
async function named(name: string, bytes: Uint8Array): Promise<LocalFile> {
  // The unique part goes into the folder, so the file name stays exact; the MIME type and the
  // "heic" test both depend on it.
  const file = { path: joinPath(await tempDir(), `${uniqueName('case', 'd')}/${name}`) };
  await files().writeBytes(file.path, bytes);
  return file;
}

/**
 * Unequal sides make a quarter turn visible in the measured size.
 */
const canvas = (width = 30, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: { r: 130, g: 50, b: 90 } } });

/**
 * Degrees, minutes and seconds as fractions: 48 + 51/60 + 29.76/3600 is about 48.8583 north, and 2
 * + 17/60 + 40.15/3600 about 2.2945 east.
 */
const gps = {
  IFD0: { Artist: 'someone' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '48/1 51/1 2976/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '2/1 17/1 4015/100',
  },
};

/** The chunk types of a PNG file, in order. */
function pngChunks(bytes: Uint8Array): string[] {
  const b = Buffer.from(bytes);
  const out: string[] = [];
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data and a
  // 4-byte CRC, and the length counts the data alone: IHDR at 8 with 13 bytes puts the next chunk
  // at 8 + 12 + 13 = 33.
  for (let at = 8; at < b.length; at += 12 + b.readUInt32BE(at)) {
    out.push(b.toString('latin1', at + 4, at + 8));
  }
  return out;
}

/** Adds a text chunk right after IHDR, as cameras and editors do. */
function withTextChunk(png: Buffer, keyword: string, text: string): Buffer {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  const afterIhdr = 8 + 12 + png.readUInt32BE(8);
  return Buffer.concat([png.subarray(0, afterIhdr), head, data, crc, png.subarray(afterIhdr)]);
}

/** Adds a comment block before the first frame of a GIF. */
function withGifComment(gif: Buffer, text: string): Buffer {
  const packed = gif[10];
  // Bit 7 of the packed byte says whether a global colour table follows, and the low three bits
  // give its size: 7 means 256 colours of 3 bytes, 768 in all. The comment must go after it, past
  // the 13 bytes of header and screen descriptor.
  const table = packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0;
  const at = 13 + table;
  const body = Buffer.from(text, 'latin1');
  // One sub-block with a single length byte, so `text` may be at most 255 bytes; the closing zero
  // ends the block.
  const block = Buffer.concat([Buffer.from([0x21, 0xfe, body.length]), body, Buffer.from([0])]);
  return Buffer.concat([gif.subarray(0, at), block, gif.subarray(at)]);
}

describe('convertMimeTypes', () => {
  // "heic" in the file's own name wins even over a type that was looked up, while the same letters
  // in a folder name do not count.
  it.each([
    ['/tmp/photo.HEIC', null, 'image/heic'],
    ['/tmp/IMG_heic_copy.jpg', 'image/jpeg', 'image/heic'],
    ['/tmp/heic-album/a.png', 'image/png', 'image/png'],
    ['/tmp/a.png', 'image/png', 'image/png'],
  ])('%s looked up as %s is sent as %s', (path, looked, type) => {
    expect(convertMimeTypes({ path }, looked)).toBe(type);
  });

  it('refuses a file of no known type', () => {
    expect(() => convertMimeTypes({ path: '/tmp/notes' }, null)).toThrow(
      'Unsupported Media type for a message',
    );
  });
});

describe('encryptMedia', () => {
  const plain = new TextEncoder().encode('the same picture twice');

  it('two sends at once get files of their own, each under its own key', async () => {
    const file = await named('a.png', plain);
    // Both encryptions start before either is awaited, so a shared temporary name would let one
    // overwrite the other.
    const [one, two] = await Promise.all(
      [EncryptInfo.generate(), EncryptInfo.generate()].map((info) => encryptMedia(info, file)),
    );
    expect(one && two).toBeTruthy();
    if (!one || !two) return;
    expect(one.file.path).not.toBe(two.file.path);
    expect(one.file.path).toMatch(/\/encrypted-media-[0-9a-f]{16}\.png$/);
    for (const sent of [one, two]) {
      const cipher = await files().readBytes(sent.file.path);
      // The 22 bytes of text stay 22 bytes: encryption adds no padding or tag.
      expect(cipher).toHaveLength(plain.length);
      expect(decryptMediaData(sent.info, cipher)).toEqual(plain);
    }
  });

  it('the encrypted file is gone once the send is over, also after a failure', async () => {
    const file = await named('a.png', plain);
    let seen = '';
    await expect(
      withEncryptedMedia(EncryptInfo.generate(), file, async (e) => {
        // The path is known only inside the callback, so it is kept for the check after the file
        // is deleted.
        seen = e.file.path;
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    expect(seen).not.toBe('');
    expect(await files().exists(seen)).toBe(false);
  });

  // The first row stops at the MIME type, before any encryption; the second has a good type and
  // stops for want of a key.
  it.each([
    ['a file of no known type', 'notes', EncryptInfo.generate()],
    ['parameters without a key', 'a.png', { iv: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
  ])('gives none for %s', async (_name, fileName, info) => {
    const logs = captureLogs();
    const file = await named(fileName, plain);
    expect(await encryptMedia(info, file)).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toMatch(/^\[encryptMedia\] /);
  });
});

describe('scrubMedia', () => {
  it('a JPEG loses its EXIF with the location, and keeps its picture the right way up', async () => {
    // Orientation 6 means the stored 30 by 20 pixels are shown a quarter turned, as 20 by 30.
    // Scrubbing drops that tag, so the pixels themselves have to be turned.
    const jpeg = await canvas(30, 20)
      .jpeg()
      .withExif(gps)
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the location is there to begin with; otherwise its absence later would prove
    // nothing.
    expect(await exifr.gps(jpeg)).toMatchObject({ latitude: expect.any(Number) });
    const file = await named('IMG.1.jpg', jpeg);
    expect(await imageSize(file)).toEqual({ width: 20, height: 30 });

    const scrubbed = await scrubMedia(file, 'IMG.1.jpg');
    // The stem ends at the first dot, so "IMG.1.jpg" gives "IMG", and the extension is the MIME
    // subtype "jpeg", not the original "jpg".
    expect(scrubbed.path).toMatch(/\/IMG-scrubbed-[0-9a-f]{16}\.jpeg$/);
    const bytes = await files().readBytes(scrubbed.path);
    expect(
      await exifr.parse(Buffer.from(bytes), { gps: true, tiff: true, xmp: true }),
    ).toBeUndefined();
    expect(await imageSize(scrubbed)).toEqual({ width: 20, height: 30 });
  });

  it('a PNG loses its EXIF and its text chunks', async () => {
    const png = withTextChunk(
      await canvas().png().withExif(gps).toBuffer(),
      'Comment',
      'taken at 48.8582 N',
    );
    expect(pngChunks(png)).toEqual(expect.arrayContaining(['tEXt', 'eXIf']));
    const scrubbed = await scrubMedia(await named('shot.png', png), 'shot.png');
    const bytes = await files().readBytes(scrubbed.path);
    expect(pngChunks(bytes)).toEqual(expect.not.arrayContaining(['tEXt', 'iTXt', 'zTXt', 'eXIf']));
    expect(await exifr.gps(Buffer.from(bytes))).toBeUndefined();
    // Text chunks of this kind are not compressed, so a surviving one would show up in a plain
    // byte search.
    expect(Buffer.from(bytes).includes('48.8582')).toBe(false);
  });

  it('a GIF is re-encoded too, without its comment', async () => {
    const gif = withGifComment(await canvas().gif().toBuffer(), 'taken at 48.8582 N');
    expect(await imageSize(await named('a.gif', gif))).toEqual({ width: 30, height: 20 });
    const scrubbed = await scrubMedia(await named('anim.gif', gif), 'anim.gif');
    const bytes = Buffer.from(await files().readBytes(scrubbed.path));
    expect(bytes.toString('latin1', 0, 3)).toBe('GIF');
    expect(bytes.includes('48.8582')).toBe(false);
  });

  it('a file that is no image is sent as it is', async () => {
    const file = await named('report.pdf', Uint8Array.of(37, 80, 68, 70));
    // `toBe` expects the same object back: no copy is written for a file that is no image.
    expect(await scrubMedia(file, 'report.pdf')).toBe(file);
  });

  // The JPEG fails inside the re-encoder and its error is wrapped; the SVG is refused earlier,
  // since its subtype has no entry in the table of formats.
  it.each([
    ['an image that does not decode', 'broken.jpg', Uint8Array.of(0xff, 0xd8, 1, 2)],
    ['an image type with no re-encoder', 'drawing.svg', new TextEncoder().encode('<svg/>')],
  ])('refuses %s rather than send it unscrubbed', async (_name, fileName, bytes) => {
    await expect(scrubMedia(await named(fileName, bytes), fileName)).rejects.toThrow(ScrubError);
  });

  it('a send of an image that could not be scrubbed stops with an alert', async () => {
    const images = getImages();
    const fake = memoryImages();
    // The fake backend fails for the format that ".jpg" maps to, so the file's single byte does
    // not matter.
    fake.failing.add('jpeg');
    setImages(fake);
    const logs = captureLogs();
    try {
      const store = await initStore(null, null, AppState.fresh());
      const file = await named('IMG.jpg', Uint8Array.of(1));
      expect(await store.dispatch(scrubMediaForSending(file, 'IMG.jpg'))).toBeNull();
      expect(store.getState().alertsStore.alerts.map((a) => [a.type, a.message])).toEqual([
        ['warning', 'Failed to remove EXIF data from media'],
      ]);
      // The alert has a fixed text; the underlying cause is found only in the log.
      expect(logs.lines).toContain('[scrubMedia] cannot write jpeg');
    } finally {
      // Runs even when an expectation fails, so the failing backend cannot leak into later tests.
      logs.stop();
      setImages(images);
    }
  });
});
