/*
 * Runs the phone image codec over in-memory files and mocked expo modules. The codec writes its
 * input to a temporary file, has the manipulator save a copy and reads that copy back, so two
 * files must be gone afterwards: the input is looked for in `files.entries`, the copy in
 * `removed`.
 */
import { setFiles } from '../files';
import { memoryFiles } from '../files/memory';
import { setPaths } from '../paths';
import { nativeImages } from './native';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  manipulateAsync: jest.fn(async (...args: [string, unknown[], { format: string }]) => ({
    uri: `file:///cache/out.${args[2].format}`,
    width: 3,
    height: 2,
  })),
}));
jest.mock('expo-file-system', () => {
  // Kept inside the factory because Jest hoists it above the file's own variables, and returned so
  // that the tests can read it.
  const removed: string[] = [];
  return {
    removed,
    File: class {
      uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      get exists() {
        return !removed.includes(this.uri);
      }
      async bytes() {
        // Differs from the input bytes 1, 2, 3, which shows that the result was read from the
        // saved copy.
        return Uint8Array.of(9, 9);
      }
      delete() {
        removed.push(this.uri);
      }
    },
  };
});

const manipulator = jest.requireMock<{ manipulateAsync: jest.Mock }>('expo-image-manipulator');
const fileSystem = jest.requireMock<{ removed: string[] }>('expo-file-system');
const files = memoryFiles();

// The codec finds its files and temporary folder through these shared settings, so they must be in
// place before the first test.
beforeAll(() => {
  setFiles(files);
  setPaths({
    applicationSupportDir: async () => '/support',
    documentsDir: async () => '/documents',
    tempDir: async () => '/tmp',
  });
});
afterAll(() => {
  setFiles(null);
  setPaths(null);
});

describe('phone images', () => {
  it.each(['png', 'jpeg', 'webp'] as const)(
    're-encodes into %s and leaves no file behind',
    async (format) => {
      expect(Array.from(await nativeImages.reencode(Uint8Array.of(1, 2, 3), format))).toEqual([
        9, 9,
      ]);
      const [uri, actions, options] = manipulator.manipulateAsync.mock.lastCall;
      expect(uri).toMatch(/^file:\/\/\/tmp\/image-[0-9a-f]+\.bin$/);
      // No actions: the picture is decoded and saved at its own size.
      expect(actions).toEqual([]);
      // The mocked SaveFormat values equal the format names, so the two compare directly.
      expect(options.format).toBe(format);
      expect(files.entries.size).toBe(0);
      expect(fileSystem.removed).toContain(`file:///cache/out.${format}`);
    },
  );

  it.each(['heic', 'gif'] as const)(
    'refuses to write %s rather than send it unscrubbed',
    async (format) => {
      await expect(nativeImages.reencode(Uint8Array.of(1), format)).rejects.toThrow(
        `this phone cannot write ${format} images`,
      );
    },
  );

  it('gives the size of a picture', async () => {
    expect(await nativeImages.size(Uint8Array.of(1))).toEqual({ width: 3, height: 2 });
    expect(files.entries.size).toBe(0);
  });
});
