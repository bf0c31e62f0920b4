// The system share sheet. The browser form uses Web Share where the browser has it.

export interface ShareSheet {
  /** Offers the files at these paths, with an optional text, in one sheet. */
  shareFiles(paths: readonly string[], text?: string): Promise<void>;
  shareText(text: string, subject?: string): Promise<void>;
}

const missing = (): Promise<never> => Promise.reject(new Error('no share sheet on this platform'));

export const unavailableShareSheet: ShareSheet = { shareFiles: missing, shareText: missing };

let current: ShareSheet = unavailableShareSheet;

export const getShareSheet = (): ShareSheet => current;
export function setShareSheet(next: ShareSheet | null): void {
  current = next ?? unavailableShareSheet;
}
