// Phones: files through expo-sharing, one sheet per file (the package offers one file at a
// time), and text through React Native's own share sheet.
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import { fileUri } from '../files';
import { lookupMimeType } from '../mime';
import type { ShareSheet } from './index';

const uriOf = (path: string): string => (path.startsWith('file://') ? path : fileUri(path));

export const nativeShareSheet: ShareSheet = {
  async shareFiles(paths, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available here');
    for (const path of paths) {
      const mimeType = lookupMimeType(path);
      await Sharing.shareAsync(uriOf(path), {
        ...(mimeType ? { mimeType } : {}),
        ...(text === undefined ? {} : { dialogTitle: text }),
      });
    }
  },
  async shareText(text, subject) {
    await Share.share(
      subject === undefined ? { message: text } : { message: text, title: subject },
      subject === undefined ? {} : { subject },
    );
  },
};
