// Finds people and opens a direct chat with one: the users already met while the field is empty,
// the homeserver's user directory (and the typed text read as a user id) while it is not.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatUserId } from '../../../global/formatters';
import { Strings } from '../../../global/strings';
import type { AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { createRoom } from '../../../store/rooms/operations';
import { selectDirectChatIdExisting } from '../../../store/rooms/selectors';
import { clearSearchResults, searchUsers } from '../../../store/search/thunks';
import type { ThemeType } from '../../../store/settings/theme-settings';
import { User } from '../../../store/user/model';
import {
  formatUsername,
  selectFriendlyUsers,
  selectKnownUsers,
} from '../../../store/user/selectors';
import { NavigationService, ScreenArguments } from '../../navigation';
import { AppBarSearch } from '../../widgets/app-bars';
import { useDialogs } from '../../widgets/dialog-host';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { ListItemUser, ListItemUserType } from '../../widgets/list-items';
import { ModalUserDetails } from '../../widgets/sheets';
import { useFocusNode } from '../../widgets/text-fields';
import { holdsOtherKind, isUserResult } from './results';
import { SearchBody } from './search-body';
import { openStartChat } from './start-chat';

type _Props = Readonly<{
  loading: boolean;
  themeType: ThemeType;
  roomLoading: boolean;
  searchResults: readonly User[];
  friendlyUsers: readonly User[];
  knownUsers: readonly User[];
}>;

/**
 * The store's result list is shared with the room searches, so only the users in it are let
 * through.
 */
const mapProps = (s: AppState): _Props => ({
  loading: s.searchStore.loading,
  themeType: s.settingsStore.themeSettings.themeType,
  roomLoading: s.roomStore.loading,
  searchResults: s.searchStore.searchResults.filter(isUserResult),
  friendlyUsers: selectFriendlyUsers(s),
  knownUsers: selectKnownUsers(s),
});

const FIELDS = ['loading', 'themeType', 'roomLoading', 'searchResults'] as const;

/** The user a typed text names: the text itself when it holds a server, else on the default one. */
export function typedUser(text: string): User {
  // "carol" becomes carol's id on the default server, while "a:b" stays "a:b". The display name is
  // the typed text in both cases, and that is what the dialog's title then shows.
  return User.create({ userId: text.includes(':') ? text : formatUserId(text), displayName: text });
}

/** Nothing to ask the directory for: an empty field or a lone "@". */
export const searchesNothing = (text: string): boolean => text === '' || text === '@';

/**
 * The sections are flattened into one list so that a single FlatList can scroll them; kind tells
 * renderItem what to draw.
 */
type Item =
  | { kind: 'header'; key: string; label: string }
  | { kind: 'user'; key: string; user: User }
  | { kind: 'typed'; key: string; user: User };

/**
 * Two things decide what is listed: the text in the field, held here, and the users in the store.
 * Every kind of row leads to startChat, except that a result's avatar opens the details sheet
 * instead.
 */
export function SearchUserScreen() {
  const dispatch = useDispatch();
  const store = useStore();
  const vm = useViewModel(mapProps, { fields: FIELDS });
  const [searchable, setSearchable] = useState('');
  const [creating, setCreating] = useState<string | undefined>(undefined);
  const focusNode = useFocusNode();
  const { showSheet } = useDialogs();

  // Only clears, without searching: the field starts empty, and an empty field lists the users
  // already met. User results from before may stay, as they are not listed until something is
  // typed.
  useOnMounted(() => {
    if (holdsOtherKind(store.getState().searchStore.searchResults, isUserResult)) {
      void dispatch(clearSearchResults());
    }
  });

  const onSearch = useCallback(
    (text: string) => {
      if (!searchesNothing(text)) void dispatch(searchUsers(text));
    },
    [dispatch],
  );

  // Gives back the dispatch's result, which the caller reads as the new room's id, or as a failure
  // when it is empty.
  const onCreateChatDirect = (user: User) =>
    dispatch(
      createRoom({ invites: [user], isDirect: true, encryption: false, preset: 'private_chat' }),
    );

  // With attempt set, the user comes from typed text and may not exist, so the dialog is worded
  // more carefully. An existing direct chat is opened without a dialog in either case.
  const startChat = (user: User, attempt: boolean) => {
    // Read at the moment of the press, so a chat that came in since the last render is found too.
    // An empty id means there is none.
    const existing = selectDirectChatIdExisting(store.getState(), user);
    if (existing !== '') {
      // Replacing rather than pushing means that going back from the chat leads to home and not to
      // the search.
      NavigationService.replaceWith('/home/chat', ScreenArguments.chat(existing));
      return;
    }
    const name = formatUsername(user);
    void openStartChat({
      user,
      title: attempt
        ? Strings.titleDialogAttemptChatWithUser(name)
        : Strings.titleDialogChatWithUser(name),
      content: attempt ? Strings.confirmAttemptChat : Strings.confirmStartChat,
      // The dialog is closed as soon as the creation has answered and before the id is looked at.
      // So it goes away on a failure as well, and is never left lying over the chat after a
      // success.
      onStartChat: async (close) => {
        setCreating(user.displayName);
        const roomId = await onCreateChatDirect(user);
        close();
        if (roomId) NavigationService.replaceWith('/home/chat', ScreenArguments.chat(roomId));
      },
    });
  };

  const items: Item[] = [];
  if (searchable === '') {
    // The recent heading appears only with rows below it. The known heading is there even with
    // none, so the list is never quite empty.
    if (vm.friendlyUsers.length > 0) {
      items.push({ kind: 'header', key: 'h-recent', label: Strings.labelUsersRecent });
    }
    // Someone can be both recent and known. The prefixes "f-" and "k-" keep the two rows' keys
    // apart, as FlatList needs unique keys.
    for (const user of vm.friendlyUsers)
      items.push({ kind: 'user', key: `f-${user.userId}`, user });
    items.push({ kind: 'header', key: 'h-known', label: Strings.labelKnownUsers });
    for (const user of vm.knownUsers) items.push({ kind: 'user', key: `k-${user.userId}`, user });
  } else {
    items.push({ kind: 'header', key: 'h-results', label: Strings.labelSearchResults });
    if (!vm.searchResults.some((u) => (u.userId ?? '').includes(searchable))) {
      items.push({ kind: 'typed', key: 'typed', user: typedUser(searchable) });
    }
    for (const user of vm.searchResults)
      items.push({ kind: 'user', key: `r-${user.userId}`, user });
  }

  // The typed row is wrapped in a pressable of its own, while a found user's row gets its press
  // handlers as props, one for the row and one for the avatar.
  const renderItem = ({ item }: { item: Item }) => {
    if (item.kind === 'header') return <Text style={styles.header}>{item.label}</Text>;
    if (item.kind === 'typed') {
      return (
        // The row itself has no press of its own, so a tap anywhere on it lands here.
        <Pressable testID="typed-user" onPress={() => startChat(item.user, true)}>
          <ListItemUser
            user={item.user}
            type={ListItemUserType.Pressable}
            enabled={creating !== searchable}
          />
        </Pressable>
      );
    }
    return (
      <ListItemUser
        user={item.user}
        type={ListItemUserType.Pressable}
        colored
        loading={vm.loading}
        enabled={creating !== item.user.displayName}
        onPress={() => startChat(item.user, false)}
        // A new chat started from the sheet takes the place of this screen.
        onPressAvatar={() => void showSheet(() => <ModalUserDetails user={item.user} nonMember />)}
      />
    );
  };

  // The field reports twice: onChange switches the sections as the text changes, and onSearch asks
  // the directory after the 400 ms throttle. SearchBody gets no emptyText, since at least one
  // heading stands in the list in every state.
  return (
    <View style={styles.fill} testID="route-/home/search/users">
      <AppBarSearch
        title={Strings.titleSearchUsers}
        label={Strings.labelSearchForUser}
        tooltip={Strings.tooltipSearchUsers}
        throttle={400}
        focusNode={focusNode}
        startFocused={false}
        navigate
        onChange={setSearchable}
        onSearch={(text) => {
          // When onChange has already set this text, the state is the same and React has nothing
          // to change. Setting it here keeps the sections in step with the text that is searched.
          setSearchable(text);
          onSearch(text);
        }}
      />
      <SearchBody loading={vm.loading}>
        <FlatList data={items} keyExtractor={(i) => i.key} renderItem={renderItem} />
      </SearchBody>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4, fontSize: 14 },
});
