// Test double: counts exits, and lets a test press the back key.
import { BackHandlers, type AppControl } from './index';

export type MemoryAppControl = AppControl & {
  /** Presses back; true when a subscriber took it. */
  pressBack(): boolean;
  readonly exits: number;
  readonly backSubscribers: number;
  /** How many holds on the back action are live. */
  readonly backHolds: number;
};

/** `closes` is false for the platforms where an app cannot close itself. */
export function memoryAppControl(closes = true): MemoryAppControl {
  const handlers = new BackHandlers();
  let exits = 0;
  let holds = 0;
  return {
    exit() {
      if (closes) exits += 1;
    },
    onBack: (handler) => handlers.add(handler),
    pressBack: () => handlers.dispatch(),
    holdBack() {
      holds += 1;
      let held = true;
      return () => {
        if (held) holds -= 1;
        held = false;
      };
    },
    get backHolds() {
      return holds;
    },
    get exits() {
      return exits;
    },
    get backSubscribers() {
      return handlers.size;
    },
  };
}
