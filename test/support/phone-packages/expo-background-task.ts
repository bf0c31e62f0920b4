// expo-background-task as documented: registering needs the task defined first, and
// unregistering a task that is not registered fails. `registered` holds each task's options.
import { tasks } from './expo-task-manager';

type Options = { minimumInterval?: number };

export const registered = new Map<string, Options>();

export const BackgroundTaskStatus = { Restricted: 1, Available: 2 } as const;
export const BackgroundTaskResult = { Success: 1, Failed: 2 } as const;

export async function getStatusAsync(): Promise<number> {
  return BackgroundTaskStatus.Available;
}

export async function registerTaskAsync(name: string, options: Options): Promise<void> {
  if (!tasks.has(name)) throw new Error(`Task '${name}' is not defined`);
  registered.set(name, options);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  if (!registered.delete(name)) throw new Error(`Task '${name}' not found`);
}
