// The reactions on one message as chips, one per key with its count, the user's own keys marked.
import { memo, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { toCssColor } from '../../../global/colors';
import type { AppTheme } from '../../../global/themes';
import type { Reaction } from '../../../store/events/reaction';
import { useSelector } from '../../../store/hooks';

/**
 * One chip as drawn. `count` is at least 1, since a chip exists because some reaction produced it.
 */
export type ReactionChip = Readonly<{ key: string; count: number; own: boolean }>;

/** One chip per key in the order each key first appears; a reaction without a key counts as "". */
export function reactionChips(
  reactions: readonly Reaction[],
  userId: string | undefined,
): ReactionChip[] {
  // A Map keeps the place of a key that is set again, which gives the order of first appearance:
  // bodies A, B, A become A with count 2, then B with count 1.
  const chips = new Map<string, { key: string; count: number; own: boolean }>();
  for (const r of reactions) {
    const key = r.body ?? '';
    const chip = chips.get(key) ?? { key, count: 0, own: false };
    chip.count += 1;
    // `own` is switched on and never off, so one reaction by the user marks the chip whatever
    // follows. Without the undefined check, a reaction lacking a sender would match a missing user
    // id.
    if (userId !== undefined && r.sender === userId) chip.own = true;
    chips.set(key, chip);
  }
  return [...chips.values()];
}

export type ReactionRowProps = Readonly<{
  reactions: readonly Reaction[];
  onToggleReaction?: (key: string) => void;
}>;

/**
 * Because of `memo`, a parent that passes a new `onToggleReaction` closure at each render makes
 * the row render again. Without that callback the chips are still drawn, but a press does nothing.
 */
export const ReactionRow = memo(function ReactionRow({
  reactions,
  onToggleReaction,
}: ReactionRowProps) {
  const theme = useTheme<AppTheme>();
  const userId = useSelector((s) => s.authStore.user.userId);
  // Recounted when the array's identity changes, so `reactions` must be replaced, not mutated in
  // place.
  const chips = useMemo(() => reactionChips(reactions, userId), [reactions, userId]);
  const border = theme.dark ? '#FFFFFF' : '#9E9E9E';
  // May be undefined, in which case chips that are not the user's own take the surface colour.
  const plain = theme.app.colors.dialogBackground;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="reaction-row">
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          testID={`reaction-${chip.key}`}
          accessibilityState={{ selected: chip.own }}
          onPress={onToggleReaction ? () => onToggleReaction(chip.key) : undefined}
          style={[
            styles.chip,
            {
              width: chip.count > 1 ? 48 : 32,
              borderColor: border,
              backgroundColor: chip.own
                ? toCssColor(theme.app.colors.primaryDark)
                : plain === undefined
                  ? theme.colors.surface
                  : toCssColor(plain),
            },
          ]}
        >
          <Text style={styles.key}>
            {chip.key}
            {chip.count > 1 ? (
              <Text style={{ color: theme.colors.onSurface }}> {chip.count}</Text>
            ) : null}
          </Text>
        </Pressable>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  chip: {
    height: 26,
    borderRadius: 13,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  key: { fontSize: 14 },
});
