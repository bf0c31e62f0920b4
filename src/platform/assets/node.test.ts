/*
 * Runs the Node asset reader against a temporary folder holding one good file, one broken file and
 * one file just outside the root. Paths that would leave the root must fail on the path itself,
 * while a permitted path with no file fails by name. The last test goes through the installed
 * reader to reach JSON parsing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAssetJson, setAssetReader } from './index';
import { assetFilePath, nodeAssetReader } from './node';

let root: string;
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'assets-'));
  root = join(dir, 'assets');
  mkdirSync(join(root, 'payloads'), { recursive: true });
  writeFileSync(join(root, 'payloads', 'servers.json'), '[{"hostname":"example.org"}]');
  writeFileSync(join(root, 'payloads', 'broken.json'), '{');
  // This file really exists one level above the root, so a path let through would resolve instead
  // of failing.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(join(root, '..'), { recursive: true, force: true }));

describe('node assets', () => {
  it('reads a file under the assets folder', async () => {
    const reader = nodeAssetReader(root);
    await expect(reader.readText('payloads/servers.json')).resolves.toContain('example.org');
    await expect(reader.readText('payloads/./../payloads/servers.json')).resolves.toContain(
      'example.org',
    );
  });

  // The message must mention the asset path: "asset not found" would mean that the path was
  // accepted and the disk was tried.
  it.each([
    ['../secret.txt'],
    ['payloads/../../secret.txt'],
    ['/etc/passwd'],
    [''],
    ['.'],
    ['payloads/\0servers.json'],
  ])('refuses %p', async (path) => {
    await expect(nodeAssetReader(root).readText(path)).rejects.toThrow(/asset path/);
  });

  it("defaults to the repository's assets folder", () => {
    expect(assetFilePath('payloads/servers.json')).toBe(
      join(__dirname, '..', '..', '..', 'assets', 'payloads', 'servers.json'),
    );
  });

  it('names a missing asset', async () => {
    await expect(nodeAssetReader(root).readText('payloads/none.json')).rejects.toThrow(
      'asset not found: payloads/none.json',
    );
  });

  it('names an asset that is not JSON', async () => {
    // readAssetJson takes no reader argument, so one is installed first.
    setAssetReader(nodeAssetReader(root));
    await expect(readAssetJson('payloads/broken.json')).rejects.toThrow(
      /payloads\/broken.json is not valid JSON/,
    );
    await expect(readAssetJson('payloads/servers.json')).resolves.toEqual([
      { hostname: 'example.org' },
    ]);
  });
});
