// expo-task-manager as documented: a task is defined by name, and the system later runs the
// executor of a task that is registered. `tasks` lets a test play the system.
import { registered } from './expo-background-task';

type Executor = (body: unknown) => Promise<unknown>;

export const tasks = new Map<string, Executor>();

export function defineTask(name: string, run: Executor): void {
  tasks.set(name, run);
}

export function isTaskDefined(name: string): boolean {
  return tasks.has(name);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  return registered.has(name);
}
