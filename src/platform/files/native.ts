// Phone form over the platform file system (expo-file-system). Paths are plain absolute paths;
// the module takes "file://" addresses of them.
import { Directory, File } from 'expo-file-system';
import { fileUri, type FileEntry, type Files } from './index';

const CHUNK = 256 * 1024;
const fileAt = (path: string): File => new File(fileUri(path));
const folderAt = (path: string): Directory => new Directory(fileUri(path));

function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export const nativeFiles: Files = {
  async readBytes(path) {
    return fileAt(path).bytes();
  },
  async *readStream(path) {
    const handle = fileAt(path).open();
    // The `finally` also runs when the reader leaves its loop early, so the handle is closed then
    // too.
    try {
      for (;;) {
        const chunk = handle.readBytes(CHUNK);
        // Only an empty read ends the stream; a chunk shorter than CHUNK is passed on and reading
        // continues.
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  },
  async length(path) {
    return fileAt(path).size;
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async writeBytes(path, bytes) {
    const file = fileAt(path);
    // The folder has to exist before the file can be created in it.
    file.parentDirectory.create({ intermediates: true, idempotent: true });
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async delete(path) {
    const file = fileAt(path);
    // The interface treats a missing file as no failure, hence the check first.
    if (file.exists) file.delete();
  },
  async rename(from, to) {
    const target = fileAt(to);
    // A move may go into a folder that is not there yet.
    target.parentDirectory.create({ intermediates: true, idempotent: true });
    fileAt(from).moveSync(target, { overwrite: true });
  },
  async makeDir(path) {
    folderAt(path).create({ intermediates: true, idempotent: true });
  },
  async list(dir) {
    const folder = folderAt(dir);
    if (!folder.exists) return [];
    const out: FileEntry[] = [];
    for (const entry of folder.list()) {
      // Subfolders come back as Directory objects and are skipped.
      if (!(entry instanceof File)) continue;
      out.push({
        path: pathOf(entry.uri),
        size: entry.size,
        modifiedAt: entry.modificationTime ?? 0,
      });
    }
    return out;
  },
  async uriOf(path) {
    const file = fileAt(path);
    // A File object has an address whether or not the file exists, so this check is what makes a
    // missing one reject.
    if (!file.exists) throw new Error(`no such file: ${path}`);
    return file.uri;
  },
};
