// The cases every secure store form must pass. Keys are the app's own names (with "/", "@" and
// dots); values include the long ones some platforms cannot hold in one entry.
import { expect } from 'expect';
import { eachCase, jestSuite, type ContractSuite } from '../contract-suite';
import type { SecureStoreProvider } from './index';

/**
 * 8010 UTF-8 bytes but 8004 UTF-16 units, so a form that measures string length instead of bytes
 * miscounts. The phone form splits it into four chunks.
 */
const LONG = `${'k'.repeat(3000)}密钥🙂${'x'.repeat(5000)}`;
/**
 * "a_002eb" is exactly what the phone form makes of "a.b". The two stay apart only because "_" is
 * escaped too, which turns the former into "a_005f002eb".
 */
const PUNCTUATED = [
  'ctx-pelko/im@cryptKey',
  'ctx-pelko_im@cryptKey',
  'a.b',
  'a_b',
  'a_002eb',
  '键',
];

/** Every key the contract writes, for forms whose entries outlive the test (the keyring). */
export const CONTRACT_KEYS: readonly string[] = [
  'round',
  'empty',
  'shared',
  'ordered',
  'long',
  'swap',
  ...PUNCTUATED,
];

/**
 * Calls provider inside each test, so the caller may swap the store between tests. The key "round"
 * must be absent at the start, as the first case expects null for it.
 */
export function secureStoreContract(
  provider: () => SecureStoreProvider,
  suite: ContractSuite = jestSuite(),
): void {
  const { it } = suite;
  it('writes, reads, checks and deletes an entry', async () => {
    const h = provider().open();
    expect(await h.read('round')).toBeNull();
    expect(await h.containsKey('round')).toBe(false);
    await h.write('round', 'zwölf 十二');
    expect(await h.read('round')).toBe('zwölf 十二');
    expect(await h.containsKey('round')).toBe(true);
    await h.delete('round');
    // Deleting an absent entry must succeed quietly; the clean-up loops over CONTRACT_KEYS depend
    // on it too.
    await h.delete('round');
    expect(await h.read('round')).toBeNull();
  });

  it('keeps the empty text apart from an absent entry', async () => {
    const h = provider().open();
    await h.write('empty', '');
    expect(await h.read('empty')).toBe('');
    expect(await h.containsKey('empty')).toBe(true);
  });

  it('two handles see each other’s writes', async () => {
    const a = provider().open();
    const b = provider().open();
    await a.write('shared', 'from a');
    expect(await b.read('shared')).toBe('from a');
    await b.write('shared', 'from b');
    expect(await a.read('shared')).toBe('from b');
    await b.delete('shared');
    expect(await a.containsKey('shared')).toBe(false);
  });

  it('applies one handle’s requests in the order they were issued', async () => {
    const h = provider().open();
    // Nothing is awaited between the requests. Long and short values alternate, so a form that
    // keeps long ones in several entries would show any interleaving; the last write, i = 7, is
    // the short "v7".
    const writes = Array.from({ length: 8 }, (_, i) => h.write('ordered', i % 2 ? `v${i}` : LONG));
    const read = h.read('ordered');
    await Promise.all(writes);
    expect(await read).toBe('v7');
  });

  // For the phone form, 1500 four-byte characters make 6000 bytes, cut at 512 characters per
  // chunk. The 2048-byte value is an edge case: with its "=" marker it takes 2049 bytes, so it
  // goes into a single chunk behind a head.
  eachCase(
    suite,
    [
      ['a long value', LONG],
      ['a long value of four-byte characters', '🙂'.repeat(1500)],
      ['a value just at the size advice', 'a'.repeat(2048)],
    ],
    'keeps %s whole',
    async (_, value) => {
      const h = provider().open();
      await h.write('long', value);
      expect(await h.read('long')).toBe(value);
    },
  );

  it('a long value replaced by a short one and back reads as the last one written', async () => {
    const h = provider().open();
    await h.write('swap', LONG);
    await h.write('swap', 'short');
    expect(await h.read('swap')).toBe('short');
    await h.write('swap', `${LONG}2`);
    // Replaces one long value by another of equal length that differs only in its last character,
    // so a leftover final chunk would be noticed.
    await h.write('swap', `${LONG}3`);
    expect(await h.read('swap')).toBe(`${LONG}3`);
    await h.delete('swap');
    expect(await h.containsKey('swap')).toBe(false);
  });

  it('keys that differ only in punctuation are different entries', async () => {
    const h = provider().open();
    // All keys are written before the first is read; two keys sharing an entry would then show the
    // later value.
    for (const key of PUNCTUATED) await h.write(key, `value of ${key}`);
    for (const key of PUNCTUATED) expect(await h.read(key)).toBe(`value of ${key}`);
  });
}
