// Stand-in for the Android keystore-backed store and the iOS keychain, which tests install when
// they run the android or ios branch: the entries in memory, with the same contract. The phones
// themselves get native.ts (expo-secure-store), with the same options.
import type { SecureStoreProvider } from './index';
import { memorySecureStore, type MemorySecureStore } from './memory';

export type MobileSecureStoreOptions = Readonly<{
  /** iOS: entries readable only while the device is unlocked, never synchronised. */
  accessibleWhenUnlocked?: boolean;
}>;

export type MobileSecureStore = SecureStoreProvider & {
  readonly options: MobileSecureStoreOptions;
  /** The device's entries, for tests that look behind the handles. */
  readonly device: MemorySecureStore;
};

export function mobileSecureStore(
  options: MobileSecureStoreOptions = { accessibleWhenUnlocked: true },
): MobileSecureStore {
  const device = memorySecureStore();
  return { options, device, open: () => device.open() };
}
