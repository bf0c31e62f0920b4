// Where a media item's bytes are kept, in memory and in the "medias" table. A thumbnail is not
// the file it shows, so it is kept under a key of its own: the address plus its size and method.

export const THUMBNAIL_SIZE = 96;
export const THUMBNAIL_METHOD = 'crop';

/** The key of the server's thumbnail of `address`; avatars and image previews use this one. */
export function thumbnailKey(
  address: string,
  size: number = THUMBNAIL_SIZE,
  method: string = THUMBNAIL_METHOD,
): string {
  return `${address}#thumbnail=${size}x${size}-${method}`;
}

/** The key the bytes of `address` are kept under: the address itself for the full file. */
export const mediaKey = (address: string, thumbnail: boolean): string =>
  thumbnail ? thumbnailKey(address) : address;
