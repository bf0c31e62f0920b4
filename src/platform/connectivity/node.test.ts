/*
 * Checks how interface lists map to a kind of network, and that polling reports changes only. The
 * interface list is passed in as a function, so a test changes the network by reassigning a
 * variable and then advancing the fake clock past the next poll.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { resetClock, setClock } from '../clock';
import { FakeClock } from '../clock/fake';
import type { ConnectivityResult } from './index';
import { nodeConnectivity, resultOf } from './node';

const nic = (internal: boolean): NetworkInterfaceInfo[] => [
  {
    address: internal ? '127.0.0.1' : '192.168.1.7',
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  },
];

it.each<[string, Record<string, NetworkInterfaceInfo[]>, ConnectivityResult]>([
  ['only loopback', { lo: nic(true) }, 'none'],
  ['nothing at all', {}, 'none'],
  ['a wireless card', { lo: nic(true), wlp2s0: nic(false) }, 'wifi'],
  ['a wired card', { eth0: nic(false) }, 'ethernet'],
  ['a tunnel only', { tun0: nic(false) }, 'vpn'],
  ['an unknown kind', { docker0: nic(false) }, 'other'],
])('%s reads as %s', (_, interfaces, expected) => {
  expect(resultOf(interfaces)).toBe(expected);
});

it('reports a change once, and nothing after cancel', async () => {
  const clock = new FakeClock();
  // Has to come before onChange, which takes the current clock when it subscribes.
  setClock(clock);
  let interfaces: Record<string, NetworkInterfaceInfo[]> = { eth0: nic(false) };
  const seen: ConnectivityResult[] = [];
  const net = nodeConnectivity({ pollMs: 1000, interfaces: () => interfaces });
  try {
    expect(await net.check()).toBe('ethernet');
    const sub = net.onChange((r) => seen.push(r));
    await clock.advance(3000);
    interfaces = { lo: nic(true) };
    await clock.advance(3000);
    await sub.cancel();
    interfaces = { wlan0: nic(false) };
    await clock.advance(3000);
    // The first three polls still see ethernet and stay silent. Of the next three, the first
    // reports none and the others repeat it. wlan0 appears only after cancel, so no poll reads it.
    expect(seen).toEqual(['none']);
  } finally {
    // In finally, so a failed expectation does not leave the fake clock installed.
    resetClock();
  }
});
