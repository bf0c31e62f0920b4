// Connectivity from the machine's network interfaces, polled because Node has no change event.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { getClock } from '../clock';
import type { Connectivity, ConnectivityResult } from './index';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export type NodeConnectivityOptions = Readonly<{
  pollMs?: number;
  /** Replaces the system's interface list (tests). */
  interfaces?: () => Interfaces;
}>;

export function resultOf(interfaces: Interfaces): ConnectivityResult {
  // An interface counts when at least one of its addresses is not internal, which leaves out
  // loopback. A missing address list counts as empty.
  const up = Object.entries(interfaces).filter(([, infos]) =>
    (infos ?? []).some((i) => !i.internal),
  );
  if (up.length === 0) return 'none';
  // The order of these tests decides when several interfaces are up: wlp2s0 with tun0 gives
  // "wifi", and a tunnel is reported only without a wifi or ethernet name beside it.
  if (up.some(([name]) => /^(wl|wlan|wifi)/i.test(name))) return 'wifi';
  if (up.some(([name]) => /^(en|eth)/i.test(name))) return 'ethernet';
  if (up.some(([name]) => /^(tun|tap|wg|ppp)/i.test(name))) return 'vpn';
  return 'other';
}

export function nodeConnectivity(options: NodeConnectivityOptions = {}): Connectivity {
  const read = options.interfaces ?? networkInterfaces;
  const pollMs = options.pollMs ?? 5000;
  return {
    async check() {
      return resultOf(read());
    },
    onChange(listener) {
      // Read at once as the baseline, so the first poll reports only a difference from the state
      // at subscribing.
      let last = resultOf(read());
      // Kept so that cancel clears the timer on the clock that set it, even after a setClock in
      // between.
      const clock = getClock();
      const timer = clock.setInterval(() => {
        const next = resultOf(read());
        if (next !== last) {
          last = next;
          listener(next);
        }
      }, pollMs);
      return { cancel: async () => clock.clearInterval(timer) };
    },
  };
}
