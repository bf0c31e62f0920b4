/*
 * Saves a file through the phone export with a memory share sheet installed, then reads the bytes
 * back from the path the sheet was given.
 */
import { getFiles } from '../files';
import { setShareSheet } from '../share-sheet';
import { MemoryShareSheet } from '../share-sheet/memory';
import { nativeFileExport } from './native';

afterEach(() => setShareSheet(null));

it('offers a received file in the share sheet under a safe name', async () => {
  const sheet = new MemoryShareSheet();
  setShareSheet(sheet);
  await nativeFileExport.saveFile('../report?.pdf', new Uint8Array([4, 2]), 'application/pdf');
  const [shown] = sheet.sheets;
  // Besides checking, this narrows `shown` to a file sheet, which `shown.paths` below needs.
  if (sheet.sheets.length !== 1 || shown.kind !== 'files')
    throw new Error('one file sheet expected');
  const [path] = shown.paths;
  expect(path.endsWith('/report_.pdf')).toBe(true);
  await expect(getFiles().readBytes(path)).resolves.toEqual(new Uint8Array([4, 2]));
});
