// Test double: the test moves the keyboard up and down and counts the dismissals.
import type { Keyboard } from './index';

export class MemoryKeyboard implements Keyboard {
  dismissals = 0;
  private shown = 0;
  private readonly listeners = new Set<(height: number) => void>();

  height(): number {
    return this.shown;
  }

  addHeightListener(listener: (height: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dismiss(): void {
    this.dismissals += 1;
    this.show(0);
  }

  /** Shows the keyboard at `height` (0 hides it). */
  show(height: number): void {
    if (height === this.shown) return;
    this.shown = height;
    for (const l of [...this.listeners]) l(height);
  }
}
