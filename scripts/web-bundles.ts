// Builds the files the browser layers load by address: the worker bundles (esbuild) and the wasm
// files of the cipher build of SQLite and of libolm. Used by the web build and the browser tests.
import { build, type BuildOptions } from 'esbuild';
import { copyFile, cp, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { ICON_FONTS, notoFile, SCRIPT_FALLBACKS } from '../src/im/global/font-faces';
import { WEB_FILES } from '../src/platform/web-files';

const root = resolve(__dirname, '..');
const localRequire = createRequire(join(root, 'package.json'));

const wasmFiles: Readonly<Record<string, string>> = {
  'mc-wa-sqlite.wasm': '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm',
  'mc-wa-sqlite-async.wasm': '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm',
  'olm.wasm': '@matrix-org/olm/olm.wasm',
};

export const browserBundle: BuildOptions = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  sourcemap: 'linked',
  minify: true,
  logLevel: 'warning',
  // libolm's glue names Node modules in branches a browser never takes.
  external: ['fs', 'path', 'crypto'],
  // As in the app's own web build: a layer that draws does so through react-native-web.
  alias: { 'react-native': 'react-native-web' },
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
};

export async function buildWebBundles(outDir: string): Promise<void> {
  await mkdir(join(outDir, WEB_FILES.wasm), { recursive: true });
  await Promise.all([
    build({
      ...browserBundle,
      entryPoints: [join(root, 'src/platform/sql/web-worker.ts')],
      outfile: join(outDir, WEB_FILES.sqlWorker),
    }),
    build({
      ...browserBundle,
      entryPoints: [join(root, 'src/web_task_worker.ts')],
      outfile: join(outDir, WEB_FILES.taskWorker),
    }),
    ...Object.entries(wasmFiles).map(([name, from]) =>
      copyFile(localRequire.resolve(from), join(outDir, WEB_FILES.wasm, name)),
    ),
  ]);
}

/** The shipped assets, served beside the bundle, with the script fallback fonts among them. */
export async function copyAssets(outDir: string): Promise<void> {
  const to = join(outDir, WEB_FILES.assets);
  await mkdir(dirname(to), { recursive: true });
  await cp(join(root, 'assets'), to, { recursive: true });
  await mkdir(join(to, 'fonts', 'noto'), { recursive: true });
  await Promise.all(
    SCRIPT_FALLBACKS.flatMap(({ script, weights }) => {
      // The packages' export map names only their style sheets, so the files are read by path.
      const pkg = join(root, 'node_modules', '@fontsource', `noto-sans-${script}`);
      return [
        ...weights.map((w) => {
          const file = notoFile(script, w);
          return copyFile(join(pkg, 'files', basename(file)), join(to, 'fonts', file));
        }),
        copyFile(join(pkg, 'LICENSE'), join(to, 'fonts', 'noto', `LICENSE-${script}.txt`)),
      ];
    }),
  );
  await mkdir(join(to, 'fonts', 'icons'), { recursive: true });
  await Promise.all(
    ICON_FONTS.map(({ from, file }) =>
      copyFile(join(root, 'node_modules', from), join(to, 'fonts', file)),
    ),
  );
}
