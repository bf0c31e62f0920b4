// The browser's task worker cannot import a task's module by its path, as Node's workers do: it
// carries every task module in its bundle, and a module missing there fails each of its tasks.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..');

/** Task modules the browser never runs. */
const NOT_IN_BROWSER: Readonly<Record<string, string>> = {
  'src/im/background/job': 'the background job runs on Android alone',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('the web task worker imports every module that defines worker tasks', () => {
  const taskModules = sources(join(root, 'src'))
    .filter((file) => /\bdefineWorkerTask\s*[<(]/.test(readFileSync(file, 'utf8')))
    .map((file) => relative(root, file).replace(/\.tsx?$/, ''))
    .filter((module) => module !== 'src/platform/workers/index');
  const imported = [
    ...readFileSync(join(__dirname, 'web_task_worker.ts'), 'utf8').matchAll(
      /^import '\.\/([^']+)';$/gm,
    ),
  ].map((m) => `src/${m[1]}`);
  expect(taskModules.filter((m) => !(m in NOT_IN_BROWSER)).sort()).toEqual(imported.sort());
});
