/*
 * Drives the phone picker against mocked document, sharing and folder modules. The picking tests
 * queue one answer, or one failure, and check what the picker makes of it. The saving tests look
 * at where the bytes ended up: in the `written` log of the mocked folder, or in a file whose
 * address went to the share sheet.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { getFiles } from '../files';
import { nativeFilePicker } from './native';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));
// The folder API as documented: a picked folder by its address, files made in it by name.
jest.mock('expo-file-system', () => {
  // Declared inside the factory because jest lifts mock calls above the imports, before outer
  // constants have values. It is returned with the class so that the tests can reach it.
  const written: { folder: string; name: string; type: string | null; bytes: unknown }[] = [];
  class Directory {
    static pickDirectoryAsync = jest.fn();
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    createFile(name: string, type: string | null) {
      const folder = this.uri;
      return {
        name,
        // Only a write is logged; a file that is created but never written leaves no entry.
        write: (bytes: unknown) => written.push({ folder, name, type, bytes }),
      };
    }
  }
  return { written, Directory };
});

const picker = jest.mocked(DocumentPicker);
const written = (jest.requireMock('expo-file-system') as { written: unknown[] }).written;
/**
 * After "/tree/" this decodes to "primary:Documents/Keys", from which folderName takes "Keys".
 */
const TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FKeys';

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to jest.fn, so sharing still
  // reports itself available.
  jest.clearAllMocks();
  // Emptied in place, since the mocked Directory pushes to this same array.
  written.length = 0;
});

describe('the phone file picker', () => {
  it('offers the types of the extensions and gives the copy by path', async () => {
    picker.getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/DocumentPicker/keys%20backup.txt',
          name: 'keys backup.txt',
          lastModified: 0,
        },
      ],
    });
    await expect(nativeFilePicker.pickFile({ extensions: ['txt'] })).resolves.toEqual({
      path: '/cache/DocumentPicker/keys backup.txt',
      name: 'keys backup.txt',
    });
    expect(picker.getDocumentAsync).toHaveBeenCalledWith({
      type: ['text/plain'],
      copyToCacheDirectory: true,
      multiple: false,
    });
  });

  it.each<[string, DocumentPicker.DocumentPickerResult, unknown]>([
    ['a cancel gives none', { canceled: true, assets: null }, null],
    [
      'a file of another type is refused',
      { canceled: false, assets: [{ uri: 'file:///c/x.png', name: 'x.png', lastModified: 0 }] },
      'not a .txt file',
    ],
  ])('%s', async (_name, result, expected) => {
    picker.getDocumentAsync.mockResolvedValueOnce(result);
    const picked = nativeFilePicker.pickFile({ extensions: ['txt'] });
    // A text in the table means a rejection whose message contains it; anything else is the exact
    // value to resolve with.
    if (typeof expected === 'string') await expect(picked).rejects.toThrow(expected);
    else await expect(picked).resolves.toBe(expected);
  });

  it('gives a picked folder by its tree address and its own name', async () => {
    jest.mocked(Directory.pickDirectoryAsync).mockResolvedValueOnce(new Directory(TREE));
    await expect(nativeFilePicker.pickFolder({ title: 'Backups' })).resolves.toEqual({
      path: TREE,
      name: 'Keys',
    });
  });

  it('gives none when the folder picker is closed', async () => {
    // The code contains "cancel" in capitals, which the picker matches without regard to case. An
    // error with no such word in its code or message would be thrown on.
    jest
      .mocked(Directory.pickDirectoryAsync)
      .mockRejectedValueOnce(
        Object.assign(new Error('User cancelled'), { code: 'ERR_PICKER_CANCELLED' }),
      );
    await expect(nativeFilePicker.pickFolder({ title: 'Backups' })).resolves.toBeNull();
  });

  it('writes into the picked folder under a safe name', async () => {
    const bytes = new Uint8Array([1, 2]);
    await expect(
      nativeFilePicker.saveFile({
        name: '../keys.txt',
        bytes,
        mimeType: 'text/plain',
        folder: TREE,
      }),
    ).resolves.toBe('keys.txt');
    expect(written).toEqual([{ folder: TREE, name: 'keys.txt', type: 'text/plain', bytes }]);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('without a folder hands the file to the share sheet', async () => {
    await nativeFilePicker.saveFile({ name: 'keys.txt', bytes: new Uint8Array([5]) });
    const [uri, options] = jest.mocked(Sharing.shareAsync).mock.calls[0];
    expect(options).toEqual({ mimeType: 'text/plain' });
    const path = decodeURIComponent(uri.slice('file://'.length));
    await expect(getFiles().readBytes(path)).resolves.toEqual(new Uint8Array([5]));
  });
});
