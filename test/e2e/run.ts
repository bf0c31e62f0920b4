// Runs the browser tests (test/e2e/*.e2e.ts) under Node's test runner. Without a chromium they are
// skipped with the reason, except in CI, where a missing chromium fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './support/browser';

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

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
