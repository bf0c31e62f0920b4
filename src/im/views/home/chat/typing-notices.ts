// When the input bar tells the room that the user is typing: at the first change, again every
// 4 seconds while changes go on, and "stopped" 4 seconds after the last one. Leaving the field
// ends the repeats without a "stopped" notice (the homeserver's own timeout ends it).
import { getClock, type TimerHandle } from '../../../../platform/clock';

export const TYPING_REPEAT_MS = 4000;
export const TYPING_IDLE_MS = 4000;

export class TypingNotices {
  private repeat: TimerHandle | null = null;
  private idle: TimerHandle | null = null;

  constructor(private readonly send: (typing: boolean) => void) {}

  get repeating(): boolean {
    return this.repeat !== null;
  }

  /** A change of the text; only a focused field counts as typing. */
  onChange(focused: boolean): void {
    if (!focused) return;
    const clock = getClock();
    if (this.repeat === null) {
      this.send(true);
      this.repeat = clock.setInterval(() => this.send(true), TYPING_REPEAT_MS);
    }
    clock.clearTimeout(this.idle);
    this.idle = clock.setTimeout(() => {
      this.idle = null;
      if (this.repeat === null) return;
      this.stopRepeat();
      this.send(false);
    }, TYPING_IDLE_MS);
  }

  /** The field lost its focus. */
  onBlur(): void {
    this.stopRepeat();
  }

  /** The bar goes away: every timer stops, no notice is sent. */
  dispose(): void {
    this.stopRepeat();
    getClock().clearTimeout(this.idle);
    this.idle = null;
  }

  private stopRepeat(): void {
    getClock().clearInterval(this.repeat);
    this.repeat = null;
  }
}
