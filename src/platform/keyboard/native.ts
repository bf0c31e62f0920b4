// Phones: React Native's keyboard events; both systems send the "did" events.
import { Keyboard as RNKeyboard } from 'react-native';
import type { Keyboard } from './index';

export function nativeKeyboard(): Keyboard {
  // Shared by all subscribers of this client and updated only by their event handlers, so
  // `height()` stays 0 until someone has subscribed.
  let shown = 0;
  return {
    height: () => shown,
    addHeightListener(listener) {
      const show = RNKeyboard.addListener('keyboardDidShow', (e) => {
        // Stored before the listener is called, so `height()` read inside it already gives the new
        // value.
        shown = e.endCoordinates.height;
        listener(shown);
      });
      const hide = RNKeyboard.addListener('keyboardDidHide', () => {
        shown = 0;
        listener(0);
      });
      return () => {
        show.remove();
        hide.remove();
      };
    },
    dismiss: () => RNKeyboard.dismiss(),
  };
}
