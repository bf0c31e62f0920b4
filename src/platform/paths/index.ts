// Where the app keeps its files. Locations are plain path texts joined with "/", which every
// platform this app runs on accepts.

export interface Paths {
  /** Files the app needs to find again but the user never sees (databases, caches). */
  applicationSupportDir(): Promise<string>;
  /** Files the user may open (exported keys, backups). */
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
}

let current: Paths | null = null;

export function setPaths(next: Paths | null): void {
  current = next;
}

export function getPaths(): Paths {
  if (!current) throw new Error('no file locations installed for this platform');
  return current;
}

export const applicationSupportDir = (): Promise<string> => getPaths().applicationSupportDir();
export const documentsDir = (): Promise<string> => getPaths().documentsDir();
export const tempDir = (): Promise<string> => getPaths().tempDir();

/** Joins a folder and a relative name; `name` must not climb out of `dir`. */
export function joinPath(dir: string, name: string): string {
  const parts = name.split('/');
  if (name.startsWith('/') || parts.some((p) => p === '..' || p === '.' || p === '')) {
    throw new Error(`not a plain relative file name: ${JSON.stringify(name)}`);
  }
  return `${dir.replace(/\/+$/, '')}/${name}`;
}
