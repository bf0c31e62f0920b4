// The web build: Expo's export of the app, then the worker bundles, the wasm files and the shipped
// assets beside it, where the browser layers load them by address, and the app's icon as favicon.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { addFavicon } from './favicon';
import { buildWebBundles, copyAssets } from './web-bundles';

const root = resolve(__dirname, '..');

export async function buildWeb(outDir: string = resolve(root, 'dist')): Promise<void> {
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (exported.status !== 0) throw new Error(`expo export failed (${exported.status})`);
  await buildWebBundles(outDir);
  await copyAssets(outDir);
  await addFavicon(outDir);
}

if (require.main === module) {
  buildWeb().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
