// The cases every file form must pass, in a fresh folder the test hands in.
import { expect } from 'expect';
import { eachCase, jestSuite, type ContractSuite } from '../contract-suite';
import type { Files } from './index';

const hex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Byte i is i * 31 modulo 256: 0, 31, 62, and at i = 9, 279 becomes 23. The same length gives the
 * same bytes, so a test can rebuild what it expects.
 */
const bytesOf = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31) & 255);

/**
 * Joins the chunks before comparing, so a form may cut the file wherever it likes.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += hex(chunk);
  return out;
}

export function filesContract(
  setup: () => Promise<{ files: Files; dir: string }>,
  suite: ContractSuite = jestSuite(),
): void {
  const { it, beforeEach } = suite;
  let files: Files;
  let dir: string;
  // Each case gets its own setup. `files` and `dir` are set only here, so they may be read inside
  // a case but not while the cases are being declared.
  beforeEach(async () => {
    ({ files, dir } = await setup());
  });

  // With the phone form's reads of 262,144 bytes, 600,000 bytes arrive as two full chunks and one
  // of 75,712.
  eachCase(
    suite,
    [
      ['an empty file', 0],
      ['a small file', 3],
      ['a file of several read chunks', 600_000],
    ] as const,
    'writes %s into new folders and reads it whole, in chunks and by length',
    async (_, n) => {
      // Neither folder exists yet, and the space in one tests that addresses are encoded and
      // decoded properly.
      const path = `${dir}/a/b c/f.bin`;
      await files.writeBytes(path, bytesOf(n));
      expect(await files.exists(path)).toBe(true);
      expect(await files.length(path)).toBe(n);
      expect(hex(await files.readBytes(path))).toBe(hex(bytesOf(n)));
      expect(await collect(files.readStream(path))).toBe(hex(bytesOf(n)));
    },
  );

  it('a second write replaces the file', async () => {
    const path = `${dir}/f`;
    await files.writeBytes(path, bytesOf(10));
    // Shorter than the first write on purpose: a form that did not cut the old file would leave
    // nine stale bytes.
    await files.writeBytes(path, Uint8Array.of(9));
    expect(Array.from(await files.readBytes(path))).toEqual([9]);
  });

  it('renames over an existing file and lists files only', async () => {
    await files.writeBytes(`${dir}/sub/a`, Uint8Array.of(1, 2));
    await files.writeBytes(`${dir}/sub/c`, Uint8Array.of(3));
    await files.rename(`${dir}/sub/a`, `${dir}/sub/c`);
    await files.makeDir(`${dir}/sub/inner`);
    // The repeat checks that an existing folder is accepted; the listing below must then leave it
    // out.
    await files.makeDir(`${dir}/sub/inner`);
    const listed = await files.list(`${dir}/sub`);
    // Size 2 shows that the moved file's content replaced the single byte of the old one.
    expect(listed.map((e) => [e.path, e.size])).toEqual([[`${dir}/sub/c`, 2]]);
    expect(listed[0].modifiedAt).toBeGreaterThan(0);
    expect(await files.exists(`${dir}/sub/a`)).toBe(false);
  });

  it('deleting a missing file is no failure; a missing folder lists nothing', async () => {
    await files.delete(`${dir}/none`);
    await files.writeBytes(`${dir}/x`, Uint8Array.of(1));
    await files.delete(`${dir}/x`);
    expect(await files.exists(`${dir}/x`)).toBe(false);
    expect(await files.list(`${dir}/nowhere`)).toEqual([]);
  });

  it('gives an address of an existing file only', async () => {
    await files.writeBytes(`${dir}/x y`, Uint8Array.of(1));
    expect(await files.uriOf(`${dir}/x y`)).toMatch(/^(file:|blob:)/);
    await expect(files.uriOf(`${dir}/none`)).rejects.toThrow();
    await expect(files.readBytes(`${dir}/none`)).rejects.toThrow();
  });
}
