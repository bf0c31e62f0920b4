// Broadcast streams for observers that live beside the store. Slices keep only the stream's
// handle (a plain text) so that actions and state stay serialisable; the controller itself lives
// in this registry.

export type Listener<T> = (value: T) => void;

export interface Stream<T> {
  /** Adds a listener; it receives every value published from now on. Returns the unsubscribe. */
  listen(listener: Listener<T>): () => void;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closedFlag = false;

  readonly stream: Stream<T> = {
    listen: (listener) => {
      if (this.closedFlag) return () => undefined;
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  get isClosed(): boolean {
    return this.closedFlag;
  }

  add(value: T): void {
    if (this.closedFlag) throw new Error('Cannot add to a closed stream');
    // A listener that throws must not keep the value from the others.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // the listener's own failure
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

export type StreamHandle = string;

const controllers = new Map<StreamHandle, BroadcastController<unknown>>();
let nextHandle = 1;

export const Streams = {
  /** Creates a controller and gives the handle a slice keeps for it. */
  open<T>(name: string): { handle: StreamHandle; controller: BroadcastController<T> } {
    const controller = new BroadcastController<T>();
    const handle = `${name}#${nextHandle++}`;
    controllers.set(handle, controller as BroadcastController<unknown>);
    return { handle, controller };
  },

  find<T>(handle: StreamHandle | null | undefined): BroadcastController<T> | undefined {
    if (!handle) return undefined;
    return controllers.get(handle) as BroadcastController<T> | undefined;
  },

  /** Drops a closed controller from the registry once nothing refers to its handle. */
  forget(handle: StreamHandle | null | undefined): void {
    if (!handle) return;
    controllers.get(handle)?.close();
    controllers.delete(handle);
  },
};
