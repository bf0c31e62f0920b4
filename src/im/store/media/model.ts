import { randomBytes } from '@noble/hashes/utils.js';
import { encodeBase64 } from '../../global/libs/matrix/utils';
import { asObject, optText } from '../events/json';

/** Decryption parameters of an encrypted attachment, each in Base64. */
export type EncryptInfo = Readonly<{ iv?: string; key?: string; shasum?: string }>;

export type EncryptInfoJson = { iv: string | null; key: string | null; shasum: string | null };

/** Standard Base64 of any of the forms a peer may send: URL-safe letters, padding left out. */
export function decodeBase64(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(standard) || standard.length % 4 === 1) {
    throw new Error('not a Base64 text');
  }
  const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export const EncryptInfo = {
  /** A fresh key and initial counter block; the hash follows once the file is encrypted. */
  generate(): EncryptInfo {
    return { iv: encodeBase64(randomBytes(16)), key: encodeBase64(randomBytes(32)) };
  },

  copyWith(info: EncryptInfo, changes: { shasum?: string }): EncryptInfo {
    return { iv: info.iv, key: info.key, shasum: changes.shasum ?? info.shasum };
  },

  /** Whether the record can decrypt anything; a stored "null" gives one that cannot. */
  hasKey(info: EncryptInfo | null | undefined): info is EncryptInfo & { key: string } {
    return typeof info?.key === 'string' && info.key !== '';
  },

  keyToBytes(info: EncryptInfo): Uint8Array {
    if (info.key === undefined) throw new Error('the attachment has no key');
    return decodeBase64(info.key);
  },

  toJson(info: EncryptInfo): EncryptInfoJson {
    return { iv: info.iv ?? null, key: info.key ?? null, shasum: info.shasum ?? null };
  },

  fromJson(json: unknown): EncryptInfo {
    const w = 'EncryptInfo';
    const j = asObject(json, w);
    return { iv: optText(j, 'iv', w), key: optText(j, 'key', w), shasum: optText(j, 'shasum', w) };
  },
};

/** One media item: its bytes as shown, and how to decrypt it when it came encrypted. */
export type Media = Readonly<{
  mxcUri?: string;
  type?: string;
  data?: Uint8Array;
  info?: EncryptInfo;
}>;

/** The row of the medias table, by SQL column name; "info" is JSON text, "null" without one. */
export type MediaColumns = {
  mxc_uri: string;
  type: string | null;
  data: Uint8Array | null;
  info: string;
};

export const Media = {
  create(fields: Media): Media {
    return { mxcUri: fields.mxcUri, type: fields.type, data: fields.data, info: fields.info };
  },

  copyWith(media: Media, changes: { data?: Uint8Array }): Media {
    return Media.create({ ...media, data: changes.data ?? media.data });
  },

  toColumns(media: Media): MediaColumns {
    if (media.mxcUri === undefined) {
      throw new Error('Media.toColumns: a media item without mxcUri has no row');
    }
    return {
      mxc_uri: media.mxcUri,
      type: media.type ?? null,
      data: media.data ?? null,
      info: media.info ? JSON.stringify(EncryptInfo.toJson(media.info)) : 'null',
    };
  },
};
