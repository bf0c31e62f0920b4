// Phone form: the file is written to the temporary folder and offered in the share sheet.
import { writeTempFile } from '../files';
import { getShareSheet } from '../share-sheet';
import { type FileExport, safeFileName } from './index';

export const nativeFileExport: FileExport = {
  async saveFile(name, bytes) {
    const file = await writeTempFile(safeFileName(name), bytes);
    await getShareSheet().shareFiles([file.path]);
  },
};
