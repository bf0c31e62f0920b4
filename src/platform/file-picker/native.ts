// Phones: the system's document picker (expo-document-picker) for a file to read, the folder
// picker of expo-file-system (a storage-access tree on Android, kept and written through by its
// address), and for a file with no folder picked, the share sheet (expo-sharing), from where
// the user saves it where they like.
import * as DocumentPicker from 'expo-document-picker';
import { Directory } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { fileUri, writeTempFile } from '../files';
import { safeFileName } from '../file-export';
import { lookupMimeType } from '../mime';
import { folderName, type FilePicker } from './index';

const pathOfUri = (uri: string): string =>
  uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;

/** The MIME types the picker offers for these extensions; every file when one is unknown. */
export function typesOf(extensions: readonly string[]): string[] {
  const types = extensions.map((e) => lookupMimeType(`file.${e}`));
  return types.length === 0 || types.some((t) => t === null) ? ['*/*'] : (types as string[]);
}

const hasExtension = (name: string, extensions: readonly string[]): boolean =>
  extensions.length === 0 ||
  extensions.some((e) => name.toLowerCase().endsWith(`.${e.toLowerCase()}`));

const cancelled = (e: unknown): boolean =>
  /cancel/i.test(String((e as { code?: unknown; message?: unknown } | null)?.code ?? '')) ||
  /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? ''));

export const nativeFilePicker: FilePicker = {
  canPickFolder: true,

  async pickFile({ extensions }) {
    const result = await DocumentPicker.getDocumentAsync({
      type: typesOf(extensions),
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    if (!hasExtension(asset.name, extensions)) {
      throw new Error(
        `the picked file is not a ${extensions.map((e) => `.${e}`).join(' or ')} file`,
      );
    }
    return { path: pathOfUri(asset.uri), name: asset.name };
  },

  async pickFolder(options) {
    let picked: Directory;
    try {
      picked = await Directory.pickDirectoryAsync(options.start);
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    return { path: picked.uri, name: folderName(picked.uri) };
  },

  async saveFile({ name, bytes, mimeType, folder }) {
    const safe = safeFileName(name);
    const type = mimeType ?? lookupMimeType(safe) ?? 'application/octet-stream';
    if (folder) {
      const file = new Directory(folder).createFile(safe, type);
      file.write(bytes);
      return file.name;
    }
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available here');
    const written = await writeTempFile(safe, bytes);
    await Sharing.shareAsync(fileUri(written.path), { mimeType: type });
    return safe;
  },
};
