import { getFiles } from '../files';
import { setShareSheet } from '../share-sheet';
import { MemoryShareSheet } from '../share-sheet/memory';
import { nativeFileExport } from './native';

afterEach(() => setShareSheet(null));

it('offers a received file in the share sheet under a safe name', async () => {
  const sheet = new MemoryShareSheet();
  setShareSheet(sheet);
  await nativeFileExport.saveFile('../report?.pdf', new Uint8Array([4, 2]), 'application/pdf');
  expect(sheet.sheets).toHaveLength(1);
  const [path] = (sheet.sheets[0] as { paths: string[] }).paths;
  expect(path.endsWith('/report_.pdf')).toBe(true);
  await expect(getFiles().readBytes(path)).resolves.toEqual(new Uint8Array([4, 2]));
});
