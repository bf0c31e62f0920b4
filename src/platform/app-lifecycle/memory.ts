// Lifecycle double: tests move the app between states and every observer hears it.
import type { AppLifecycle, AppLifecycleState } from './index';

export type MemoryAppLifecycle = AppLifecycle & {
  emit(state: AppLifecycleState): void;
  readonly observers: number;
};

export function memoryAppLifecycle(): MemoryAppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    onChange(listener) {
      const own = (s: AppLifecycleState) => listener(s);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    emit(state) {
      for (const l of [...listeners]) l(state);
    },
    get observers() {
      return listeners.size;
    },
  };
}
