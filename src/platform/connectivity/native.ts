// Phones: the system's network state through @react-native-community/netinfo.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity, ConnectivityResult } from './index';

export function resultOf(state: NetInfoState): ConnectivityResult {
  // Tested before the type, so a wifi state with isConnected false is "none". The comparison is
  // strict because null means not known: such a state goes on to the switch, where type unknown
  // gives "other".
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    default:
      return 'other';
  }
}

export function nativeConnectivity(): Connectivity {
  return {
    async check() {
      return resultOf(await NetInfo.fetch());
    },
    onChange(listener) {
      // The module hands a new listener the current state first; only changes go on.
      let last: ConnectivityResult | null = null;
      const stop = NetInfo.addEventListener((state) => {
        const result = resultOf(state);
        // Must be read before last is overwritten, or the first state would pass as a change.
        const first = last === null;
        // Compares mapped results, so a move from bluetooth to wimax, both "other", stays silent.
        if (result === last) return;
        last = result;
        if (!first) listener(result);
      });
      return { cancel: async () => stop() };
    },
  };
}
