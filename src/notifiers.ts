// How the shell tells the chat half that its user signed in or out.
export type SessionAction = '' | 'login' | 'logout';

export class SessionNotifier {
  private listeners = new Set<() => void>();
  private current: SessionAction = '';

  get action(): SessionAction {
    return this.current;
  }

  /** Stores the action and notifies every listener, also when it repeats the last one. */
  setAction(action: SessionAction): void {
    this.current = action;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export const sessionNotifier = new SessionNotifier();
