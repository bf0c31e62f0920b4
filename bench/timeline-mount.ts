// The heap of a browser page once the conversation's message list is mounted over a room of 5000
// stored messages (every third with reactions), against the same page just before the mount with
// the room already in its store: what drawing the list costs on top of holding its messages. The
// list runs through react-native-web in Chromium; the heap is V8's, read over the DevTools
// protocol after a full collection. Each round is a new browser on a new profile.
// Run: npx tsx bench/timeline-mount.ts [rounds]
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { findChromium, inBrowser } from '../test/e2e/support/browser';
import { openLayers } from '../test/e2e/support/layers-page';
import { browserBundle, buildWebBundles } from '../scripts/web-bundles';
import { serveFolder } from '../scripts/static-server';
import { median, min } from './support/message-rows';
import { COUNT } from './support/timeline-room';
import type { Mounted } from './timeline-mount/page';

const ROUNDS = Number(process.argv[2] ?? 5);

type Bench = { fill(): Promise<number>; mount(): Promise<Mounted> };

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>timeline</title></head>
<body style="margin:0"><script type="module" src="./page.js"></script></body></html>
`;

/** The page beside the web build's worker files; the drawing packages want the web build's
 *  resolution (the .web files first, JSX in .js files, images inlined). */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelko-timeline-'));
  await Promise.all([
    buildWebBundles(dir),
    build({
      ...browserBundle,
      entryPoints: [path.join(__dirname, 'timeline-mount', 'page.tsx')],
      outfile: path.join(dir, 'page.js'),
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      loader: { '.js': 'jsx', '.png': 'dataurl', '.ttf': 'dataurl' },
    }),
    writeFile(path.join(dir, 'index.html'), html),
  ]);
  const server = await serveFolder(dir);
  return {
    url: server.url,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('no chromium on PATH (or named by PELKO_CHROMIUM)');
  const served = await servePage();
  const empty: number[] = [];
  const baseline: number[] = [];
  const mounted: number[] = [];
  const added: number[] = [];
  const mountMs: number[] = [];
  let drawn: Mounted | null = null;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await inBrowser('bench timeline-mount', async ({ context, page }) => {
        await page.setViewportSize({ width: 412, height: 915 });
        await openLayers(page, served.url);
        const cdp = await context.newCDPSession(page);
        empty.push(await heapUsed(cdp));
        const stored = await page.evaluate(() =>
          (globalThis as unknown as { bench: Bench }).bench.fill(),
        );
        if (stored !== COUNT) throw new Error(`room holds ${stored} messages, not ${COUNT}`);
        const before = await heapUsed(cdp);
        drawn = await page.evaluate(() =>
          (globalThis as unknown as { bench: Bench }).bench.mount(),
        );
        if (drawn.bubbles === 0) throw new Error('the list drew no bubble');
        const after = await heapUsed(cdp);
        baseline.push(before);
        mounted.push(after);
        added.push(after - before);
        mountMs.push(drawn.ms);
      });
    }
  } finally {
    await served.close();
  }

  const mb = (x: number): string => `${(x / 1048576).toFixed(1)} MB`.padStart(10);
  const row = (name: string, xs: number[]) =>
    console.log(`  ${name.padEnd(44)} ${mb(min(xs))} ${mb(median(xs))}`);
  const last = drawn as Mounted | null;
  console.log(
    `room of ${COUNT} stored messages, every third with 2 reactions, in Chromium (react-native-web); ${ROUNDS} rounds, each a new browser; JS heap after a full collection`,
  );
  console.log(`  ${'heap'.padEnd(44)} ${'min'.padStart(10)} ${'median'.padStart(10)}`);
  row('page loaded, store empty', empty);
  row('room in the store, list not mounted (baseline)', baseline);
  row('message list mounted', mounted);
  row('mounted minus baseline', added);
  console.log(
    `  bubbles drawn: ${last?.bubbles ?? 0}, list elements: ${last?.elements ?? 0}; time to the last drawn: min ${min(mountMs).toFixed(0)} ms, median ${median(mountMs).toFixed(0)} ms`,
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
