// The app's lifecycle as the chat half sees it: paused (in the background), resumed (in the
// foreground again), inactive (still visible, not taking input) and detached (going away).
export type AppLifecycleState = 'paused' | 'resumed' | 'inactive' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` with each change from now on; the returned function stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** A process with no lifecycle of its own (Node): nothing ever changes. */
const steady: AppLifecycle = { onChange: () => () => undefined };

let current: AppLifecycle = steady;

export function setAppLifecycle(next: AppLifecycle | null): void {
  current = next ?? steady;
}

export const getAppLifecycle = (): AppLifecycle => current;
