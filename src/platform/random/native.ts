// Phone form: Hermes has no crypto.getRandomValues; expo-crypto's comes from the system's secure
// generator (SecureRandom on Android, SecRandomCopyBytes on iOS).
import { getRandomValues } from 'expo-crypto';
import { installRandomSource } from './index';

type Filled = Parameters<typeof getRandomValues>[0];

export function installNativeRandom(): void {
  installRandomSource(<T extends ArrayBufferView | null>(array: T): T => {
    if (array === null) throw new TypeError('getRandomValues needs an integer array');
    return getRandomValues(array as unknown as Filled) as unknown as T;
  });
}
