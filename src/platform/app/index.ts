// The app as a whole: closing it, and the system back action. Only Android lets an app close
// itself; elsewhere `exit` does nothing. Without an installed form nothing closes and no back
// action ever arrives.

/** Answers true when it took the back action, so nothing further handles it. */
export type BackHandler = () => boolean;

export interface AppControl {
  exit(): void;
  /** Calls `handler` on each back action, latest subscriber first; the function stops it. */
  onBack(handler: BackHandler): () => void;
  /**
   * While held, a back action comes to the handlers instead of leaving the app (a phone's back
   * key always does); the function lets go again.
   */
  holdBack(): () => void;
}

const none: AppControl = {
  exit() {},
  onBack: () => () => undefined,
  holdBack: () => () => undefined,
};

let current: AppControl = none;

export const getAppControl = (): AppControl => current;
export function setAppControl(next: AppControl | null): void {
  current = next ?? none;
}

/** Handlers in the order they are asked: the latest first. */
export class BackHandlers {
  private readonly handlers: BackHandler[] = [];

  add(handler: BackHandler): () => void {
    const own: BackHandler = () => handler();
    this.handlers.push(own);
    return () => {
      const at = this.handlers.indexOf(own);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  get size(): number {
    return this.handlers.length;
  }

  /** True when one of them took the action. */
  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }
}
