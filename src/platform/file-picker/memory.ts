// Test double: answers the next picks as told and keeps every saved file.
import type { FilePicker, PickedFile, PickedFolder, SaveFileOptions } from './index';

export type MemoryFilePicker = FilePicker & {
  nextFile: PickedFile | null;
  nextFolder: PickedFolder | null;
  readonly fileAsks: string[][];
  readonly folderAsks: { title: string; start?: string }[];
  readonly saved: SaveFileOptions[];
};

export function memoryFilePicker(): MemoryFilePicker {
  // The methods read `picker`, not `this`, so they also work when detached, and a test may change
  // `nextFile` or `nextFolder` up to the moment of the call.
  const picker: MemoryFilePicker = {
    nextFile: null,
    nextFolder: null,
    fileAsks: [],
    folderAsks: [],
    saved: [],
    canPickFolder: true,
    async pickFile(options) {
      picker.fileAsks.push([...options.extensions]);
      // An answer is not used up: later picks get it again until the test sets another.
      return picker.nextFile;
    },
    async pickFolder(options) {
      picker.folderAsks.push({ ...options });
      return picker.nextFolder;
    },
    async saveFile(options) {
      picker.saved.push(options);
      return options.name;
    },
  };
  return picker;
}
