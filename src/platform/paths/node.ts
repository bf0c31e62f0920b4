// File locations on a desktop or server: everything under one root, by default the user's
// data folder, or the folder named by PELKO_DATA_DIR.
import os from 'node:os';
import path from 'node:path';
import type { Paths } from './index';

export function defaultDataRoot(): string {
  const fromEnv = process.env.PELKO_DATA_DIR;
  if (fromEnv) return path.resolve(fromEnv);
  const xdg = process.env.XDG_DATA_HOME;
  return path.join(xdg ? path.resolve(xdg) : path.join(os.homedir(), '.local', 'share'), 'pelko');
}

export function nodePaths(root: string = defaultDataRoot()): Paths {
  return {
    applicationSupportDir: async () => path.join(root, 'support'),
    documentsDir: async () => path.join(root, 'documents'),
    tempDir: async () => path.join(os.tmpdir(), 'pelko'),
  };
}
