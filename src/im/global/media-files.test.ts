/*
 * Checks how media files are named, written and evicted, using a memory file system whose
 * `entries` and `modified` maps hold the contents and the ages. Some tests replace or fail a
 * single operation on `files` to observe the order of steps or the clean-up after an error. The
 * eviction tests fill the maps directly and pass a fixed time, so the ages don't depend on the
 * clock.
 */
import { memoryFilesPerTest } from '../../../test/support/memory-files';
import type { Files } from '../../platform/files';
import type { MemoryFiles } from '../../platform/files/memory';
import { evictMediaFiles, mediaFile, mediaFileName, mediaFilePath } from './media-files';

const memory = memoryFilesPerTest();
let files: MemoryFiles;
beforeEach(() => {
  files = memory();
});

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('media file names', () => {
  it.each([
    ['mxc://a-b/c', 'mxc://a/b-c'],
    ['mxc://hs/x', 'mxc://hs/x#thumbnail=96x96-crop'],
    ['mxc://hs/x:y', 'mxc://hs/xy'],
  ])('%s and %s get files of their own', (a, b) => {
    // Replacing or dropping punctuation would make names collide: `a-b/c` and `a/b-c` would both
    // become `a-b-c`. Hashing the whole key keeps them apart, including the thumbnail suffix.
    expect(mediaFileName(a)).not.toBe(mediaFileName(b));
    expect(mediaFileName(a)).toMatch(/^[0-9a-f]{32}$/);
  });

  // Only the hash enters the path, so the slashes and dots of the key cannot lead out of the
  // folder.
  it('a path-like address stays one file in its folder', async () => {
    expect(await mediaFilePath('audios', 'mxc://hs/../../etc/passwd')).toMatch(
      /^\/tmp\/audios\/[0-9a-f]{32}$/,
    );
  });
});

describe('mediaFile', () => {
  it('writes under a name of its own, then moves the whole file into place', async () => {
    const seen: string[] = [];
    // The originals are bound before they are replaced; otherwise the wrappers below would call
    // themselves.
    const write = files.writeBytes.bind(files);
    const rename = files.rename.bind(files);
    files.writeBytes = async (path, b) => {
      seen.push(`write ${path.replace(/^.*\//, '')}`);
      await write(path, b);
    };
    files.rename = async (from, to) => {
      seen.push(`rename to ${to.replace(/^.*\//, '')}`);
      await rename(from, to);
    };
    const made = await mediaFile('images', 'mxc://hs/p', bytes(3));
    const name = mediaFileName('mxc://hs/p');
    // The partial name has a random middle part, so it is matched by pattern: the final name, a
    // dot, random digits and `.part`.
    expect(seen).toEqual([
      expect.stringMatching(new RegExp(`^write ${name}\\..+\\.part$`)),
      `rename to ${name}`,
    ]);
    expect(made).toEqual({ path: `/tmp/images/${name}`, uri: `file:///tmp/images/${name}` });
    expect([...files.entries.keys()]).toEqual([made.path]);
  });

  it('a failed write leaves no file behind, so the next view writes it again', async () => {
    // Failing the rename, not the write, means the partial file already exists and has to be
    // deleted.
    files.failOn('rename');
    await expect(mediaFile('images', 'mxc://hs/p', bytes(3))).rejects.toThrow('rename failed');
    expect(files.entries.size).toBe(0);
    files.failOn('rename', null);
    // This works because `pending` drops its entry after a failure too; a rejected promise left
    // there would fail each later call for the same path.
    await mediaFile('images', 'mxc://hs/p', bytes(3));
    expect(files.entries.size).toBe(1);
  });

  it('views of one key at once share one write', async () => {
    const write = jest.spyOn(files as Files, 'writeBytes');
    // No file is in place yet when the calls overlap, so the existence check alone would not
    // prevent three writes. The later calls find the first one's promise in `pending`.
    await Promise.all([1, 2, 3].map(() => mediaFile('audios', 'mxc://hs/v', bytes(5))));
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe('evictMediaFiles', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const NOW = 100 * DAY;

  function put(path: string, size: number, ageDays: number): void {
    files.entries.set(path, bytes(size));
    files.modified.set(path, NOW - ageDays * DAY);
  }

  it('drops partial writes and old files, then the oldest until the rest fit', async () => {
    put('/tmp/images/new', 40, 0);
    put('/tmp/audios/recent', 40, 1);
    put('/tmp/images/older', 40, 2);
    put('/tmp/images/stale', 1, 8);
    put('/tmp/images/x.abc.part', 1, 0);
    put('/tmp/other/kept', 1000, 30);
    put('/documents/voice.m4a', 1000, 30);
    // `stale` (8 days) and the `.part` file go first. The rest add up from the newest: 40, 80,
    // then 120, which is over 100, so `older` goes as the third. The files in `/tmp/other` and
    // `/documents` are not listed, so they don't count towards the total.
    const removed = await evictMediaFiles(NOW, { maxAgeMs: 7 * DAY, maxBytes: 100 });
    expect(removed).toBe(3);
    expect([...files.entries.keys()].sort()).toEqual([
      '/documents/voice.m4a',
      '/tmp/audios/recent',
      '/tmp/images/new',
      '/tmp/other/kept',
    ]);
  });

  it('a file that cannot be removed does not stop the others', async () => {
    put('/tmp/images/a', 1, 10);
    put('/tmp/images/b', 1, 10);
    const remove = files.delete.bind(files);
    files.delete = async (path) => {
      if (path.endsWith('/a')) throw new Error('busy');
      await remove(path);
    };
    // Both files are past the default limit of 7 days. The error for `a` is logged and not
    // counted, so the result is 1.
    expect(await evictMediaFiles(NOW)).toBe(1);
    expect([...files.entries.keys()]).toEqual(['/tmp/images/a']);
  });
});
