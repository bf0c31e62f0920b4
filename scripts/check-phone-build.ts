// Builds the Android and iOS JavaScript bundles and runs the native project generation (config
// plugins) on a copy of the project in a temporary folder, so that a missing module, an
// unresolved import or a missing config plugin fails here rather than in an app build. The
// native build itself needs an Android SDK or Xcode and is not run.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const env = {
  ...process.env,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
  EXPO_OFFLINE: '1',
};

function tracked(): string[] {
  const out = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  if (out.status !== 0) throw new Error('git ls-files failed');
  return out.stdout.split('\0').filter((f) => f !== '' && f !== 'node_modules');
}

function run(cwd: string, args: string[]): void {
  const done = spawnSync('npx', ['expo', ...args], { cwd, env, stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`expo ${args.join(' ')} failed (${done.status})`);
}

function sizeOf(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    total += s.isDirectory() ? sizeOf(p) : s.size;
  }
  return total;
}

function bundleBytes(out: string, platform: string): number {
  const dir = join(out, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

export function checkPhoneBuild(): Record<string, number> {
  const work = mkdtempSync(join(tmpdir(), 'pelko-phone-'));
  const project = join(work, 'project');
  try {
    for (const file of tracked())
      cpSync(join(root, file), join(project, file), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    const sizes: Record<string, number> = {};
    for (const platform of ['android', 'ios']) {
      const out = join(work, `export-${platform}`);
      run(project, ['export', '--platform', platform, '--output-dir', out]);
      sizes[platform] = bundleBytes(out, platform);
      sizes[`${platform} export`] = sizeOf(out);
    }
    run(project, ['prebuild', '--no-install', '--clean']);
    return sizes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    const sizes = checkPhoneBuild();
    for (const [name, bytes] of Object.entries(sizes)) {
      console.log(`${name}: ${(bytes / 1024 / 1024).toFixed(2)} MiB`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
