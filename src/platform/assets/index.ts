// Files shipped under assets/ (translations, payloads). Paths are relative to assets/,
// e.g. "translations/zh-CN.json".
export interface AssetReader {
  readText(path: string): Promise<string>;
}

let reader: AssetReader | null = null;

export function setAssetReader(next: AssetReader): void {
  reader = next;
}

export function getAssetReader(): AssetReader {
  if (!reader) throw new Error('no asset reader installed for this platform');
  return reader;
}

export const readAssetText = (path: string): Promise<string> => getAssetReader().readText(path);

export async function readAssetJson<T = unknown>(path: string): Promise<T> {
  const text = await readAssetText(path);
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    throw new Error(`asset ${path} is not valid JSON: ${(e as Error).message}`);
  }
}

/** An in-memory reader for tests and for bundles that inline their assets. */
export function memoryAssets(files: Record<string, string>): AssetReader {
  return {
    async readText(path) {
      const text = files[path];
      if (text === undefined) throw new Error(`asset not found: ${path}`);
      return text;
    },
  };
}
