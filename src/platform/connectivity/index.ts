// The device's network connectivity: a one-shot check and a stream of changes. Only "none"
// versus any other kind matters to the app; the kinds are kept for display and logs.
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other';

export interface ConnectivitySubscription {
  cancel(): Promise<void>;
}

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  /** Calls `listener` with each new result after a change; not with the current one. */
  onChange(listener: (result: ConnectivityResult) => void): ConnectivitySubscription;
}

let current: Connectivity | null = null;

export function setConnectivity(next: Connectivity | null): void {
  current = next;
}

export function getConnectivity(): Connectivity {
  if (!current) throw new Error('no connectivity service installed for this platform');
  return current;
}

/** A result is present and is not "none". */
export const isConnected = (result: ConnectivityResult | null | undefined): boolean =>
  result != null && result !== 'none';
