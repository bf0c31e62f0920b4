// Phone form. The document and folder pickers need a native module that this build does not
// carry yet; until it does, every pick fails with a clear reason instead of seeming cancelled.
import type { FilePicker } from './index';

const missing = (): Promise<never> =>
  Promise.reject(new Error('this build has no document picker module'));

export const nativeFilePicker: FilePicker = {
  canPickFolder: false,
  pickFile: missing,
  pickFolder: missing,
  saveFile: missing,
};
