// Phone form: Hermes has no crypto.getRandomValues; expo-crypto's comes from the system's secure
// generator (SecureRandom on Android, SecRandomCopyBytes on iOS). The package is loaded here, not
// at import, so that a build without its native module still starts the shell and the chat half
// reports the missing source instead of the whole app failing at load.
import { installRandomSource } from './index';

type ExpoCrypto = typeof import('expo-crypto');
type Filled = Parameters<ExpoCrypto['getRandomValues']>[0];

export function installNativeRandom(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getRandomValues } = require('expo-crypto') as ExpoCrypto;
  if (typeof getRandomValues !== 'function') throw new Error('expo-crypto has no getRandomValues');
  installRandomSource(<T extends ArrayBufferView | null>(array: T): T => {
    if (array === null) throw new TypeError('getRandomValues needs an integer array');
    return getRandomValues(array as unknown as Filled) as unknown as T;
  });
}
