// The row of one user in the search and invitation screens, and the row of member bubbles.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { AppColors, toCssColor } from '../../global/colors';
import type { AppTheme } from '../../global/themes';
import type { User } from '../../store/user/model';
import { formatUsername } from '../../store/user/selectors';
import { NavigationService, ScreenArguments } from '../navigation';
import { Avatar } from './avatar';
import { DISABLED_TEXT } from './buttons';
import { CardSection } from './cards';
import { useDialogs } from './dialog-host';
import { ModalUserDetails } from './sheets';
import { SvgAsset, SvgAssets } from './svg-asset';

/**
 * Gives the row types as runtime values. `as const` keeps them as literals; without it the type
 * derived below would widen to plain string.
 */
export const ListItemUserType = { Pressable: 'Pressable', Selectable: 'Selectable' } as const;
export type ListItemUserType = (typeof ListItemUserType)[keyof typeof ListItemUserType];

/**
 * The callbacks decide what reacts and the flags decide how it looks. Without `onPress` both the
 * row and its send button are disabled, whatever `enabled` says.
 */
export type ListItemUserProps = Readonly<{
  user: User;
  /**
   * A pressable row, the default, has the send button and a ripple; a selectable one has neither
   * but still takes taps.
   */
  type?: ListItemUserType;
  /** False draws the row in the disabled colours only: taps still reach `onPress`. */
  enabled?: boolean;
  /**
   * Greys only the id line, and wins over `enabled` there.
   */
  loading?: boolean;
  selected?: boolean;
  /** Gives the avatar the user's hashed colour. */
  colored?: boolean;
  onPress?: () => void;
  /**
   * When given, the avatar becomes a press target of its own and its taps no longer reach the row.
   */
  onPressAvatar?: () => void;
}>;

const RIPPLE = { color: 'rgba(0, 0, 0, 0.12)' } as const;

/**
 * Nests up to three press targets: the row, the avatar and the send button. The innermost one
 * under the finger takes the touch, so a tap on the send button calls `onPress` once although the
 * row around it has the same handler.
 */
export function ListItemUser({
  user,
  type = ListItemUserType.Pressable,
  enabled = true,
  loading = false,
  selected = false,
  colored = false,
  onPress,
  onPressAvatar,
}: ListItemUserProps) {
  const theme = useTheme<AppTheme>();
  // Serves as the title and as the input for the avatar's hashed colour, so a change in how names
  // are formatted can also change colours.
  const name = formatUsername(user);
  const titleColor = enabled ? theme.colors.onSurface : theme.colors.onSurfaceDisabled;
  // Loading is tested first: a row that is both loading and disabled shows its id in
  // `DISABLED_TEXT`, while its title takes the theme's disabled colour.
  const subtitleColor = loading
    ? DISABLED_TEXT
    : enabled
      ? theme.colors.onSurfaceVariant
      : theme.colors.onSurfaceDisabled;
  const pressable = type === ListItemUserType.Pressable;

  // Built once and placed in one of two wrappers below, so it looks the same whether or not it can
  // be pressed. The `||` lets an empty display name fall back to the id, which `??` would not do.
  const avatar = (
    <Avatar
      size={40}
      uri={user.avatarUri}
      alt={user.displayName || user.userId}
      background={colored ? AppColors.hashedColor(name) : undefined}
      selected={selected}
    />
  );

  // Both wrappers of the avatar carry the same test id, so it can be found in either form. The
  // Android ripple needs a pressable type as well as a handler, so a row that does nothing gives
  // no touch feedback.
  return (
    <CardSection padding={{}} elevation={0}>
      <Pressable
        testID="list-item-user"
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityState={{ disabled: !enabled, selected }}
        disabled={!onPress}
        onPress={onPress}
        android_ripple={pressable && onPress ? RIPPLE : undefined}
        style={styles.row}
      >
        {onPressAvatar ? (
          <Pressable testID="list-item-user-avatar" onPress={onPressAvatar}>
            {avatar}
          </Pressable>
        ) : (
          <View testID="list-item-user-avatar">{avatar}</View>
        )}
        <View style={styles.texts}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.fonts.bodyLarge, { color: titleColor }]}
          >
            {name}
          </Text>
          <Text
            testID="list-item-user-id"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[theme.fonts.bodySmall, { color: subtitleColor }]}
          >
            {user.userId ?? ''}
          </Text>
        </View>
        {pressable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Start Chat"
            disabled={!onPress}
            onPress={onPress}
            android_ripple={onPress ? { ...RIPPLE, borderless: true } : undefined}
            style={styles.send}
          >
            <SvgAsset
              asset={SvgAssets.beingSend}
              size={24}
              color={enabled ? toCssColor(theme.app.colors.icon) : theme.colors.onSurfaceDisabled}
            />
          </Pressable>
        ) : null}
      </Pressable>
    </CardSection>
  );
}

/**
 * `users` is shown in the given order, and when there are more than `max` the first ones are kept.
 */
export type ListUserBubblesProps = Readonly<{
  users: readonly User[];
  /** How many bubbles at most. */
  max?: number;
  /**
   * Used only when the extra bubble opens the member list; with `invite` it is ignored.
   */
  roomId?: string;
  /** The extra bubble adds people (before the room exists) instead of listing them. */
  invite?: boolean;
  /** Shows the extra bubble even when every user fits. */
  forceOption?: boolean;
}>;

/**
 * Shared by the avatars and the extra bubble, so both stay the same size. Half of it, 28, is the
 * radius that makes the extra bubble round.
 */
const BUBBLE = 56;

/** A sideways row of member avatars; a tap opens the person's details sheet. */
export function ListUserBubbles({
  users,
  max = 12,
  roomId,
  invite = false,
  forceOption = false,
}: ListUserBubblesProps) {
  const theme = useTheme<AppTheme>();
  const { showSheet } = useDialogs();
  // A negative end would make `slice` count from the back: with 3 users and a `max` of -1 it would
  // still show 2. Raising the end to 0 shows none.
  const shown = users.slice(0, Math.max(0, max));
  // Strictly greater, so a list that exactly fills the limit gets no extra bubble unless
  // `forceOption` asks for one.
  const extra = users.length > max || forceOption;
  // Picks the route and its matching arguments together, as each target takes its own kind. `void`
  // marks the navigation result as deliberately unused; the press handler does not wait for it.
  const more = () => {
    if (invite)
      void NavigationService.navigateTo('/home/user/invite', ScreenArguments.inviteUsers());
    else
      void NavigationService.navigateTo(
        '/home/chat/users',
        ScreenArguments.chatUsers(roomId ?? ''),
      );
  };
  // Users without an id get a key from their position, such as 'user-0', so that entry is tied to
  // its place in the list. The sheet is passed as a function that builds the content for the user
  // of the tapped bubble. The extra bubble comes last inside the scroll view and moves along with
  // the others.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="user-bubbles">
      {shown.map((user, i) => (
        <Pressable
          key={user.userId ?? `user-${i}`}
          testID="user-bubble"
          accessibilityRole="button"
          accessibilityLabel={user.displayName || user.userId}
          onPress={() => void showSheet(() => <ModalUserDetails user={user} />)}
          style={styles.bubble}
        >
          <Avatar
            size={BUBBLE}
            uri={user.avatarUri}
            alt={user.displayName || user.userId}
            background={AppColors.hashedColorUser(user)}
          />
        </Pressable>
      ))}
      {extra ? (
        <Pressable
          testID="user-bubble-more"
          accessibilityRole="button"
          onPress={more}
          style={[styles.bubble, styles.more, { borderColor: theme.colors.onSurfaceVariant }]}
        >
          <Icon
            source={invite ? 'account-plus' : 'arrow-right'}
            size={invite ? 26 : 32}
            color={theme.colors.onSurfaceVariant}
          />
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * `texts` takes the width left between the avatar and the 48-wide send button, so a long name is
 * cut with an ellipsis instead of pushing the button out. The 4-wide border of `more` lies inside
 * its 56, which leaves 48 for an icon of 26 or 32. `bubble` is applied to the extra bubble too,
 * which keeps the gaps even.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, marginHorizontal: 16 },
  send: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  bubble: { margin: 4 },
  more: {
    width: BUBBLE,
    height: BUBBLE,
    borderRadius: BUBBLE / 2,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
