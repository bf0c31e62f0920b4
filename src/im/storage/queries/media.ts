// Downloaded media by content address.
import { logFrom } from '../../../platform/logger';
import { thumbnailKey } from '../../store/media/keys';
import type { EncryptInfoValue } from '../converters';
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

/** Writes the row of one media key; a later save replaces the bytes, also with none. */
export async function saveMedia(
  mxcUri: string,
  data: Uint8Array | undefined,
  info: EncryptInfoValue | undefined,
  storage: StorageDatabase,
): Promise<void> {
  await insertMedia(storage, { mxcUri, data, info });
}

export async function loadMedia(
  mxcUri: string | null | undefined,
  storage: StorageDatabase,
): Promise<MediaRow | undefined> {
  return mxcUri ? selectMedia(storage, mxcUri) : undefined;
}

export async function checkMedia(
  mxcUri: string | null | undefined,
  storage: StorageDatabase,
): Promise<boolean> {
  return (await loadMedia(mxcUri, storage)) !== undefined;
}

export type MediaOwners = Readonly<{
  messages?: readonly Readonly<{ url?: string }>[];
  rooms?: readonly Readonly<{ avatarUri?: string }>[];
  users?: readonly Readonly<{ avatarUri?: string }>[];
}>;

/**
 * The stored bytes of the media these messages, rooms and users show, by media key: the full
 * file and the thumbnail of each address. A failure keeps what was read before it.
 */
export async function loadMediaRelative(
  storage: StorageDatabase,
  { messages = [], rooms = [], users = [] }: MediaOwners,
): Promise<Record<string, Uint8Array>> {
  const addresses = [
    ...messages.map((m) => m.url),
    ...rooms.map((r) => r.avatarUri),
    ...users.map((u) => u.avatarUri),
  ].filter((a): a is string => typeof a === 'string' && a !== '');
  const keys = addresses.flatMap((a) => [a, thumbnailKey(a)]);
  const out: Record<string, Uint8Array> = {};
  try {
    const unique = [...new Set(keys)];
    for (let i = 0; i < unique.length; i += 500) {
      for (const row of await selectMedias(storage, unique.slice(i, i + 500))) {
        if (row.mxcUri && row.data) out[row.mxcUri] = row.data;
      }
    }
  } catch (e) {
    logFrom('loadMediaRelative', e);
  }
  return out;
}
