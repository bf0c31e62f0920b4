// The entry of the PIN keypad and its four channels. The channels are plain broadcasts: a
// listener hears what is published while it listens, and nothing is replayed to a late one.
import { getClock, type TimerHandle } from '../../../../../platform/clock';
import { logFrom } from '../../../../../platform/logger';

export type Listener<T> = (value: T) => void;

export interface Broadcast<T> {
  /** Hears every later event; the function stops it. */
  listen(listener: Listener<T>): () => void;
}

export class BroadcastChannel<T> implements Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get stream(): Broadcast<T> {
    return this;
  }

  listen(listener: Listener<T>): () => void {
    if (this.closed) return () => undefined;
    const own: Listener<T> = (v) => listener(v);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export type VerifyInput = (entry: string) => Promise<boolean>;

/** How long a wrong entry stays on screen before its dots go. */
export const WRONG_ENTRY_CLEAR_MS = 300;

export class LockController {
  private characters: string[] = [];
  private confirmedEntry = '';
  private _isConfirmMode = false;
  private _onVerifyInput: VerifyInput = async () => false;
  private pendingClear: TimerHandle | null = null;
  private loadingController = new BroadcastChannel<boolean>();
  private inputController = new BroadcastChannel<string>();
  private verifyController = new BroadcastChannel<boolean>();
  private confirmedController = new BroadcastChannel<boolean>();
  private tooShortController = new BroadcastChannel<boolean>();
  private minLength = 0;

  /** `minLength`: a new PIN (the first entry in confirmation mode) shorter than it is refused. */
  initialize(confirmMode: boolean, onVerifyInput: VerifyInput, minLength = 0): void {
    this.minLength = minLength;
    this.tooShortController = new BroadcastChannel();
    this.loadingController = new BroadcastChannel();
    this.inputController = new BroadcastChannel();
    this.verifyController = new BroadcastChannel();
    this.confirmedController = new BroadcastChannel();
    this._isConfirmMode = confirmMode;
    this._onVerifyInput = onVerifyInput;
  }

  get loading(): Broadcast<boolean> {
    return this.loadingController.stream;
  }
  get currentInput(): Broadcast<string> {
    return this.inputController.stream;
  }
  get verifyInput(): Broadcast<boolean> {
    return this.verifyController.stream;
  }
  get confirmed(): Broadcast<boolean> {
    return this.confirmedController.stream;
  }
  /** True when a new PIN was refused for its length, false once the next entry starts. */
  get tooShort(): Broadcast<boolean> {
    return this.tooShortController.stream;
  }

  get entry(): string {
    return this.characters.join('');
  }

  get confirmedInput(): string {
    return this.confirmedEntry;
  }

  get isConfirmMode(): boolean {
    return this._isConfirmMode;
  }

  /** True while a wrong entry is still shown, waiting to be cleared. */
  get clearPending(): boolean {
    return this.pendingClear !== null;
  }

  addCharacter(character: string): void {
    // A key pressed while a wrong entry is still shown starts a fresh entry with this digit.
    this.takePendingClear();
    if (this.characters.length === 0) this.tooShortController.add(false);
    this.characters.push(character);
    this.inputController.add(this.entry);
  }

  removeCharacter(): void {
    if (this.takePendingClear()) return;
    if (this.characters.length === 0) return;
    this.characters.pop();
    this.inputController.add(this.entry);
  }

  clear(): void {
    this.cancelPendingClear();
    if (this.characters.length === 0) return;
    this.characters = [];
    if (!this.inputController.isClosed) this.inputController.add('');
  }

  /** Clears the entry after `ms`, unless a key press comes first. */
  clearLater(ms: number = WRONG_ENTRY_CLEAR_MS): void {
    this.cancelPendingClear();
    this.pendingClear = getClock().setTimeout(() => {
      this.pendingClear = null;
      this.clear();
    }, ms);
  }

  setConfirmed(): void {
    this.confirmedEntry = this.entry;
    this.confirmedController.add(true);
  }

  /** Back to entering after a right entry whose unlock failed: nothing checking, nothing typed. */
  reset(): void {
    this.clear();
    this.loadingController.add(false);
  }

  async verify(): Promise<void> {
    if (this.takePendingClear()) return;
    this.loadingController.add(true);
    const entry = this.entry;
    if (this._isConfirmMode) {
      this.loadingController.add(false);
      if (this.confirmedEntry !== '') {
        this.verifyController.add(entry === this.confirmedEntry);
      } else if (entry.length < this.minLength) {
        // A short PIN would wrap the database key with almost no protection.
        this.tooShortController.add(true);
        this.verifyController.add(false);
      } else {
        this.setConfirmed();
        this.clear();
      }
      return;
    }
    let right: boolean;
    try {
      right = (await this._onVerifyInput(entry)) === true;
    } catch (e) {
      // A check that cannot answer counts as a wrong entry, so the keypad never stays stuck.
      logFrom('LockController.verify', e);
      right = false;
    }
    if (!right) this.loadingController.add(false);
    this.verifyController.add(right);
  }

  dispose(): void {
    this.cancelPendingClear();
    this.loadingController.close();
    this.inputController.close();
    this.verifyController.close();
    this.confirmedController.close();
    this.tooShortController.close();
  }

  /** Runs a pending clear at once; true when there was one. */
  private takePendingClear(): boolean {
    if (!this.pendingClear) return false;
    this.clear();
    return true;
  }

  private cancelPendingClear(): void {
    if (!this.pendingClear) return;
    getClock().clearTimeout(this.pendingClear);
    this.pendingClear = null;
  }
}
