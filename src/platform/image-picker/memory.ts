// Test double: answers each pick with the next queued result (none, as a cancel, when empty),
// and records what was asked.
import type { LocalFile } from '../files';
import type { ImagePicker, PickImageOptions } from './index';

export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  private readonly results: (LocalFile | null | Error)[] = [];

  /** The next picks give these, in order: a file, none (a cancel) or a failure. */
  queue(...results: (LocalFile | null | Error)[]): void {
    this.results.push(...results);
  }

  async pickImage(options: PickImageOptions): Promise<LocalFile | null> {
    this.requests.push(options);
    const next = this.results.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
