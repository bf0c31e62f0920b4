// The licence list of the chat half's "/licenses" page: every package the app ships (the
// dependencies and what they pull in) and the shipped fonts. Run `tsx scripts/licenses.ts` after
// a dependency change; the test beside it fails while the list is stale.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type LicenseEntry = Readonly<{ name: string; version: string; license: string }>;

const root = resolve(__dirname, '..');
export const LICENSES_FILE = join(root, 'src', 'im', 'views', 'licenses.json');

type PackageJson = {
  name?: string;
  version?: string;
  license?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};

/**
 * Gives null when the folder has no package.json, so callers can skip it; a package.json that is
 * not valid JSON still throws.
 */
function readPackage(dir: string): PackageJson | null {
  const file = join(dir, 'package.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as PackageJson) : null;
}

/** Where Node would find `name` from `from`: the nearest node_modules going up. */
function locate(name: string, from: string): string | null {
  let dir = from;
  // For `b` asked from root/node_modules/a, this tries a/node_modules/b first and reaches
  // root/node_modules/b two steps later. The walk ends above the project root, so a copy installed
  // further up is not found.
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = resolve(dir, '..');
    if (parent === dir || !parent.startsWith(root)) return null;
    dir = parent;
  }
}

/**
 * A text is taken as it is, an object such as { type: 'MIT' } gives "MIT", and a missing field or
 * an array gives "UNKNOWN".
 */
const licenseText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'object' && value !== null && 'type' in value
      ? String((value as { type: unknown }).type)
      : 'UNKNOWN';

export function collectLicenses(): LicenseEntry[] {
  const seen = new Map<string, LicenseEntry>();
  const app = readPackage(root);
  // Each queue entry pairs a name with the folder that asks for it, because two packages may
  // resolve the same name to different versions. The walk starts from `dependencies` alone, which
  // keeps development tools out.
  const queue: [string, string][] = Object.keys(app?.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length) {
    const [name, from] = queue.shift() as [string, string];
    const dir = locate(name, from);
    const pkg = dir ? readPackage(dir) : null;
    // A dependency that is not installed, such as an optional one, is left out without an error.
    if (!dir || !pkg) continue;
    const key = `${name}@${pkg.version ?? ''}`;
    // Ends cycles such as a → b → a, while two versions of one package keep separate entries.
    if (seen.has(key)) continue;
    seen.set(key, { name, version: pkg.version ?? '', license: licenseText(pkg.license) });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      queue.push([dep, dir]);
    }
  }
  const fonts = join(root, 'assets', 'fonts');
  for (const family of readdirSync(fonts).sort()) {
    if (existsSync(join(fonts, family, 'OFL.txt'))) {
      seen.set(`font:${family}`, { name: `${family} (font)`, version: '', license: 'OFL-1.1' });
    }
  }
  // Sorting makes the output independent of the order in which the walk met the packages.
  return [...seen.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}

export const licensesJson = (): string => `${JSON.stringify(collectLicenses(), null, 1)}\n`;

// Importing the module, as the test does, must not write the file.
if (require.main === module) {
  writeFileSync(LICENSES_FILE, licensesJson());
  console.log(`wrote ${collectLicenses().length} entries to ${LICENSES_FILE}`);
}
