// Files in memory under fixed folders ("/tmp" for the temporary one) for each test of a file,
// with the installed files and folders put back after each.
import { getFiles, setFiles } from '../../src/platform/files';
import { memoryFiles, type MemoryFiles } from '../../src/platform/files/memory';
import { getPaths, setPaths } from '../../src/platform/paths';

export const MEMORY_PATHS = {
  applicationSupportDir: async () => '/support',
  documentsDir: async () => '/documents',
  tempDir: async () => '/tmp',
};

/** Call at the top of a test file; gives the current test's files. */
export function memoryFilesPerTest(): () => MemoryFiles {
  let files: MemoryFiles | null = null;
  let restore: (() => void) | null = null;
  beforeEach(() => {
    const [before, paths] = [getFiles(), getPaths()];
    restore = () => {
      setFiles(before);
      setPaths(paths);
    };
    files = memoryFiles();
    setFiles(files);
    setPaths(MEMORY_PATHS);
  });
  afterEach(() => restore?.());
  return () => {
    if (!files) throw new Error('the memory files exist only inside a test');
    return files;
  };
}
