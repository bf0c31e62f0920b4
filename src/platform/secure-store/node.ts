// Desktop secret store on Linux: the user's keyring through the Secret Service API, one entry
// per key name under our service name. Pinned to the Secret Service so that a missing keyring
// daemon fails loudly instead of falling back to the kernel keyring, which forgets entries at
// log-out and cannot hold the empty text.
import { createRequire } from 'node:module';
import type { AsyncEntry } from '@napi-rs/keyring';
import { inOrder, type SecureStore, type SecureStoreProvider } from './index';

export const KEYRING_SERVICE = 'pelko-im';

export type KeyringOptions = Readonly<{ service?: string }>;

type Keyring = typeof import('@napi-rs/keyring');
let keyring: Keyring | null = null;

// Loaded on the first entry: the native module costs megabytes in every thread that installs
// the desktop layers, and most of them never read the keyring.
function entry(service: string, key: string): AsyncEntry {
  if (!keyring) keyring = createRequire(__filename)('@napi-rs/keyring') as Keyring;
  return new keyring.AsyncEntry(service, key, { linux: { store: 'secret-service' } });
}

function openHandle(service: string): SecureStore {
  // The keyring serves calls concurrently; chaining keeps one handle's requests in order.
  const queue = inOrder();
  return {
    read: (key) => queue(() => entry(service, key).getPassword()),
    write: (key, value) => queue(() => entry(service, key).setPassword(value)),
    delete: (key) => queue(async () => void (await entry(service, key).deleteCredential())),
    containsKey: (key) => queue(async () => (await entry(service, key).getPassword()) !== null),
  };
}

export function keyringSecureStore(options: KeyringOptions = {}): SecureStoreProvider {
  const service = options.service ?? KEYRING_SERVICE;
  return { open: () => openHandle(service) };
}
