// The web export the journeys run against. The runner builds it once and names it in
// PELKO_WEB_EXPORT, so that every journey file shares one build; a file run on its own builds its
// own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { buildWeb } from '../../../scripts/build-web';
import { startWebStack, type WebStack } from '../../support/web-stack';

export const WEB_EXPORT_VARIABLE = 'PELKO_WEB_EXPORT';

export type WebExport = Readonly<{ dir: string; dispose(): void }>;

export async function webExport(): Promise<WebExport> {
  const shared = process.env[WEB_EXPORT_VARIABLE];
  if (shared) return { dir: shared, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'pelko-export-'));
  await buildWeb(dir);
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The test servers over the shared export, started before a journey file's tests and stopped
 * after them; the returned getter gives them once they run.
 */
export function webStackForFile(): () => WebStack {
  let dist: WebExport | undefined;
  let stack: WebStack | undefined;
  before(async () => {
    dist = await webExport();
    stack = await startWebStack({ dist: dist.dir });
  });
  after(async () => {
    await stack?.stop();
    dist?.dispose();
  });
  return () => {
    if (!stack) throw new Error('the web stack has not started');
    return stack;
  };
}
