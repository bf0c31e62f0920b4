/*
 * Puts spies over React Native's `Keyboard`, then fires the captured listeners by hand to follow
 * the height from showing to hiding, and checks that closing is passed on to the system.
 */
import { Keyboard } from 'react-native';
import { nativeKeyboard } from './native';

type Listener = (event: { endCoordinates: { height: number } }) => void;

describe('the phone keyboard', () => {
  it('reports its height as it shows and hides, until the listener stops', () => {
    const listeners = new Map<string, Listener>();
    const removed: string[] = [];
    // Listeners are kept by event name so each can be fired alone, and `remove` notes the name to
    // show that both subscriptions end.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, l: Listener) => {
      listeners.set(name, l);
      return { remove: () => removed.push(name) };
    }) as never);
    const keyboard = nativeKeyboard();
    const heights: number[] = [];
    const stop = keyboard.addHeightListener((h) => heights.push(h));
    listeners.get('keyboardDidShow')!({ endCoordinates: { height: 291 } });
    expect(keyboard.height()).toBe(291);
    listeners.get('keyboardDidHide')!({ endCoordinates: { height: 0 } });
    stop();
    expect(heights).toEqual([291, 0]);
    // Sorted so that the order in which the client removes its two subscriptions does not matter.
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });

  it('closes through the system', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    nativeKeyboard().dismiss();
    expect(dismiss).toHaveBeenCalled();
  });
});
