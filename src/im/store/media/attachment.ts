// Attachments in encrypted rooms: AES-256 in counter mode over the whole file, checked by the
// SHA-256 of the ciphertext, and described to peers by the Matrix encrypted-file object.
import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { isJsonObject } from '../../global/json';
import { encodeBase64 } from '../../global/libs/matrix/utils';
import { decodeBase64, EncryptInfo } from './model';

const unpadded = (text: string): string => text.replace(/=+$/, '');

function keyAndIv(info: EncryptInfo | null | undefined): { key: Uint8Array; iv: Uint8Array } {
  if (!info?.key || !info.iv) throw new Error('the attachment has no key or initial counter');
  const key = decodeBase64(info.key);
  const iv = decodeBase64(info.iv);
  if (key.length !== 32) throw new Error('the attachment key is not 32 bytes');
  if (iv.length !== 16) throw new Error('the attachment counter block is not 16 bytes');
  return { key, iv };
}

/** Standard Base64 with padding of the SHA-256 of `bytes`. */
export const sha256Base64 = (bytes: Uint8Array): string => encodeBase64(sha256(bytes));

/** The bytes encrypted under the record's key and counter block; same length as the input. */
export function encryptMediaData(info: EncryptInfo, bytes: Uint8Array): Uint8Array {
  const { key, iv } = keyAndIv(info);
  return ctr(key, iv).encrypt(bytes);
}

/** Decrypts fetched bytes, refusing them unless their SHA-256 is the recorded one. */
export function decryptMediaData(
  info: EncryptInfo | null | undefined,
  bytes: Uint8Array,
): Uint8Array {
  const { key, iv } = keyAndIv(info);
  if (!info?.shasum) throw new Error('the attachment has no hash to check it against');
  if (
    unpadded(sha256Base64(bytes)) !== unpadded(info.shasum.replace(/-/g, '+').replace(/_/g, '/'))
  ) {
    throw new Error('the attachment does not match its hash');
  }
  return ctr(key, iv).decrypt(bytes);
}

/** The value of "file" in a media message sent into an encrypted room. */
export type EncryptedFile = Readonly<{
  url: string;
  mimetype: string;
  v: 'v2';
  key: Readonly<{
    alg: 'A256CTR';
    ext: true;
    k: string;
    key_ops: readonly ['encrypt', 'decrypt'];
    kty: 'oct';
  }>;
  iv: string;
  hashes: Readonly<{ sha256: string }>;
}>;

export function buildEncryptedFile(
  url: string,
  mimetype: string,
  info: EncryptInfo,
): EncryptedFile {
  if (!info.key || !info.iv) {
    throw new Error('Cannot send encrypted media message without providing decryption info');
  }
  return {
    url,
    mimetype,
    v: 'v2',
    key: {
      alg: 'A256CTR',
      ext: true,
      k: unpadded(encodeBase64(EncryptInfo.keyToBytes(info), true)),
      key_ops: ['encrypt', 'decrypt'],
      kty: 'oct',
    },
    iv: unpadded(info.iv),
    hashes: { sha256: unpadded(info.shasum ?? '') },
  };
}

/**
 * The media address and parameters of an incoming message's encrypted-file object, or null when
 * it is not one: a peer's object is read as sent and checked only when the media is fetched.
 */
export function readEncryptedFile(
  file: unknown,
): Readonly<{ url: string; info: EncryptInfo }> | null {
  if (!isJsonObject(file) || typeof file.url !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const key = isJsonObject(file.key) ? text(file.key.k) : undefined;
  const shasum = isJsonObject(file.hashes) ? text(file.hashes.sha256) : undefined;
  return { url: file.url, info: { iv: text(file.iv), key, shasum } };
}
