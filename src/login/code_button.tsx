/*
 * Draws a text button whose label and enabled state both follow from `secondsLeft`; the countdown
 * belongs to the caller, who passes a new number to redraw it.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { codeButtonText } from './login_flows';

/** "获取验证码", or the seconds left while a new code cannot be asked for yet. */
export function CodeButton({ onPress, secondsLeft }: { onPress(): void; secondsLeft: number }) {
  // At 0 the press handler is attached; from 1 upwards there is none.
  const waiting = secondsLeft > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: waiting }}
      onPress={waiting ? undefined : onPress}
      style={styles.button}
    >
      <Text style={[styles.text, waiting && styles.waiting]}>{codeButtonText(secondsLeft)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  text: { color: '#ff9a6a', fontSize: 14 },
  waiting: { color: '#888888' },
});
