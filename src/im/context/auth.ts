// Context ids, the PIN check and the wrapping of an account's database key under its PIN.
//
// The PIN is stretched with PBKDF2-HMAC-SHA256 over a random salt per context; the result is
// split by HKDF into a check value (kept in `pinHash`) and a wrapping key, so the stored check
// tells nothing about the key. The database key is sealed with AES-256-GCM under a fresh nonce
// per wrap, bound to the context id, so a wrong PIN fails the tag check instead of giving a wrong
// key. Both texts carry the format version, the iteration count and the salt, so the count can be
// raised later without breaking stored locks.
//
// The slow derivation runs in a worker task; this module must stay free of React Native imports.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../platform/logger';
import { pbkdf2 } from '../../platform/pbkdf2';
import { decodeUtf8 } from '../global/libs/matrix/request';
import { encodeBase64 } from '../global/libs/matrix/utils';
import { defineWorkerTask, runInWorker } from '../../platform/workers';
import { AppContext } from './types';

const MODULE = 'src/im/context/auth';

const FORMAT = 'v1';
const SEPARATOR = '$';
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;

/** The iteration count of new locks. */
export const PIN_ITERATIONS = 310_000;
// Bounds for counts read back from storage: a damaged text must not stall the worker for hours.
const MIN_ITERATIONS = 1_000;
const MAX_ITERATIONS = 10_000_000;

let iterations = PIN_ITERATIONS;

/**
 * Changes the iteration count of new locks (tests use a small one). Stored locks keep the count
 * they were made with; null goes back to the default.
 */
export function setPinIterations(count: number | null): void {
  if (count === null) {
    iterations = PIN_ITERATIONS;
    return;
  }
  if (!Number.isInteger(count) || count < MIN_ITERATIONS || count > MAX_ITERATIONS) {
    throw new RangeError(`the PIN iteration count must be ${MIN_ITERATIONS} to ${MAX_ITERATIONS}`);
  }
  iterations = count;
}

/** A PIN that does not open the lock, or a lock text that is damaged. */
export class PinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PinError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new PinError(`the ${what} is not Base64`);
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Equal length and bytes, in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Context ids.

/** The context id of a user id: always the same 10 lower-case letters and digits. */
export function generateContextId_DEPRECATED(userId: string): string {
  return encodeBase64(sha256(utf8ToBytes(userId)))
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '')
    .slice(0, 10);
}

// The derivation, in a worker.

type KdfParams = Readonly<{ salt: Uint8Array; iterations: number }>;
type DeriveArg = KdfParams & Readonly<{ passcode: string }>;
type PinKeys = Readonly<{ check: Uint8Array; wrapKey: Uint8Array }>;

/** PBKDF2-HMAC-SHA256 through the platform's fastest form; every form gives the same bytes. */
const pbkdf2Sha256 = (password: Uint8Array, salt: Uint8Array, iterations: number) =>
  pbkdf2({ hash: 'sha256', password, salt, iterations, length: KEY_BYTES });

async function derivePinKeys({ passcode, salt, iterations: count }: DeriveArg): Promise<PinKeys> {
  if (typeof passcode !== 'string' || passcode === '') throw new PinError('the PIN is empty');
  const master = await pbkdf2Sha256(utf8ToBytes(passcode), salt, count);
  const check = hkdf(sha256, master, undefined, utf8ToBytes('pin check'), KEY_BYTES);
  const wrapKey = hkdf(sha256, master, undefined, utf8ToBytes('database key wrap'), KEY_BYTES);
  master.fill(0);
  return { check, wrapKey };
}

const derivePinKeysTask = defineWorkerTask(MODULE, 'context.derivePinKeys', derivePinKeys);

const derive = (passcode: string, params: KdfParams): Promise<PinKeys> =>
  runInWorker(derivePinKeysTask, { passcode, salt: params.salt, iterations: params.iterations });

function newParams(): KdfParams {
  return { salt: randomBytes(SALT_BYTES), iterations };
}

function readIterations(text: string | undefined): number {
  const count = Number(text);
  if (!/^\d+$/.test(text ?? '') || count < MIN_ITERATIONS || count > MAX_ITERATIONS) {
    throw new PinError('the lock has an unsupported iteration count');
  }
  return count;
}

// The two stored texts.

type PinHash = KdfParams & Readonly<{ check: Uint8Array }>;
type SealedKey = KdfParams & Readonly<{ nonce: Uint8Array; sealed: Uint8Array }>;

function formatPinHash(params: KdfParams, check: Uint8Array): string {
  return [FORMAT, params.iterations, encodeBase64(params.salt), encodeBase64(check)].join(
    SEPARATOR,
  );
}

function parsePinHash(text: string): PinHash {
  const parts = text.split(SEPARATOR);
  if (parts.length !== 4 || parts[0] !== FORMAT) throw new PinError('the PIN hash is unreadable');
  const salt = decodeBase64(parts[2], 'PIN hash salt');
  const check = decodeBase64(parts[3], 'PIN hash');
  if (salt.length !== SALT_BYTES || check.length !== KEY_BYTES) {
    throw new PinError('the PIN hash is unreadable');
  }
  return { iterations: readIterations(parts[1]), salt, check };
}

function formatSealedKey(key: SealedKey): string {
  return [
    FORMAT,
    key.iterations,
    encodeBase64(key.salt),
    encodeBase64(key.nonce),
    encodeBase64(key.sealed),
  ].join(SEPARATOR);
}

function parseSealedKey(text: string): SealedKey {
  const parts = text.split(SEPARATOR);
  if (parts.length !== 5 || parts[0] !== FORMAT)
    throw new PinError('the wrapped key is unreadable');
  const salt = decodeBase64(parts[2], 'wrapped key salt');
  const nonce = decodeBase64(parts[3], 'wrapped key nonce');
  const sealed = decodeBase64(parts[4], 'wrapped key');
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || sealed.length <= TAG_BYTES) {
    throw new PinError('the wrapped key is unreadable');
  }
  return { iterations: readIterations(parts[1]), salt, nonce, sealed };
}

/** Ties a wrap to its account, so it cannot be moved to another context. */
const associatedData = (context: AppContext): Uint8Array =>
  utf8ToBytes(`${FORMAT}${SEPARATOR}${context.id}`);

function lockable(context: AppContext): void {
  if (AppContext.isDefault(context)) throw new Error('the default context cannot be locked');
}

function seal(context: AppContext, params: KdfParams, wrapKey: Uint8Array, key: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = gcm(wrapKey, nonce, associatedData(context)).encrypt(utf8ToBytes(key));
  return formatSealedKey({ ...params, nonce, sealed });
}

// The PIN.

/** A new PIN hash with a new random salt. */
export async function generatePinHash(pin: string): Promise<string> {
  const params = newParams();
  const { check } = await derive(pin, params);
  return formatPinHash(params, check);
}

/** The worker entry of the PIN check: {"passcode", "hash"}, a missing entry counting as "". */
async function checkPinHash(map: Readonly<{ passcode?: string; hash?: string }>): Promise<boolean> {
  const passcode = map.passcode ?? '';
  const hash = map.hash ?? '';
  if (passcode === '' || hash === '') return false;
  const stored = parsePinHash(hash);
  const { check } = await derivePinKeys({
    passcode,
    salt: stored.salt,
    iterations: stored.iterations,
  });
  return sameBytes(check, stored.check);
}

export const generatePinHashWrapper = defineWorkerTask(
  MODULE,
  'context.generatePinHashWrapper',
  checkPinHash,
);

/** True when `pin` opens the lock whose hash is `hash`; runs in a worker. */
export async function verifyPinHashIsolate(hash: string, pin: string): Promise<boolean> {
  try {
    return await runInWorker(generatePinHashWrapper, { passcode: pin, hash });
  } catch (e) {
    // Worker errors come back rebuilt, so the class is known by its name only.
    const known = e instanceof Error && e.name === 'PinError';
    logFrom('verifyPinHashIsolate', known ? e.message : 'the PIN check failed');
    return false;
  }
}

// The database key.

/**
 * The context locked with `pin`: its PIN hash and the key wrapped under the same salt, made
 * with one derivation.
 */
export async function lockContext(
  context: AppContext,
  pin: string,
  key: string,
): Promise<AppContext> {
  lockable(context);
  const params = newParams();
  const { check, wrapKey } = await derive(pin, params);
  return AppContext.create({
    id: context.id,
    pinHash: formatPinHash(params, check),
    secretKeyEncrypted: seal(context, params, wrapKey, key),
  });
}

/**
 * `key` wrapped under `pin`: with the salt of the context's PIN hash when it has one, so that
 * the two texts belong together, else with a new salt.
 */
export async function convertSecretKey(
  context: AppContext,
  pin: string,
  key: string,
): Promise<string> {
  lockable(context);
  const params = context.pinHash ? parsePinHash(context.pinHash) : newParams();
  const { wrapKey } = await derive(pin, params);
  return seal(context, { salt: params.salt, iterations: params.iterations }, wrapKey, key);
}

/** The database key unwrapped with `pin`; a wrong PIN fails with a `PinError`. */
export async function unlockSecretKey(
  context: Readonly<{ id: string; secretKeyEncrypted?: string }>,
  pin: string,
): Promise<string> {
  const ctx = AppContext.create(context);
  lockable(ctx);
  if (!ctx.secretKeyEncrypted) throw new PinError('the context holds no wrapped key');
  const stored = parseSealedKey(ctx.secretKeyEncrypted);
  const { wrapKey } = await derive(pin, stored);
  let plain: Uint8Array;
  try {
    plain = gcm(wrapKey, stored.nonce, associatedData(ctx)).decrypt(stored.sealed);
  } catch {
    throw new PinError('the PIN does not unlock this key');
  }
  return decodeUtf8(plain);
}
