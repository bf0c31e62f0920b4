/*
 * Runs the phone form of the app links against a mocked expo-linking. The mock keeps the
 * registered listeners in a set, and the tests fire events straight into it, so whatever a
 * listener collects can be checked on the next line without waiting. One test follows a
 * subscription from the launching link to its cancel; the other has a listener that throws.
 */
import { nativeAppLinks } from './native';

type MockEvent = { url?: unknown };
type MockListener = (event: MockEvent) => void;
/**
 * The name has to begin with `mock`: jest lifts `jest.mock` above the imports and refuses
 * factories that use other outside variables.
 */
const mockListeners = new Set<MockListener>();

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => 'pelko://sso?loginToken=t'),
  addEventListener: jest.fn((_type: string, listener: MockListener) => {
    mockListeners.add(listener);
    return { remove: () => mockListeners.delete(listener) };
  }),
}));

const linking = { emit: (event: MockEvent) => mockListeners.forEach((l) => l(event)) };

describe('phone app links', () => {
  it('gives the launching link and each later one until cancelled', async () => {
    const links = nativeAppLinks();
    expect(await links.getInitialLink()).toBe('pelko://sso?loginToken=t');
    const seen: (string | null)[] = [];
    const errors: unknown[] = [];
    const subscription = links.subscribe({
      onLink: (l) => seen.push(l),
      onError: (e) => errors.push(e),
    });
    linking.emit({ url: 'https://pelko.example/room/1' });
    linking.emit({});
    // A url that is no string counts as none, so this event and the empty one each add a null.
    linking.emit({ url: 42 });
    subscription.cancel();
    linking.emit({ url: 'https://pelko.example/late' });
    expect(seen).toEqual(['https://pelko.example/room/1', null, null]);
    expect(errors).toEqual([]);
  });

  it('a failing listener reports to its own error handler', () => {
    const errors: unknown[] = [];
    const subscription = nativeAppLinks().subscribe({
      onLink: () => {
        throw new Error('bad link');
      },
      onError: (e) => errors.push(e),
    });
    linking.emit({ url: 'pelko://x' });
    subscription.cancel();
    expect(errors).toEqual([new Error('bad link')]);
  });
});
