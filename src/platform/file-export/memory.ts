// Test double: keeps what was saved.
import type { FileExport } from './index';

export type MemoryFileExport = FileExport & {
  readonly saved: { name: string; bytes: Uint8Array; mimeType?: string }[];
};

export function memoryFileExport(): MemoryFileExport {
  const saved: MemoryFileExport['saved'] = [];
  return {
    saved,
    async saveFile(name, bytes, mimeType) {
      // Keeps the caller's own array, not a copy: bytes changed after the save show up changed
      // here as well.
      saved.push({ name, bytes, mimeType });
    },
  };
}
