// A room's members with a search field; a tap opens the member's details sheet.
import { useCallback, useLayoutEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AppColors } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { Room } from '../../../store/rooms/model';
import { fetchRoomMembers } from '../../../store/rooms/operations';
import { clearSearchResults, setSearchText } from '../../../store/search/thunks';
import type { User } from '../../../store/user/model';
import { formatUsername, searchUsersLocal } from '../../../store/user/selectors';
import { useScreenArguments } from '../../routes';
import { AppBarSearch } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { DISABLED_TEXT } from '../../widgets/buttons';
import { CardSection } from '../../widgets/cards';
import { useDialogs } from '../../widgets/dialog-host';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { ModalUserDetails } from '../../widgets/sheets';
import { useFocusNode } from '../../widgets/text-fields';
import { holdsOtherKind, isUserResult } from '../search/results';

type _Props = Readonly<{
  room: Room;
  loading: boolean;
  searchText: string;
  /** The members met so far whose name or id holds the search text; the others are not listed. */
  users: readonly User[];
}>;

/**
 * An id the store does not hold yields a room made from that id, and a search text never set
 * counts as empty, so the screen can draw before either exists.
 */
export function mapChatUsers(state: AppState, roomId: string): _Props {
  const rooms = state.roomStore.rooms;
  const searchText = state.searchStore.searchText ?? '';
  return {
    room: Object.hasOwn(rooms, roomId) ? rooms[roomId] : Room.create(roomId),
    loading: state.roomStore.loading,
    searchText,
    users: searchUsersLocal(state, roomId, searchText).filter((u): u is User => u !== undefined),
  };
}

/**
 * The room is not listed, because nothing on the screen is drawn from it; a change of members
 * arrives through users.
 */
const FIELDS = ['searchText', 'users', 'loading'] as const;

/**
 * One member's row. While the room store is loading, the id turns grey but the row stays
 * pressable, since the members already met remain valid to open.
 */
function MemberRow({
  user,
  loading,
  onPress,
}: {
  user: User;
  loading: boolean;
  onPress: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const fallback = user.displayName || user.userId || '';
  return (
    <CardSection margin={{ margin: 0 }} elevation={0} padding={{}}>
      <Pressable testID="member" accessibilityRole="button" onPress={onPress} style={styles.row}>
        <Avatar
          size={48}
          uri={user.avatarUri}
          alt={fallback}
          background={AppColors.hashedColor(fallback)}
        />
        <View style={styles.texts}>
          <Text style={theme.fonts.bodyLarge} numberOfLines={1} ellipsizeMode="tail">
            {formatUsername(user)}
          </Text>
          <Text
            testID="member-id"
            style={[theme.fonts.bodySmall, loading ? { color: DISABLED_TEXT } : null]}
          >
            {user.userId}
          </Text>
        </View>
      </Pressable>
    </CardSection>
  );
}

/**
 * Typed text goes to the store, mapChatUsers filters the members by it, and the shorter list comes
 * back through the view model. The screen holds no list or text of its own, which is why the
 * shared search text has to be reset around its life.
 */
export function ChatUsersDetailScreen() {
  const args = useScreenArguments('ChatUsersDetailArguments');
  const roomId = args?.roomId ?? '';
  const dispatch = useDispatch();
  const store = useStore();
  const focusNode = useFocusNode();
  const { showSheet } = useDialogs();
  const map = useCallback((s: AppState) => mapChatUsers(s, roomId), [roomId]);
  const vm = useViewModel(map, { fields: FIELDS });

  // A text typed on another screen would filter this list before anything was typed here; it
  // is cleared before the first frame, and again on leaving so it does not filter the next one.
  useLayoutEffect(() => {
    void dispatch(setSearchText(''));
    return () => void dispatch(setSearchText(''));
  }, [dispatch]);

  useOnMounted(() => {
    // The search results are shared between screens, so those of another kind are dropped while
    // user results may stay. The store is read directly since this is needed once, at mount, and
    // should cause no redraw.
    if (holdsOtherKind(store.getState().searchStore.searchResults, isUserResult)) {
      void dispatch(clearSearchResults());
    }
    // Starts from the id alone and so does not depend on the store already holding the room. The
    // list shows the members met so far until the reply arrives.
    void dispatch(fetchRoomMembers(Room.create(roomId)));
  });

  // Serves both typing and submitting in the search bar; the memo keeps one identity across
  // renders.
  const onSearch = useCallback((text: string) => void dispatch(setSearchText(text)), [dispatch]);
  const onShowUserDetails = (user: User) =>
    showSheet(() => <ModalUserDetails userId={user.userId} user={user} />);

  // Since userId is optional on User, the list key falls back to the row's position for a member
  // without one.
  return (
    <View style={styles.fill} testID="route-/home/chat/users">
      <AppBarSearch
        title={Strings.titleChatUsers}
        label={Strings.labelSearchUser}
        tooltip={Strings.tooltipSearchUsers}
        throttle={400}
        focusNode={focusNode}
        startFocused={false}
        navigate
        onChange={onSearch}
        onSearch={onSearch}
      />
      <FlatList
        testID="members"
        data={vm.users}
        keyExtractor={(user, i) => user.userId ?? `member-${i}`}
        renderItem={({ item }) => (
          <MemberRow
            user={item}
            loading={vm.loading}
            onPress={() => void onShowUserDetails(item)}
          />
        )}
      />
    </View>
  );
}

/**
 * The text column takes the width left beside the avatar, which gives a long name a limit at which
 * to be cut with an ellipsis.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, marginLeft: 16 },
});
