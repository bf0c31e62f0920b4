// Stand-in for the Android keystore-backed store and the iOS keychain. Neither exists on this
// machine, so this keeps the entries in memory with the same contract; tests install it when
// they run the android or ios branch. The app build replaces it with the native module.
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
