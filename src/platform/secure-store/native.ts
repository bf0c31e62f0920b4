// Phones: expo-secure-store, backed by the Android keystore and the iOS keychain (readable while
// the device is unlocked, never synchronised to another device). The package takes key names of
// letters, digits, ".", "-" and "_" only, and advises values of at most 2048 bytes, so names are
// escaped and longer values are kept in chunks behind a head entry.
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  type SecureStoreOptions,
} from 'expo-secure-store';
import { inOrder, type SecureStore, type SecureStoreProvider } from './index';
import type { MobileSecureStoreOptions } from './mobile';

const LIMIT = 2048;
// The head entry is either "=" and the value, or "#", the chunk generation ("a" or "b") and the
// number of chunks. A new value's chunks go under the other generation, so the head switches
// from the old value to the new one in a single write.
const SMALL = '=';
const CHUNKED = '#';

/** The entry name of a key: every character but letters, digits and "-" escaped as "_" + hex. */
export function entryName(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    out += /[A-Za-z0-9-]/.test(c) ? c : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  // The package refuses an empty name; a lone "_" is no escape, so it names only the empty key.
  return out === '' ? '_' : out;
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** Pieces of at most LIMIT UTF-8 bytes, never splitting a character. */
export function chunksOf(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of value) {
    const size = utf8Length(ch);
    if (bytes + size > LIMIT) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current !== '' || out.length === 0) out.push(current);
  return out;
}

type Head =
  { kind: 'small'; value: string } | { kind: 'chunked'; generation: 'a' | 'b'; count: number };

function parseHead(stored: string): Head {
  if (stored.startsWith(SMALL)) return { kind: 'small', value: stored.slice(1) };
  const m = /^#([ab])(\d+)$/.exec(stored);
  if (!m) throw new Error('the secure store holds an entry it did not write');
  return { kind: 'chunked', generation: m[1] as 'a' | 'b', count: Number(m[2]) };
}

const chunkName = (name: string, generation: string, i: number): string =>
  `${name}.${generation}${i}`;

export function nativeSecureStore(
  options: MobileSecureStoreOptions = { accessibleWhenUnlocked: true },
): SecureStoreProvider {
  const native: SecureStoreOptions = {
    keychainAccessible:
      options.accessibleWhenUnlocked === false
        ? AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY
        : WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  };
  // Shared by every handle: a value is several entries, and two writers must not interleave.
  const queue = inOrder();

  const headOf = async (name: string): Promise<Head | null> => {
    const stored = await getItemAsync(name, native);
    return stored === null ? null : parseHead(stored);
  };

  const dropChunks = async (name: string, head: Head | null, keep?: 'a' | 'b'): Promise<void> => {
    if (head?.kind !== 'chunked' || head.generation === keep) return;
    for (let i = 0; i < head.count; i++) {
      await deleteItemAsync(chunkName(name, head.generation, i), native);
    }
  };

  const store: SecureStore = {
    read: (key) =>
      queue(async () => {
        const name = entryName(key);
        const head = await headOf(name);
        if (head === null) return null;
        if (head.kind === 'small') return head.value;
        let value = '';
        for (let i = 0; i < head.count; i++) {
          const chunk = await getItemAsync(chunkName(name, head.generation, i), native);
          if (chunk === null) throw new Error('a stored value is missing a part');
          value += chunk;
        }
        return value;
      }),
    write: (key, value) =>
      queue(async () => {
        const name = entryName(key);
        const old = await headOf(name).catch(() => null);
        if (utf8Length(value) + SMALL.length <= LIMIT) {
          await setItemAsync(name, SMALL + value, native);
          await dropChunks(name, old);
          return;
        }
        const generation = old?.kind === 'chunked' && old.generation === 'a' ? 'b' : 'a';
        const chunks = chunksOf(value);
        for (let i = 0; i < chunks.length; i++) {
          await setItemAsync(chunkName(name, generation, i), chunks[i], native);
        }
        await setItemAsync(name, `${CHUNKED}${generation}${chunks.length}`, native);
        await dropChunks(name, old, generation);
      }),
    delete: (key) =>
      queue(async () => {
        const name = entryName(key);
        const old = await headOf(name).catch(() => null);
        await deleteItemAsync(name, native);
        await dropChunks(name, old);
      }),
    containsKey: (key) => queue(async () => (await getItemAsync(entryName(key), native)) !== null),
  };

  return { open: () => ({ ...store }) };
}
