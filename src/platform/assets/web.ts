// Shipped files in a browser: assets/ is served beside the bundle and read with fetch.
import type { AssetReader } from './index';

function checked(path: string): string {
  const parts = path.split('/');
  if (path === '' || path.startsWith('/') || parts.some((p) => p === '..' || p === '.' || p === '')) {
    throw new Error(`asset path "${path}" must be relative to assets/`);
  }
  // Encoding part by part keeps the slashes but makes "a?b.json" into "a%3Fb.json", so no query
  // begins inside a name.
  return parts.map(encodeURIComponent).join('/');
}

export function webAssetReader(base: string): AssetReader {
  // A base needs its trailing slash: against "/x/assets", "a.json" resolves to "/x/a.json", losing
  // the last folder.
  const root = new URL(base, globalThis.location?.href);
  return {
    async readText(path) {
      const res = await fetch(new URL(checked(path), root), { credentials: 'same-origin' });
      if (res.status === 404) throw new Error(`asset not found: ${path}`);
      if (!res.ok) throw new Error(`asset ${path} could not be read (${res.status})`);
      return res.text();
    },
  };
}
