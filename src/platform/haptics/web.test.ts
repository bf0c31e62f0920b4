/*
 * Swaps the global navigator for fakes to check webHaptics with and without a vibrate function,
 * then puts the real one back.
 */
import { webHaptics } from './web';

describe('web haptics', () => {
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (before) Object.defineProperty(globalThis, 'navigator', before);
  });
  // Being configurable lets the next test, and the restoring afterEach, define the property again.
  const withNavigator = (value: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });

  it('vibrates briefly where the browser can', async () => {
    const vibrate = jest.fn(() => true);
    withNavigator({ vibrate });
    await webHaptics.lightImpact();
    expect(vibrate).toHaveBeenCalledWith(10);
  });

  it.each([[{}], [undefined]])('does nothing without the Vibration API (%p)', async (value) => {
    withNavigator(value);
    await expect(webHaptics.lightImpact()).resolves.toBeUndefined();
  });
});
