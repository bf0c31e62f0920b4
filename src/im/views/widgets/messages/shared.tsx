// The small parts the bubbles share with the rest of the chat screens: the sender's avatar and
// the light tick of a long press or an avatar tap.
import { StyleSheet, Text, View } from 'react-native';
import { AppColors, toCssColor } from '../../../global/colors';
import { formatInitialsLong } from '../../../global/formatters';

type Haptic = () => void;
let haptic: Haptic = () => undefined;

/** A light haptic tick; nothing until a platform installs one. */
export const lightHaptic = (): void => haptic();
export function setLightHaptic(next: Haptic | null): void {
  haptic = next ?? (() => undefined);
}

/** The sender's round avatar: initials on the sender's colour. */
export function SenderAvatar({ alt, size }: { uri?: string; alt: string; size: number }) {
  return (
    <View
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: toCssColor(AppColors.hashedColor(alt)),
        },
      ]}
    >
      <Text style={[styles.initials, { fontSize: size * 0.4 }]}>{formatInitialsLong(alt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#FFFFFF', fontWeight: '600' },
});
