// Reads shipped files from the repository's assets/ folder.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AssetReader } from './index';

export const assetsRoot = resolve(__dirname, '..', '..', '..', 'assets');

/** The file an asset path names, or an error when the path would leave the assets folder. */
export function assetFilePath(path: string, root: string = assetsRoot): string {
  if (path === '' || path.includes('\0') || isAbsolute(path) || /^[a-zA-Z]:/.test(path)) {
    throw new Error(`asset path "${path}" must be relative to assets/`);
  }
  const full = resolve(join(root, path));
  const rel = relative(root, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`asset path "${path}" leaves assets/`);
  }
  return full;
}

export function nodeAssetReader(root: string = assetsRoot): AssetReader {
  return {
    async readText(path) {
      const file = assetFilePath(path, root);
      try {
        return await readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`asset not found: ${path}`);
        throw e;
      }
    },
  };
}
