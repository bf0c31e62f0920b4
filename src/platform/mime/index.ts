// The MIME type of a file, told by its name.

export interface MimeTypes {
  /** The type for the file name's extension, or null when none is known. */
  lookup(fileName: string): string | null;
}

let current: MimeTypes | null = null;

export function setMimeTypes(next: MimeTypes | null): void {
  current = next;
}

export function getMimeTypes(): MimeTypes {
  if (!current) throw new Error('no MIME type lookup installed for this platform');
  return current;
}

export const lookupMimeType = (fileName: string): string | null => getMimeTypes().lookup(fileName);
