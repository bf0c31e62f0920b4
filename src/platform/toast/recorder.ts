// Test double: keeps every toast asked for.
import type { ToastService } from './index';

export type ShownToast = Readonly<{ text: string; durationSeconds?: number }>;

export class RecordingToast implements ToastService {
  readonly shown: ShownToast[] = [];

  show(text: string, durationSeconds?: number): void {
    // Leaves the key out when no duration was passed, so a record tells an omitted duration from
    // an explicit 0.
    this.shown.push(durationSeconds === undefined ? { text } : { text, durationSeconds });
  }
}
