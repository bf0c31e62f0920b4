// The key that pickles are encrypted with: random per account context and kept in the secure
// store, never a public value. Pickles made with the old public keys (the device id for the
// account and Olm sessions, the room id for Megolm sessions) are read once and then re-pickled.
import { loadKey } from '../../global/libs/storage/key-storage';
import { pickleKeyName } from '../../storage';
import type { OlmRegistry } from './registry';

/** The store's pickle key, made and stored on first use. Never logged. */
export function loadPickleKey(registry: OlmRegistry): Promise<string> {
  if (!registry.pickleKey) {
    registry.pickleKey = loadKey(pickleKeyName({ id: registry.contextId })).catch((e: unknown) => {
      registry.pickleKey = null;
      throw e;
    });
  }
  return registry.pickleKey;
}

type Unpicklable = { unpickle(key: string, pickle: string): void };

/**
 * Unpickles with the pickle key, else with the old public key. True when the old key was the one
 * that worked, so the caller stores a new pickle.
 */
export function unpickleMigrating(
  target: Unpicklable,
  pickle: string,
  pickleKey: string,
  oldKey: string | undefined,
): boolean {
  try {
    target.unpickle(pickleKey, pickle);
    return false;
  } catch (e) {
    if (!oldKey) throw e;
    target.unpickle(oldKey, pickle);
    return true;
  }
}
