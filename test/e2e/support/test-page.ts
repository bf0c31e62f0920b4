// The browser layer test page: the layers' own code bundled with esbuild beside the worker
// bundles and wasm files of the web build, served from a temporary folder on a free port.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { browserBundle, buildWebBundles, copyAssets } from '../../../scripts/web-bundles';
import { serveFolder, type StaticServer } from '../../../scripts/static-server';

export type TestPage = Readonly<{ url: string; close(): Promise<void> }>;

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>layers</title></head>
<body><script type="module" src="./layers.js"></script></body></html>
`;

/** Serves `entry` (the layer test page by default) as the page's module, beside the web files. */
export async function serveTestPage(
  entry: string = resolve(__dirname, '..', 'page', 'layers.ts'),
): Promise<TestPage> {
  const dir = await mkdtemp(join(tmpdir(), 'pelko-layers-'));
  await Promise.all([
    buildWebBundles(dir),
    copyAssets(dir),
    build({
      ...browserBundle,
      entryPoints: [entry],
      outfile: join(dir, 'layers.js'),
    }),
    build({
      ...browserBundle,
      entryPoints: [resolve(__dirname, '..', 'page', 'task-worker.ts')],
      outfile: join(dir, 'workers', 'test-task-worker.js'),
    }),
    writeFile(join(dir, 'index.html'), html),
  ]);
  // Unknown paths get the page too: the single-sign-on return address is one of them.
  const server: StaticServer = await serveFolder(dir, { spaFallback: true });
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
