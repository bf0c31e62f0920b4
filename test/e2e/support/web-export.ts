// The web export the journeys run against. The runner builds it once and names it in
// PELKO_WEB_EXPORT, so that every journey file shares one build; a file run on its own builds its
// own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb } from '../../../scripts/build-web';

export const WEB_EXPORT_VARIABLE = 'PELKO_WEB_EXPORT';

export type WebExport = Readonly<{ dir: string; dispose(): void }>;

export async function webExport(): Promise<WebExport> {
  const shared = process.env[WEB_EXPORT_VARIABLE];
  if (shared) return { dir: shared, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'pelko-export-'));
  await buildWeb(dir);
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
