// The keypad under the dots: nine digit rows, then the left key (cancel or backspace), "0" and
// the check key. An entry is only checked when the check key is pressed.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Broadcast, LockController } from './lock-controller';

/**
 * `digits[d]` is at once the label, the text added to the entry and the React key of digit `d`, so
 * the ten texts must be distinct and in order from 0 to 9.
 */
export type KeyConfig = Readonly<{
  /** The texts of the digit keys "0" to "9". */
  digits: readonly string[];
  keyColor: string;
  textColor: string;
}>;

export const defaultKeyConfig: KeyConfig = {
  digits: ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
  keyColor: '#616161',
  textColor: '#FFFFFF',
};

const KEY_MARGIN = 10;
const ICON_SIZE = 32;

/** A key's side: the smaller of a share of the screen's height and of its width. */
export function computeHeight(screen: Readonly<{ width: number; height: number }>): number {
  // On a 400 by 800 screen the height gives 800 * 0.6 * 0.16 = 76.8 and the width (400 - 100) *
  // 0.22 = 66, so the side is 66. Three such keys with their margins take 258 of the 400.
  return Math.min(screen.height * 0.6 * 0.16, (screen.width - 100) * 0.22);
}

/**
 * Reads the window size on each render, so the keys are resized when the screen turns.
 */
function useKeySide(): number {
  const { width, height } = useWindowDimensions();
  return computeHeight({ width, height });
}

/** The latest event of a stream; `initial` until one arrives. */
export function useLatest<T>(stream: Broadcast<T>, initial: T): T {
  // `initial` counts on the first render only. If `stream` is replaced, the old value stays until
  // the new stream publishes.
  const [value, setValue] = useState(initial);
  // Listening starts after the first render and nothing is replayed, so an earlier event is
  // missed. `setValue` gets the event directly, and React would call a function as an updater, so
  // `T` must not be a function type.
  useEffect(() => stream.listen(setValue), [stream]);
  return value;
}

function DigitKey({
  digit,
  config,
  disabled,
  onPress,
}: {
  digit: string;
  config: KeyConfig;
  disabled: boolean;
  onPress: () => void;
}) {
  const side = useKeySide();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={digit}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={`lock-key-${digit}`}
      style={[
        styles.key,
        styles.digit,
        { width: side, height: side, borderRadius: side / 2, borderColor: config.keyColor },
        { backgroundColor: config.keyColor, opacity: disabled ? 0.4 : 1 },
      ]}
    >
      <Text style={[styles.digitText, { color: config.textColor }]}>{digit}</Text>
    </Pressable>
  );
}

/**
 * `label` is both the accessibility label and the end of the test id, so renaming it changes how
 * tests find the key.
 */
function SideKey({
  icon,
  label,
  config,
  disabled = false,
  onPress,
}: {
  icon: string;
  label: string;
  config: KeyConfig;
  disabled?: boolean;
  onPress?: () => void;
}) {
  const side = useKeySide();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={`lock-key-${label}`}
      style={[styles.key, { width: side, height: side, opacity: disabled ? 0.4 : 1 }]}
    >
      <Icon source={icon} size={ICON_SIZE} color={config.textColor} />
    </Pressable>
  );
}

/** The check key. */
export function LockButton({
  disabled,
  icon = 'check-circle',
  config = defaultKeyConfig,
  onPressed,
}: {
  disabled: boolean;
  icon?: string;
  config?: KeyConfig;
  onPressed: () => void;
}) {
  return (
    <SideKey icon={icon} label="check" config={config} disabled={disabled} onPress={onPressed} />
  );
}

export function KeyPad({
  controller,
  canCancel,
  config = defaultKeyConfig,
  onLeftButtonTap,
  waiting = false,
}: {
  controller: LockController;
  canCancel: boolean;
  config?: KeyConfig;
  onLeftButtonTap?: () => void;
  /** While the keypad waits after too many wrong entries, it takes no key. */
  waiting?: boolean;
}) {
  const side = useKeySide();
  const input = useLatest(controller.currentInput, '');
  // After a right entry the controller publishes no `false` here until `reset()`, so the check key
  // stays disabled while the caller's unlock runs.
  const loading = useLatest(controller.loading, false);
  // Digit keys heed `waiting` but not `loading`: more digits can be typed while a check runs, and
  // that check still uses the entry it started with.
  const digit = (d: number) => {
    const text = config.digits[d];
    return (
      <DigitKey
        key={text}
        digit={text}
        config={config}
        disabled={waiting}
        onPress={() => controller.addCharacter(text)}
      />
    );
  };
  // Row 2 gives 3 * 2 - 2 = 4, then 5 and 6.
  const row = (r: number) => (
    <View style={styles.row} key={r}>
      {[3 * r - 2, 3 * r - 1, 3 * r].map(digit)}
    </View>
  );

  // A wrong entry that is still shown is not empty, so the key stays a backspace until it clears.
  // Cancel has no `disabled`, so it can be pressed during a wait as well.
  const left =
    input === '' && canCancel ? (
      <SideKey icon="close" label="cancel" config={config} onPress={onLeftButtonTap} />
    ) : (
      <SideKey
        icon="backspace"
        label="backspace"
        config={config}
        disabled={waiting}
        onPress={() => controller.removeCharacter()}
      />
    );
  // With nothing typed, an empty view of the same side and margin takes the check key's place;
  // without it the centred row would shift "0" out of its column.
  const right =
    input !== '' ? (
      <LockButton
        disabled={loading || waiting}
        config={config}
        onPressed={() => void controller.verify()}
      />
    ) : (
      <View style={[styles.key, { width: side, height: side }]} />
    );

  return (
    <View style={styles.pad} testID="lock-keypad">
      {row(1)}
      {row(2)}
      {row(3)}
      <View style={styles.row}>
        {left}
        {digit(0)}
        {right}
      </View>
    </View>
  );
}

/**
 * The margin lies outside the side: a key of 66 takes up 86 in its row.
 */
const styles = StyleSheet.create({
  pad: { alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  key: { margin: KEY_MARGIN, alignItems: 'center', justifyContent: 'center' },
  digit: { borderWidth: 1 },
  digitText: { fontSize: 28 },
});
