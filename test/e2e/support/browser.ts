// Debian's chromium under playwright-core: found on PATH or named by PELKO_CHROMIUM, started with
// a new empty profile and with every flag that keeps it from reaching outside on its own.
import { accessSync, constants, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const resultsDir = resolve(__dirname, '..', '..', '..', 'test-results');

const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
];

// Chromium's stand-ins for a camera (a moving test picture) and a microphone (a beep), allowed
// without a prompt.
const fakeMediaFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export type ProfileOptions = Readonly<{ fakeMediaDevices?: boolean }>;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium to drive, or null when there is none. */
export function findChromium(): string | null {
  const named = process.env.PELKO_CHROMIUM;
  if (named) return executable(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function executablePath(): string {
  const found = findChromium();
  if (!found) throw new Error('no chromium on PATH (or named by PELKO_CHROMIUM)');
  return found;
}

/**
 * A browser on a new, empty profile folder, removed again when the context closes. A profile on
 * disk rather than an off-the-record one: the private file system of an off-the-record profile
 * lives in memory behind the browser process and is many times slower.
 */
export async function freshProfile(
  options: ProfileOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executablePath(),
    headless: true,
    args: options.fakeMediaDevices ? [...quietFlags, ...fakeMediaFlags] : quietFlags,
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export type BrowserRun = Readonly<{ context: BrowserContext; page: Page; console: string[] }>;

const fileName = (testName: string): string =>
  testName
    .replace(/[^\p{L}\p{N}._-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);

/**
 * Runs `body` in a new browser context (its own storage). A failure keeps the page's screenshot
 * and console log in test-results/, named after the test.
 */
export async function inBrowser<T>(
  testName: string,
  body: (run: BrowserRun) => Promise<T>,
  options: ProfileOptions = {},
): Promise<T> {
  const profile = await freshProfile(options);
  const { context } = profile;
  const page = context.pages()[0] ?? (await context.newPage());
  const log: string[] = [];
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  try {
    return await body({ context, page, console: log });
  } catch (e) {
    mkdirSync(resultsDir, { recursive: true });
    const base = join(resultsDir, fileName(testName));
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    writeFileSync(`${base}.console.log`, `${log.join('\n')}\n`);
    throw e;
  } finally {
    await profile.close();
  }
}
