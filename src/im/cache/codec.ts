// The cache's record codec. Every record is sealed with AES-256-GCM under the cache's record key,
// with a fresh nonce per record and the slice's type name as associated data, so a record that
// was changed, made under another account's key or moved to another slice fails its tag check
// and reads as absent. The record text starts with its format version so that a later format
// can be told apart from this one.
//
// Encryption and decryption run in short-lived workers that receive only texts.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../platform/logger';
import { defineWorkerTask, runInWorker } from '../../platform/workers';
import { decodeUtf8 } from '../global/libs/matrix/request';
import { encodeBase64 } from '../global/libs/matrix/utils';

const MODULE = 'src/im/cache/codec';

/** The format of the records written now. */
export const RECORD_VERSION = 'c1';
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
/** Base64 of the 12-byte nonce: 16 characters, no padding. */
const NONCE_CHARS = 16;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error(`the ${what} is not Base64`);
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function keyBytes(key: string): Uint8Array {
  const bytes = decodeBase64(key, 'cache key');
  if (bytes.length !== KEY_BYTES) throw new Error('the cache key is not 32 bytes');
  return bytes;
}

const associatedData = (type: string): Uint8Array => utf8ToBytes(`${RECORD_VERSION}.${type}`);

/** The keys of one cache: `recordKey` seals the records, `fileKey` opens the file. */
export type CacheKeys = Readonly<{ recordKey: string; fileKey: string }>;

/**
 * The cache's keys, derived from the account's database key and the cache's own stored salt.
 * A locked account's database key is only known after its PIN, so its cache is too; locking or
 * unlocking keeps the database key, so the cache stays readable across either.
 */
export function deriveCacheKeys(databaseKey: string, salt: string): CacheKeys {
  if (databaseKey === '') throw new Error('the database key is empty');
  const ikm = utf8ToBytes(databaseKey);
  const s = utf8ToBytes(salt);
  const derive = (info: string) => encodeBase64(hkdf(sha256, ikm, s, utf8ToBytes(info), KEY_BYTES));
  // The file key is already uniform: SQLCipher takes it raw, without stretching it again.
  const fileKey = hkdf(sha256, ikm, s, utf8ToBytes('cache file'), KEY_BYTES);
  return { recordKey: derive('cache records'), fileKey: `x'${bytesToHex(fileKey)}'` };
}

type Gcm = Readonly<{ key: Uint8Array; nonce: Uint8Array; aad: Uint8Array }>;

/**
 * The runtime's native AES-GCM where it has one (the records of a large account are big), else
 * the JavaScript one; both give and take the same bytes: the ciphertext with the tag behind it.
 */
async function nativeKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  try {
    return await subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [use]);
  } catch {
    return null; // a partial Web Crypto: the JavaScript form serves
  }
}

/** `encrypt` gives the ciphertext with its tag behind it; `decrypt` takes that and checks it. */
async function aesGcm(
  use: 'encrypt' | 'decrypt',
  { key, nonce, aad }: Gcm,
  data: Uint8Array,
): Promise<Uint8Array> {
  const native = await nativeKey(key, use);
  if (native) {
    const params = {
      name: 'AES-GCM',
      iv: new Uint8Array(nonce),
      additionalData: new Uint8Array(aad),
    };
    try {
      return new Uint8Array(
        await globalThis.crypto.subtle[use](params, native, new Uint8Array(data)),
      );
    } catch {
      // a polyfill that imports keys it cannot use; a bad tag fails again below
    }
  }
  return gcm(key, nonce, aad)[use](data);
}

/** Seals `json` (any text) for the record of `type`. */
export async function encryptRecord(type: string, json: string, key: string): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await aesGcm(
    'encrypt',
    { key: keyBytes(key), nonce, aad: associatedData(type) },
    utf8ToBytes(json),
  );
  return `${RECORD_VERSION}.${encodeBase64(nonce)}${encodeBase64(sealed)}`;
}

/** The text sealed in a record of `type`; fails on any other format, key, type or change. */
export async function decryptRecord(type: string, record: string, key: string): Promise<string> {
  const prefix = `${RECORD_VERSION}.`;
  if (!record.startsWith(prefix)) throw new Error('the record has an unknown format');
  const body = record.slice(prefix.length);
  const nonce = decodeBase64(body.slice(0, NONCE_CHARS), 'record nonce');
  const sealed = decodeBase64(body.slice(NONCE_CHARS), 'record');
  if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) {
    throw new Error('the record is too short');
  }
  let plain: Uint8Array;
  try {
    plain = await aesGcm(
      'decrypt',
      { key: keyBytes(key), nonce, aad: associatedData(type) },
      sealed,
    );
  } catch {
    // the library's message says nothing more than this
    throw new Error('the record does not authenticate under this key');
  }
  return decodeUtf8(plain);
}

/** What a cache worker is given: the slice's type name, its text and the record key. */
export type CacheRecordMessage = Readonly<{ type?: string; json?: string; cacheKey?: string }>;

function encryptTask(message: CacheRecordMessage): Promise<string> {
  const { type, json, cacheKey } = message;
  if (type === undefined || json === undefined || !cacheKey) {
    throw new Error('a record needs its type, its text and the cache key');
  }
  return encryptRecord(type, json, cacheKey);
}

/** A record that does not open reads as absent; the reason is logged, never the text. */
async function decryptTask(message: CacheRecordMessage): Promise<unknown> {
  const { type, json, cacheKey } = message;
  if (type === undefined || !json || !cacheKey) return null;
  try {
    return JSON.parse(await decryptRecord(type, json, cacheKey)) as unknown;
  } catch (e) {
    // a JSON parser's message may quote the decrypted text
    const reason = e instanceof SyntaxError ? 'the record is not JSON' : (e as Error).message;
    logFrom('decryptJsonBackground', `${type}: ${reason}`);
    return null;
  }
}

export const encryptJsonTask = defineWorkerTask(MODULE, 'cache.encryptJsonBackground', encryptTask);
export const decryptJsonTask = defineWorkerTask(MODULE, 'cache.decryptJsonBackground', decryptTask);

/** Seals a slice's JSON text in a worker. */
export function encryptJsonBackground(message: CacheRecordMessage): Promise<string> {
  return runInWorker(encryptJsonTask, message);
}

/** The decoded JSON of a record, or null when it is missing or does not open; in a worker. */
export function decryptJsonBackground(message: CacheRecordMessage): Promise<unknown> {
  return runInWorker(decryptJsonTask, message);
}
