/*
 * Checks the records behind the media store: copying an item, turning it into its database row,
 * and reading decryption parameters from JSON.
 */
import { EncryptInfo, Media } from './model';

describe('Media', () => {
  const data = new Uint8Array([1, 2, 3]);
  const media = Media.create({
    mxcUri: 'mxc://x/1',
    data,
    info: { iv: 'aXY=', key: 'k', shasum: 's' },
  });

  it('a copy without new bytes keeps the same bytes; with new ones only those change', () => {
    // `toBe` demands the same array object, so copying an item must not clone its bytes.
    expect(Media.copyWith(media, {}).data).toBe(data);
    const other = new Uint8Array([9]);
    expect(Media.copyWith(media, { data: other })).toEqual({ ...media, data: other });
  });

  it.each([
    [
      media,
      { mxc_uri: 'mxc://x/1', type: null, data, info: '{"iv":"aXY=","key":"k","shasum":"s"}' },
    ],
    [
      Media.create({ mxcUri: 'mxc://x/2' }),
      { mxc_uri: 'mxc://x/2', type: null, data: null, info: 'null' },
    ],
  ])('gives its medias row', (m, row) => {
    expect(Media.toColumns(m)).toEqual(row);
  });

  it('has no row without a media URI', () => {
    expect(() => Media.toColumns(Media.create({ data }))).toThrow(/mxcUri/);
  });

  it('reads and writes the attachment parameters', () => {
    // The absent fields are written as null and must read back as undefined, which `toEqual`
    // treats as missing.
    expect(EncryptInfo.fromJson(EncryptInfo.toJson({ iv: 'a' }))).toEqual({ iv: 'a' });
    expect(() => EncryptInfo.fromJson({ key: 1 })).toThrow(/key/);
  });
});
