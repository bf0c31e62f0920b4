// Under the newest message: a small bubble with three dots and the first typer's avatar, which
// grows out of nothing when someone starts typing and shrinks back when typing stops.
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AppColors } from '../../../global/colors';
import type { AppTheme } from '../../../global/themes';
import type { User } from '../../../store/user/model';
import { SenderAvatar } from './shared';

/**
 * A change of direction halfway still takes the full 250 ms for the shorter way back, so it moves
 * more slowly.
 */
export const TYPING_ANIMATION_MS = 250;

export type TypingIndicatorProps = Readonly<{
  typing: boolean;
  usersTyping: readonly string[];
  roomUsers: Readonly<Record<string, User>>;
  selectedMessageId?: string;
}>;

/** Runs `child`'s size limits from the current value towards `typing` over 250 ms. */
export function useTypingGrowth(typing: boolean): Animated.Value {
  // The ref keeps one value across renders. Mounted with `typing` already true it starts at 1, so
  // the bubble is there at full size and does not grow in.
  const v = useRef(new Animated.Value(typing ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(v, {
      toValue: typing ? 1 : 0,
      duration: TYPING_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    // Runs before the next animation starts and on unmount. Stopping leaves `v` where it was, so
    // typing that ends at 0.6 shrinks from 0.6 without a jump.
    return () => run.stop();
  }, [typing, v]);
  return v;
}

/**
 * At `v` = 0.5 the limits are 61 by 27. These are layout sizes, which the native driver cannot
 * animate, so the timing above has to run in JavaScript.
 */
const limits = (v: Animated.Value) => ({
  maxWidth: v.interpolate({ inputRange: [0, 1], outputRange: [0, 122] }),
  maxHeight: v.interpolate({ inputRange: [0, 1], outputRange: [0, 54] }),
});

export const TypingIndicator = memo(function TypingIndicator(p: TypingIndicatorProps) {
  const theme = useTheme<AppTheme>();
  const v = useTypingGrowth(p.typing);
  const first = p.usersTyping.length > 0 ? p.usersTyping[0] : undefined;
  // `Object.hasOwn` keeps an id such as "constructor" from finding an inherited member. A typer
  // who is not in the room's users becomes an empty user: the avatar is left out and the bubble
  // still shows.
  const user: User =
    first !== undefined && Object.hasOwn(p.roomUsers, first) ? p.roomUsers[first] : {};
  const userId = user.userId;
  return (
    <Animated.View
      testID="typing-indicator"
      style={[styles.row, limits(v), { opacity: p.selectedMessageId !== undefined ? 0.5 : 1 }]}
    >
      {userId === undefined ? null : (
        <View style={styles.avatar} testID="typing-avatar-room">
          {user.avatarUri ? (
            <SenderAvatar
              uri={user.avatarUri}
              alt={user.displayName ?? userId}
              size={28}
              background={AppColors.hashedColorUser(user)}
            />
          ) : null}
        </View>
      )}
      <Animated.View style={[styles.bubble, limits(v), { backgroundColor: theme.colors.primary }]}>
        <Text style={styles.dots}>· · ·</Text>
      </Animated.View>
    </Animated.View>
  );
});

/**
 * The row's own limit covers the avatar too: padding 8, avatar 28 and margin 8 use 44 of the 122,
 * and `overflow: 'hidden'` cuts off what does not fit while it grows.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden', paddingLeft: 8 },
  avatar: { width: 28, height: 28, marginRight: 8 },
  bubble: {
    overflow: 'hidden',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    justifyContent: 'center',
  },
  dots: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 },
});
