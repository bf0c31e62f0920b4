/*
 * Checks how netinfo states map to the app's kinds, and which of them a subscriber hears. The
 * mocked module keeps its listeners in an array that emit walks, and it calls a new listener at
 * once with the current state. That first call is what lets the tests show that the starting state
 * is held back.
 */
import { nativeConnectivity, resultOf } from './native';

/**
 * The "mock" prefix matters: Jest moves jest.mock above the imports and lets its factory use outer
 * variables only when they are named this way.
 */
const mockListeners: ((state: object) => void)[] = [];
const mockState = { current: { type: 'wifi', isConnected: true } };

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
  default: {
    fetch: async () => mockState.current,
    addEventListener: (listener: (state: object) => void) => {
      mockListeners.push(listener);
      // The module hands a new listener the current state at once.
      listener(mockState.current);
      return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
    },
  },
}));

const emit = (state: object) => mockListeners.forEach((l) => l(state));

describe('phone connectivity', () => {
  it.each([
    [{ type: 'wifi', isConnected: true }, 'wifi'],
    [{ type: 'cellular', isConnected: true }, 'mobile'],
    [{ type: 'ethernet', isConnected: true }, 'ethernet'],
    [{ type: 'vpn', isConnected: true }, 'vpn'],
    [{ type: 'bluetooth', isConnected: true }, 'other'],
    [{ type: 'none', isConnected: false }, 'none'],
    [{ type: 'wifi', isConnected: false }, 'none'],
    [{ type: 'unknown', isConnected: null }, 'other'],
  ])('reads %j as %s', (state, result) => {
    // The last two rows hold the edge: isConnected false wins over the type wifi, while null does
    // not count as disconnected.
    expect(resultOf(state as never)).toBe(result);
  });

  it('passes on changes only, not the current state nor a repeat, until cancelled', async () => {
    const seen: string[] = [];
    const subscription = nativeConnectivity().onChange((r) => seen.push(r));
    emit({ type: 'wifi', isConnected: true });
    emit({ type: 'none', isConnected: false });
    emit({ type: 'none', isConnected: false });
    emit({ type: 'cellular', isConnected: true });
    await subscription.cancel();
    emit({ type: 'wifi', isConnected: true });
    expect(seen).toEqual(['none', 'mobile']);
    // Subscribing already delivered wifi, so the first emit is a repeat, as is the second none.
    // The emit after cancel finds no listener. The check reads mockState, which emit leaves alone,
    // so it still gives wifi.
    expect(await nativeConnectivity().check()).toBe('wifi');
  });
});
