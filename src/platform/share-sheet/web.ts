// Web Share where the browser has it. A page cannot read app file paths, so files are offered
// only when the browser can share them as fetched files.
import { logFrom } from '../logger';
import type { ShareSheet } from './index';

type WebShareData = { text?: string; title?: string; files?: File[] };
type WebShareNavigator = {
  share?: (data: WebShareData) => Promise<void>;
  canShare?: (data: WebShareData) => boolean;
};

const nav = (): WebShareNavigator | undefined =>
  (globalThis as { navigator?: WebShareNavigator }).navigator;

async function share(data: WebShareData): Promise<void> {
  const n = nav();
  if (!n?.share) {
    logFrom('share-sheet', 'Web Share is not available in this browser');
    return;
  }
  await n.share(data);
}

export const webShareSheet: ShareSheet = {
  async shareFiles(paths, text) {
    const files: File[] = [];
    for (const path of paths) {
      const reply = await fetch(path);
      const blob = await reply.blob();
      files.push(new File([blob], path.split('/').pop() ?? 'file', { type: blob.type }));
    }
    const data: WebShareData = text === undefined ? { files } : { files, text };
    if (nav()?.canShare && !nav()?.canShare?.(data)) {
      logFrom('share-sheet', 'this browser cannot share these files');
      return;
    }
    await share(data);
  },
  shareText: (text, subject) => share(subject === undefined ? { text } : { text, title: subject }),
};
