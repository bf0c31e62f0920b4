// Hands a received file to the user: a download in a browser, the share sheet on a phone (from
// where it is saved or opened). Nothing is offered until a platform installs its form.
export interface FileExport {
  saveFile(name: string, bytes: Uint8Array, mimeType?: string): Promise<void>;
}

const unavailable: FileExport = {
  saveFile: () => Promise.reject(new Error('no file export on this platform')),
};

let current: FileExport = unavailable;

export const getFileExport = (): FileExport => current;
export function setFileExport(next: FileExport | null): void {
  current = next ?? unavailable;
}

/** A name safe to save under: no folders, no control characters, never empty. */
export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '');
  return cleaned.trim() === '' ? 'file' : cleaned;
}
