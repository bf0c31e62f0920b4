// The shell's event bus: listeners by event name, each taking one optional argument.
export type EventListener = (argument?: unknown) => void;

export const ShellEvents = Object.freeze({
  userLogin: 'EventUserLogin',
  userLogout: 'EventUserLogout',
  toggleTabBarIndex: 'EventToggleTabBarIndex',
});

export class MyEventBus {
  private readonly listeners = new Map<string, EventListener[]>();

  on(name: string, listener: EventListener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  off(name: string): void {
    this.listeners.delete(name);
  }

  /** Calls the listeners of `name`, the one registered last first. */
  emit(name: string, ...argument: [unknown?]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const listener of [...list].reverse()) listener(...argument);
  }
}

export const eventBus = new MyEventBus();
