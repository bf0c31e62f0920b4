// The one facade through which the chat half reads and writes its secrets and per-account keys.
// Callers make an instance wherever they need one; all state lives in the platform store.
import { getOs } from '../../../../platform/os';
import { logFrom } from '../../../../platform/logger';
import { openSecureStore, type SecureStore } from '../../../../platform/secure-store';

type Route = 'handle' | 'desktop' | 'unsupported';

function route(): Route {
  switch (getOs().branch) {
    case 'android':
    case 'ios':
      return 'handle';
    case 'linux':
    case 'windows':
    case 'macos':
    case 'web': // the browser's store (sealed values in IndexedDB) is installed as a desktop's
      return 'desktop';
    default:
      return 'unsupported';
  }
}

// Every check names the key it asks about, whether or not a store can answer.
const logChecking = (key: string): void => logFrom('SecureStorage.check', `checking ${key}`);

// Errors of the platform stores name the entry at most, never its value.
const logFailure = (operation: string, error: unknown): void =>
  logFrom(`SecureStorage.${operation}`, error);

/** Per-account key names: the global name, prefixed with "<id>-" for a non-default context. */
export function contextKeyName(contextId: string | null | undefined, name: string): string {
  return contextId ? `${contextId}-${name}` : name;
}

export class SecureStorage {
  /** The phone platforms' store handle, made at platform start-up; absent on other systems. */
  static storage: SecureStore | null = null;

  /** The stored text, or null when the key is absent or the read fails. */
  async read(key: string): Promise<string | null> {
    try {
      return await this.readOrFail(key);
    } catch (e) {
      logFailure('read', e);
      return null;
    }
  }

  /**
   * Like `read`, but a failing store fails the call, so that callers can tell a missing entry
   * from one they could not read.
   */
  async readOrFail(key: string): Promise<string | null> {
    const store = this.store();
    if (route() === 'desktop') {
      logChecking(key);
      if (!(await store.containsKey(key))) return null;
    }
    return store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.store().write(key, value);
    } catch (e) {
      logFailure('write', e);
    }
  }

  /** True when the key exists; false when it doesn't or the check fails. */
  async check(key: string): Promise<boolean> {
    logChecking(key);
    try {
      return await this.store().containsKey(key);
    } catch (e) {
      logFailure('check', e);
      return false;
    }
  }

  async delete(key: string): Promise<void> {
    if (route() === 'unsupported') return;
    try {
      await this.store().delete(key);
    } catch (e) {
      logFailure('delete', e);
    }
  }

  private store(): SecureStore {
    switch (route()) {
      case 'unsupported':
        throw new Error('Unsupported device error');
      case 'handle':
        if (!SecureStorage.storage) throw new Error('the secure store handle is not created yet');
        return SecureStorage.storage;
      case 'desktop':
        return openSecureStore();
    }
  }
}
