// Runs the browser tests (test/e2e/*.e2e.ts) under Node's test runner. Without a chromium they are
// skipped with the reason, except in CI, where a missing chromium fails the run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb } from '../../scripts/build-web';
import { findChromium } from './support/browser';
import { WEB_EXPORT_VARIABLE } from './support/web-export';

const here = __dirname;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(here, f));

if (!findChromium()) {
  const reason =
    'no chromium on PATH (install Debian\'s "chromium", or name one in PELKO_CHROMIUM)';
  if (process.env.CI) {
    console.error(`Browser tests cannot run in CI: ${reason}.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${reason}.`);
  process.exit(0);
}

async function main(): Promise<number> {
  // One export for every journey file.
  const dist = mkdtempSync(join(tmpdir(), 'pelko-export-'));
  try {
    await buildWeb(dist);
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-reporter=spec', ...files],
      { stdio: 'inherit', env: { ...process.env, [WEB_EXPORT_VARIABLE]: dist } },
    );
    return run.status ?? 1;
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
