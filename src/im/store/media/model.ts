import { asObject, optText } from '../events/json';

/** Decryption parameters of an encrypted attachment, each in Base64. */
export type EncryptInfo = Readonly<{ iv?: string; key?: string; shasum?: string }>;

export type EncryptInfoJson = { iv: string | null; key: string | null; shasum: string | null };

export const EncryptInfo = {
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
