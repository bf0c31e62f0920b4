// The chat half's one logger. Lines read "[origin] message". Console output only in
// development builds; tests capture lines with `captureLogs`.
import { getOs } from '../os';

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

function consoleEnabled(): boolean {
  return getOs().isDevelopment && sinks.size === 0;
}

/** The readable text of an error or any thrown value. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes one free-text line, e.g. "[fetchSync] timed out". */
export function log(line: string): void {
  for (const sink of sinks) sink(line);
  if (consoleEnabled()) console.log(line);
}

/** Writes "[origin] message" for a message or an error. */
export function logFrom(origin: string, message: unknown): void {
  log(`[${origin}] ${errorText(message)}`);
}

export const logger = { log, logFrom };

/** Starts collecting lines; the returned object holds them until `stop` is called. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
