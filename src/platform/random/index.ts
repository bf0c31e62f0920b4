// The secure random source every key, nonce and salt comes from: the runtime's
// crypto.getRandomValues. Phones install one before the app starts; without it the chat half does
// not start, since no weaker source may stand in.

/** No secure random source on this runtime, so no key can be made. */
export class SecureRandomError extends Error {
  constructor(message = 'this device offers no secure random source; the chat cannot start') {
    super(message);
    this.name = 'SecureRandomError';
  }
}

type RandomFill = <T extends ArrayBufferView | null>(array: T) => T;

const source = (): RandomFill | null => {
  const fill = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto?.getRandomValues;
  return typeof fill === 'function' ? (fill as RandomFill) : null;
};

export const hasSecureRandom = (): boolean => source() !== null;

/** Fails with `SecureRandomError` unless a secure source is installed. */
export function requireSecureRandom(): void {
  if (!hasSecureRandom()) throw new SecureRandomError();
}

/**
 * Puts `fill` in as crypto.getRandomValues where the runtime has none; one already there is kept.
 * The object may be frozen or lack a crypto global, so the global is replaced as a whole.
 */
export function installRandomSource(fill: RandomFill): void {
  if (hasSecureRandom()) return;
  const scope = globalThis as { crypto?: object };
  const base = scope.crypto ?? {};
  const crypto = Object.create(base) as { getRandomValues: RandomFill };
  Object.defineProperty(crypto, 'getRandomValues', {
    value: (array: ArrayBufferView | null) => fill.call(base, array),
    enumerable: true,
  });
  Object.defineProperty(globalThis, 'crypto', {
    value: crypto,
    configurable: true,
    writable: true,
  });
}
