// Picks one of the account's rooms to invite a user into: the group rooms at first, any room
// whose name, alias or topic holds the typed text after a search.
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { toCssColor } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { useDispatch, useSelector, useStore } from '../../../store/hooks';
import { Room } from '../../../store/rooms/model';
import { inviteUser } from '../../../store/rooms/operations';
import { formatRoomInitials } from '../../../store/rooms/selectors';
import { clearSearchResults, searchRooms } from '../../../store/search/thunks';
import { selectChatColor } from '../../../store/settings/chat-settings';
import type { User } from '../../../store/user/model';
import { formatUsername } from '../../../store/user/selectors';
import { NavigationService } from '../../navigation';
import { useScreenArguments } from '../../routes';
import { AppBarSearch } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { useFocusNode } from '../../widgets/text-fields';
import { holdsOtherKind, isRoomResult, mapRoomResults } from './results';
import { SearchBody } from './search-body';
import { openStartChat } from './start-chat';

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';

/** The texts of the invitation dialog for a user and a room. */
export function inviteTexts(user: User, room: Room) {
  const name = formatUsername(user);
  return {
    title: Strings.titleInviteUser(name),
    content: `${Strings.confirmInvite}\n\n${Strings.contentInviteUserRoom(name, room.name ?? '')}`,
    action: Strings.buttonSendInvite,
  };
}

/**
 * Draws one room with its picture, its name and either its topic or a note in italics that there
 * is none. An empty topic is treated like a missing one.
 */
function RoomRow({ room, onPress }: { room: Room; onPress: () => void }) {
  const theme = useTheme<AppTheme>();
  const chatColor = useSelector((s) => selectChatColor(s, room.id));
  const type = Room.type(room);
  const onPage = { backgroundColor: toCssColor(theme.app.colors.background) };
  const iconColor = toCssColor(theme.app.colors.icon);
  // Each entry holds the id used as key and test id, the icon name, its size, its colour and the
  // fill behind it.
  const badges: [string, string, number, string, object][] = [];
  if (room.encryptionEnabled)
    badges.push(['lock', 'lock', 12, '#FFFFFF', { backgroundColor: GREEN }]);
  if (room.invite) badges.push(['envelope', 'email', 12, '#FFFFFF', { backgroundColor: GREY }]);
  // An invitation hides the group and public badges, so an invited group shows the envelope alone;
  // the lock does not depend on it. An encrypted group that was already joined gets lock and
  // group.
  if (type === 'group' && !room.invite)
    badges.push(['group', 'account-group', 12, iconColor, onPage]);
  if (type === 'public' && !room.invite) badges.push(['globe', 'earth', 16, iconColor, onPage]);
  return (
    <Pressable testID={`chat-search-row-${room.id}`} style={styles.row} onPress={onPress}>
      <View>
        <Avatar
          uri={room.avatarUri}
          alt={formatRoomInitials(room)}
          size={48}
          background={chatColor}
        />
        {badges.map(([id, icon, size, color, fill]) => (
          <View key={id} testID={`badge-${id}`} style={[styles.badge, fill]}>
            <Icon source={icon} size={size} color={color} />
          </View>
        ))}
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {room.name ?? ''}
        </Text>
        {room.topic ? (
          <Text numberOfLines={1} testID={`topic-${room.id}`}>
            {room.topic}
          </Text>
        ) : (
          <Text numberOfLines={1} testID={`topic-${room.id}`} style={styles.italic}>
            {Strings.labelNoTopic}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The list is whatever rooms the shared search results hold. Mounting fills them, typing replaces
 * them, and pressing a row opens the invitation dialog for the user from the route arguments.
 */
export function ChatSearchScreen() {
  const args = useScreenArguments('ChatSearchArguments');
  const user = args?.user;
  // Each invitation needs somebody to invite, so the screen refuses to open without a user.
  if (!user) throw new Error('The chat search opens only with the user to invite');
  const dispatch = useDispatch();
  const store = useStore();
  const vm = useViewModel(mapRoomResults);
  const focusNode = useFocusNode();

  // The search results in the store are shared with searches for other things, so leftovers are
  // sorted out first. If they hold Carol, a user, they are cleared, and the now empty list
  // triggers the search with no text. If they already hold rooms, both steps are skipped and those
  // rooms stay.
  useOnMounted(async () => {
    if (holdsOtherKind(store.getState().searchStore.searchResults, isRoomResult)) {
      await dispatch(clearSearchResults());
    }
    // Reads the store again instead of using vm, which still has the results from the render
    // before the clearing.
    if (store.getState().searchStore.searchResults.length === 0) {
      await dispatch(searchRooms(''));
    }
  });

  // Keeps one identity across renders, so the search bar is not handed a new callback each time
  // the results change.
  const onSearch = useCallback((text: string) => void dispatch(searchRooms(text)), [dispatch]);

  // Drops the focus from the search field before the dialog opens. Nothing is sent until the
  // dialog's action is pressed; cancelling leaves the results and the screen as they were.
  const onInviteUser = (room: Room) => {
    focusNode.unfocus();
    void openStartChat({
      user,
      ...inviteTexts(user, room),
      onStartChat: (close) => {
        // Runs on after the screen has gone; a refusal raises its own alert.
        void dispatch(inviteUser(room, user));
        // The dialog closes first, then a single pop takes the search screen away and shows the
        // route beneath it. Neither waits for the invitation to be answered.
        close();
        NavigationService.navigatorKey.current?.pop();
      },
    });
  };

  // Typed text reaches onSearch through a 400 ms throttle, so not every keystroke starts a search.
  // The empty message is passed only when there are no results at all.
  return (
    <View style={styles.fill} testID="route-/home/search/chats">
      <AppBarSearch
        title={`${Strings.titleInvite} ${formatUsername(user)}`}
        label="Search any room info..."
        tooltip="Search Joined Rooms"
        throttle={400}
        focusNode={focusNode}
        startFocused={false}
        navigate
        onSearch={onSearch}
      />
      <SearchBody
        loading={vm.loading}
        emptyText={vm.searchResults.length === 0 ? Strings.labelMessagesEmpty : undefined}
      >
        <FlatList
          data={vm.searchResults}
          keyExtractor={(r) => r.id}
          renderItem={({ item }) => <RoomRow room={item} onPress={() => onInviteUser(item)} />}
        />
      </SearchBody>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16 },
  italic: { fontStyle: 'italic' },
});
