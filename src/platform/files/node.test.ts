/*
 * Exercises nodeFiles against the real disk, in a temporary folder made fresh before each test and
 * removed after it, so one test's files cannot reach the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeFiles } from './node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelko-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('node files', () => {
  it('renames over an existing file, lists files only, and gives a file address', async () => {
    const a = path.join(dir, 'sub', 'a b');
    await nodeFiles.writeBytes(a, Uint8Array.of(1, 2));
    await nodeFiles.writeBytes(path.join(dir, 'sub', 'c'), Uint8Array.of(3));
    await nodeFiles.rename(a, path.join(dir, 'sub', 'c'));
    await nodeFiles.makeDir(path.join(dir, 'sub', 'inner'));
    const listed = await nodeFiles.list(path.join(dir, 'sub'));
    // Size 2 proves that the two bytes of 'a b' replaced the single byte of 'c'; 'inner' is absent
    // because folders are not listed.
    expect(listed.map((e) => [path.basename(e.path), e.size])).toEqual([['c', 2]]);
    expect(listed[0].modifiedAt).toBeGreaterThan(0);
    await writeFile(path.join(dir, 'x y'), 'z');
    // The folder is encoded segment by segment so that its slashes stay, while the space in 'x y'
    // must become %20.
    expect(await nodeFiles.uriOf(path.join(dir, 'x y'))).toBe(
      `file://${dir.split('/').map(encodeURIComponent).join('/')}/x%20y`,
    );
  });

  it('a missing folder lists nothing; a missing file has no address', async () => {
    expect(await nodeFiles.list(path.join(dir, 'none'))).toEqual([]);
    await expect(nodeFiles.uriOf(path.join(dir, 'none'))).rejects.toThrow();
  });
});
