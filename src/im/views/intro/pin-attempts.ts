// The wrong PIN entries of an account, kept in the secure store so that a restart does not give
// fresh guesses. From the fourth wrong entry on the keypad waits longer after each one.
import { getClock } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import { contextKeyName, SecureStorage } from '../../global/libs/storage/secure-storage';

export const PIN_ATTEMPTS_KEY = 'pelko/im@pin-wrong-entries';

export type PinAttempts = Readonly<{
  /** Wrong entries since the last right one. */
  count: number;
  /** When the last wrong entry was made (ms since the epoch). */
  at: number;
}>;

export const noAttempts: PinAttempts = { count: 0, at: 0 };

const MINUTE = 60_000;
const LONGEST_WAIT = 60 * MINUTE;

/** How long the keypad waits after the `count`-th wrong entry. */
export function waitAfter(count: number): number {
  if (count < 4) return 0;
  if (count === 4) return 30_000;
  if (count === 5) return MINUTE;
  return Math.min(LONGEST_WAIT, 5 * MINUTE * 2 ** (count - 6));
}

/** When the keypad takes the next entry again. */
export function waitUntil(attempts: PinAttempts): number {
  const wait = waitAfter(attempts.count);
  if (wait === 0) return 0;
  // A clock set back must not stretch the wait beyond its length.
  return Math.min(attempts.at, getClock().now()) + wait;
}

const keyOf = (contextId: string) => contextKeyName(contextId, PIN_ATTEMPTS_KEY);

function parse(text: string | null): PinAttempts {
  if (text === null) return noAttempts;
  try {
    const json = JSON.parse(text) as unknown;
    if (typeof json === 'object' && json !== null) {
      const { count, at } = json as Record<string, unknown>;
      if (Number.isSafeInteger(count) && (count as number) >= 0 && Number.isFinite(at)) {
        return { count: count as number, at: at as number };
      }
    }
  } catch {
    // falls through to the damaged entry below
  }
  // A damaged entry must not become a free reset: count it as a lockout.
  logFrom('PinAttempts', 'the stored wrong-entry count is damaged');
  return { count: 4, at: getClock().now() };
}

export async function loadPinAttempts(contextId: string): Promise<PinAttempts> {
  return parse(await new SecureStorage().read(keyOf(contextId)));
}

export async function savePinAttempts(contextId: string, attempts: PinAttempts): Promise<void> {
  const storage = new SecureStorage();
  if (attempts.count === 0) await storage.delete(keyOf(contextId));
  else await storage.write(keyOf(contextId), JSON.stringify(attempts));
}
