// The row of dots over the keypad: one per typed digit, all shown empty after a right entry, and
// a shake after a wrong one.
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import { getClock, type TimerHandle } from '../../../../../platform/clock';
import type { Broadcast } from './lock-controller';

export type InputSecretConfig = Readonly<{
  width: number;
  height: number;
  borderSize: number;
  borderColor: string;
  enabledColor: string;
  disabledColor: string;
}>;

export type InputSecretsConfig = Readonly<{
  /** The gap between dots, as a share of the screen width. */
  spacingRatio: number;
  secretConfig: InputSecretConfig;
}>;

export const defaultInputSecretsConfig: InputSecretsConfig = {
  spacingRatio: 0.05,
  secretConfig: {
    width: 16,
    height: 20,
    borderSize: 1,
    borderColor: '#FFFFFF',
    enabledColor: '#FFFFFF',
    disabledColor: 'transparent',
  },
};

/** One half of the shake; it then runs back over as long again. */
export const SHAKE_MS = 400;
const SHAKE_TICK_MS = 16;

/** The row's offset at animation value `v` (0 to 1): five full swings of 10 per half. */
export const shakeOffset = (v: number): number => Math.sin(v * Math.PI * 10) * 10;

export function InputSecret({ filled, config }: { filled: boolean; config: InputSecretConfig }) {
  const side = Math.min(config.width, config.height);
  return (
    <View
      style={[styles.box, { width: config.width, height: config.height }]}
      testID={filled ? 'lock-dot-filled' : 'lock-dot-empty'}
    >
      <View
        style={{
          width: side,
          height: side,
          borderRadius: side / 2,
          borderWidth: config.borderSize,
          borderColor: config.borderColor,
          backgroundColor: filled ? config.enabledColor : config.disabledColor,
        }}
      />
    </View>
  );
}

/** The shake's value over the clock: forward over 400 ms, then back again. */
class Shake {
  readonly value = new Animated.Value(0);
  private timer: TimerHandle | null = null;

  start(): void {
    this.stop();
    const clock = getClock();
    const began = clock.now();
    this.timer = clock.setInterval(() => {
      const elapsed = clock.now() - began;
      if (elapsed >= 2 * SHAKE_MS) {
        this.stop();
        this.value.setValue(0);
        return;
      }
      const v = elapsed < SHAKE_MS ? elapsed / SHAKE_MS : 2 - elapsed / SHAKE_MS;
      this.value.setValue(shakeOffset(v));
    }, SHAKE_TICK_MS);
  }

  stop(): void {
    getClock().clearInterval(this.timer);
    this.timer = null;
  }
}

export function InputSecrets({
  config = defaultInputSecretsConfig,
  currentInput,
  verifyInput,
  length,
}: {
  config?: InputSecretsConfig;
  currentInput: Broadcast<string>;
  verifyInput: Broadcast<boolean>;
  length: number;
}) {
  const { width } = useWindowDimensions();
  const [latest, setLatest] = useState('');
  const [fillOverride, setFillOverride] = useState<boolean | null>(null);
  const [shake] = useState(() => new Shake());
  useEffect(() => () => shake.stop(), [shake]);
  useEffect(
    () =>
      currentInput.listen((text) => {
        setLatest(text);
        // A new entry after a right one whose unlock failed shows its dots again.
        if (text !== '') setFillOverride((o) => (o === false ? null : o));
      }),
    [currentInput],
  );
  useEffect(
    () =>
      verifyInput.listen((right) => {
        if (right) setFillOverride(false);
        else shake.start();
      }),
    [verifyInput, shake],
  );

  if (length === 0) return <View style={styles.empty} testID="lock-dots" />;
  const gap = width * config.spacingRatio;
  return (
    <Animated.View
      style={[styles.row, { columnGap: gap, transform: [{ translateX: shake.value }] }]}
      testID="lock-dots"
    >
      {Array.from({ length }, (_, i) => (
        <InputSecret
          key={i}
          filled={fillOverride ?? i < latest.length}
          config={config.secretConfig}
        />
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  empty: { height: 24 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  box: { alignItems: 'center', justifyContent: 'center' },
});
