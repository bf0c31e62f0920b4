/*
 * Compares the reader's hand-written list with the assets folder on disk, so a JSON, SVG or HTML
 * file added or removed without its entry fails here. A second test reads one JSON file and one
 * unknown path.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { bundledAssetPaths, nativeAssetReader } from './native';

jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({}) } }));
jest.mock('expo-file-system', () => ({ File: class {} }));

const root = join(__dirname, '..', '..', '..', 'assets');

function readable(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return readable(p);
    return /\.(json|svg|html)$/.test(name) ? [relative(root, p)] : [];
  });
}

describe('the phone asset reader', () => {
  it('bundles every text file of the assets folder', () => {
    expect(bundledAssetPaths().sort()).toEqual(readable(root).sort());
  });

  it('gives a bundled JSON file as its text, and refuses a file it does not have', async () => {
    expect(JSON.parse(await nativeAssetReader.readText('payloads/servers.json'))).toBeTruthy();
    await expect(nativeAssetReader.readText('payloads/none.json')).rejects.toThrow(
      'asset not found: payloads/none.json',
    );
  });
});
