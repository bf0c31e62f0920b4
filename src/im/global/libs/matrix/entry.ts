// Reading the one plain-value map a worker entry receives. A value of the wrong type fails the
// call; a missing key reads as null so the endpoint sees "not given", not its own default.
import type { PlainValue } from '../../../../platform/workers';
import { ProxySettings } from '../../../store/settings/proxy-settings';

export type WorkerMap = Readonly<{ [key: string]: PlainValue | ProxySettings }>;

function wrong(where: string, key: string, expected: string): TypeError {
  return new TypeError(`${where}: "${key}" must be ${expected}`);
}

function entryOf(map: WorkerMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function mapText(map: WorkerMap, key: string, where: string): string | null {
  const v = entryOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(where, key, 'text');
  return v;
}

export function mapInt(map: WorkerMap, key: string, where: string): number | null {
  const v = entryOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(where, key, 'an integer');
  return v;
}

export function mapBool(map: WorkerMap, key: string, where: string): boolean | null {
  const v = entryOf(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrong(where, key, 'a boolean');
  return v;
}

export function mapProxy(map: WorkerMap, where: string): ProxySettings | null {
  const v = entryOf(map, 'proxySettings');
  if (v === undefined || v === null) return null;
  try {
    return ProxySettings.fromJson(v);
  } catch (e) {
    throw wrong(where, 'proxySettings', `proxy settings (${(e as Error).message})`);
  }
}
