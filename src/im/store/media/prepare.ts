// Getting a local file ready to send: its MIME type, a copy without metadata, its encrypted
// form for an encrypted room, and the size an image message names.
import { logFrom } from '../../../platform/logger';
import {
  baseName,
  deleteFile,
  getFiles,
  type LocalFile,
  uniqueName,
  writeTempFile,
} from '../../../platform/files';
import { getImages, type ImageFormat, type ImageSize } from '../../../platform/images';
import { lookupMimeType } from '../../../platform/mime';
import { encryptMediaData, sha256Base64 } from './attachment';
import { EncryptInfo } from './model';

export const UNSUPPORTED_MEDIA_TYPE = 'Unsupported Media type for a message';
export const SCRUB_FAILED = 'Failed to remove EXIF data from media';

/**
 * The type to send the file as. HEIC files are often named for what they are but not typed so
 * by the lookup; only the file's own name counts, not the folders it lies in.
 */
export function convertMimeTypes(file: LocalFile, mimeType?: string | null): string {
  if (baseName(file.path).toLowerCase().includes('heic')) return 'image/heic';
  if (mimeType) return mimeType;
  throw new Error(UNSUPPORTED_MEDIA_TYPE);
}

/** `convertMimeTypes` with the type looked up from the file's name. */
export const mimeTypeOf = (file: LocalFile): string =>
  convertMimeTypes(file, lookupMimeType(baseName(file.path)));

/** The part of a MIME type after its first "/"; a type without one is refused. */
export function subtypeOf(mimeType: string): string {
  const slash = mimeType.indexOf('/');
  if (slash < 0) throw new Error(UNSUPPORTED_MEDIA_TYPE);
  return mimeType.slice(slash + 1);
}

export type EncryptedMedia = Readonly<{
  /** The ciphertext in a temporary file of its own; delete it once uploaded. */
  file: LocalFile;
  /** The parameters given, with the hash of the ciphertext. */
  info: EncryptInfo;
}>;

/**
 * Encrypts the file into a temporary file of a name no other send uses. Gives null on any
 * failure, which the sender reports.
 */
export async function encryptMedia(
  info: EncryptInfo,
  file: LocalFile,
): Promise<EncryptedMedia | null> {
  try {
    const extension = subtypeOf(mimeTypeOf(file));
    const encrypted = encryptMediaData(info, await getFiles().readBytes(file.path));
    const written = await writeTempFile(uniqueName('encrypted-media', extension), encrypted);
    return { file: written, info: EncryptInfo.copyWith(info, { shasum: sha256Base64(encrypted) }) };
  } catch (e) {
    logFrom('encryptMedia', e);
    return null;
  }
}

/** Runs `send` with the encrypted file, and deletes the file after it whatever the outcome. */
export async function withEncryptedMedia<R>(
  info: EncryptInfo,
  file: LocalFile,
  send: (encrypted: EncryptedMedia) => Promise<R>,
): Promise<R | null> {
  const encrypted = await encryptMedia(info, file);
  if (!encrypted) return null;
  try {
    return await send(encrypted);
  } finally {
    await deleteFile(encrypted.file).catch((e: unknown) => logFrom('encryptMedia', e));
  }
}

/** Image types that a re-encoding rids of their metadata. */
const scrubFormats: Readonly<Record<string, ImageFormat>> = {
  png: 'png',
  jpeg: 'jpeg',
  jpg: 'jpeg',
  heic: 'heic',
  webp: 'webp',
  gif: 'gif',
};

export class ScrubError extends Error {
  constructor(cause?: unknown) {
    super(SCRUB_FAILED, { cause });
    this.name = 'ScrubError';
  }
}

/**
 * A copy of an image without its metadata, in a temporary file named after `fileName`; other
 * files than images come back as they are. An image that cannot be cleaned is refused with a
 * `ScrubError`, never passed on with its location still inside.
 */
export async function scrubMedia(file: LocalFile, fileName: string): Promise<LocalFile> {
  const type = mimeTypeOf(file);
  const subtype = subtypeOf(type).toLowerCase();
  if (!type.toLowerCase().startsWith('image/')) return file;
  const format = Object.hasOwn(scrubFormats, subtype) ? scrubFormats[subtype] : undefined;
  if (!format) throw new ScrubError(new Error(`no re-encoder for ${type}`));
  try {
    const cleaned = await getImages().reencode(await getFiles().readBytes(file.path), format);
    if (cleaned.length === 0) throw new Error('the re-encoding gave nothing');
    const stem = baseName(fileName).split('.')[0];
    return await writeTempFile(uniqueName(`${stem}-scrubbed`, subtype), cleaned);
  } catch (e) {
    throw new ScrubError(e);
  }
}

/** Width and height of an image file, as "m.image" messages carry them. */
export async function imageSize(file: LocalFile): Promise<ImageSize> {
  return getImages().size(await getFiles().readBytes(file.path));
}
