// Downloaded media by content address.
import type { StorageDatabase } from '../database';
import type { MediaRow, MediasCompanion } from '../database/tables';

/** Writes one media row with all four columns: no bytes as NULL, no encryption as "null". */
export async function insertMedia(
  storage: StorageDatabase,
  media: MediasCompanion,
): Promise<number> {
  if (!media.mxcUri) throw new Error('a media item without mxcUri has no row');
  const values = storage.medias.toColumns({
    mxcUri: media.mxcUri,
    data: media.data ?? null,
    type: media.type ?? null,
    info: media.info ?? null,
  });
  return storage.insert(storage.medias, values);
}

export async function selectMedia(
  storage: StorageDatabase,
  mxcUri: string,
): Promise<MediaRow | undefined> {
  const row = await storage.get('SELECT * FROM medias WHERE "mxc_uri" = ?', [mxcUri]);
  return row === undefined ? undefined : storage.medias.map(row);
}

export async function selectMedias(
  storage: StorageDatabase,
  mxcUris: readonly string[],
): Promise<MediaRow[]> {
  const out: MediaRow[] = [];
  const unique = [...new Set(mxcUris)];
  for (let i = 0; i < unique.length; i += 500) {
    const part = unique.slice(i, i + 500);
    const rows = await storage.all(
      `SELECT * FROM medias WHERE "mxc_uri" IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    out.push(...rows.map((r) => storage.medias.map(r)));
  }
  return out;
}
