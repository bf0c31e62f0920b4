// Random keys for the per-account database and cache, made on first use and then kept.
import { randomBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../../../platform/logger';
import { encodeBase64 } from '../matrix/utils';
import { SecureStorage } from './secure-storage';

/** 32 secure random bytes in padded standard Base64: 44 characters. */
export function generateKey(): string {
  return encodeBase64(randomBytes(32));
}

/**
 * The key stored under `name`, made and stored first when the entry is missing or empty.
 * Fails when the entry cannot be read (an unreadable key must not be replaced) and when a new
 * key does not read back (a database must never be created with a key that was not kept).
 */
export async function loadKey(name: string): Promise<string> {
  const storage = new SecureStorage();
  let stored: string | null;
  try {
    stored = await storage.readOrFail(name);
  } catch (e) {
    logFrom('loadKey', e);
    throw new Error(`the key ${name} could not be read`, { cause: e });
  }
  if (stored) return stored;

  logFrom('loadKey', `generating new key for ${name}`);
  const key = generateKey();
  await storage.write(name, key);
  let kept: string | null = null;
  try {
    kept = await storage.readOrFail(name);
  } catch (e) {
    logFrom('loadKey', e);
  }
  if (kept !== key) {
    logFrom('loadKey', `new key for ${name} was not stored`);
    throw new Error(`the new key ${name} was not stored`);
  }
  return key;
}

export async function overrideKey(name: string, value: string): Promise<void> {
  try {
    await new SecureStorage().write(name, value);
  } catch (e) {
    logFrom('checkKey', e);
  }
}

/** Leaves the entry with the empty text, so that the next `loadKey` makes a new key. */
export async function clearKey(name: string): Promise<void> {
  try {
    await new SecureStorage().write(name, '');
  } catch (e) {
    logFrom('checkKey', e);
  }
}

export async function deleteKey(name: string): Promise<void> {
  try {
    await new SecureStorage().delete(name);
  } catch (e) {
    logFrom('deleteKey', e);
  }
}
