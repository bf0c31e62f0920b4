// A MIME lookup from a small table of extensions, for tests.
import type { MimeTypes } from './index';

export function memoryMimeTypes(byExtension: Record<string, string>): MimeTypes {
  return {
    lookup(fileName) {
      const dot = fileName.lastIndexOf('.');
      if (dot < 0) return null;
      return byExtension[fileName.slice(dot + 1).toLowerCase()] ?? null;
    },
  };
}
