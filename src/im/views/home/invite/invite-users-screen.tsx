// Choosing people to invite: into an existing room (with a room id), or as the pending invitees
// of a group being created (without one). The chosen users show as chips above the list.
import { useCallback, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Chip, useTheme } from 'react-native-paper';
import { AppColors } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch, useStore } from '../../../store/hooks';
import { Room } from '../../../store/rooms/model';
import { inviteUser } from '../../../store/rooms/operations';
import { clearSearchResults, searchUsers } from '../../../store/search/thunks';
import type { ThemeType } from '../../../store/settings/theme-settings';
import type { User } from '../../../store/user/model';
import { formatUsername, selectFriendlyUsers } from '../../../store/user/selectors';
import { setUserInvites } from '../../../store/user/thunks';
import { NavigationService } from '../../navigation';
import { useScreenArguments } from '../../routes';
import { AppBarSearch } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { showDialog, useDialogs } from '../../widgets/dialog-host';
import { DialogInviteUsers, DialogStartChat } from '../../widgets/dialog-start-chat';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { ListItemUser, ListItemUserType } from '../../widgets/list-items';
import { MyLoader } from '../../widgets/loaders';
import { ModalUserDetails } from '../../widgets/sheets';
import { SvgAsset, SvgAssets } from '../../widgets/svg-asset';
import { useFocusNode } from '../../widgets/text-fields';
import { holdsOtherKind, isUserResult } from '../search/results';
import { searchesNothing, typedUser } from '../search/search-user-screen';

export const CHIPS_SCROLL_MS = 275;
/**
 * Serves as the accessibility label of the confirm button, which is how the tests find it.
 */
export const ADD_INVITES_TOOLTIP = 'Add User Invites';

type _Props = Readonly<{
  loading: boolean;
  themeType: ThemeType;
  roomsLoading: boolean;
  usersRecent: readonly User[];
  searchResults: readonly User[];
}>;

const FIELDS = ['loading', 'themeType', 'roomsLoading', 'searchResults'] as const;

/**
 * The store keeps one result list for every kind of search, so anything that is not a user is
 * dropped here. The filter builds a new array on each call, even when the store has not changed.
 */
const mapProps = (s: AppState): _Props => ({
  loading: s.searchStore.loading,
  themeType: s.settingsStore.themeSettings.themeType,
  roomsLoading: s.roomStore.loading,
  usersRecent: selectFriendlyUsers(s),
  searchResults: s.searchStore.searchResults.filter(isUserResult),
});

/** Each user once, at its first place. */
export function uniqueUsers(users: readonly User[]): User[] {
  // Ids may be undefined, and undefined counts as one more value in the set: of several users
  // without an id only the first is kept.
  const seen = new Set<string | undefined>();
  // The comma expression records the id and then yields true, so the ids a, b, a come out as a, b
  // in that order.
  return users.filter((u) => !seen.has(u.userId) && (seen.add(u.userId), true));
}

/** The choice with the user added, or without every entry of its id when it was there. */
export function toggledInvites(invites: readonly User[], user: User): User[] {
  // Both branches return a new array and leave the input alone, as React state needs. Adding Dave
  // to [Carol] gives [Carol, Dave]; toggling Carol after that gives [Dave].
  return invites.some((u) => u.userId === user.userId)
    ? invites.filter((u) => u.userId !== user.userId)
    : [...invites, user];
}

/**
 * Does nothing when the navigator is not mounted or has no route to go back to, so callers need
 * not check.
 */
function popScreen(): void {
  const navigator = NavigationService.navigatorKey.current;
  if (navigator?.canPop()) navigator.pop();
}

/** Scrolls a sideways row to its end over `CHIPS_SCROLL_MS`, easing in and out. */
function useChipsScroller() {
  // The position, the two widths and the running animation live in refs: they change with every
  // scroll or layout event, and none of them should cause a render.
  const ref = useRef<ScrollView | null>(null);
  const offset = useRef(0);
  const contentWidth = useRef(0);
  const viewWidth = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const toEnd = useCallback(() => {
    // The furthest offset is the part of the content that does not fit: 500 wide in a 360 wide
    // view gives 140. Chips that all fit would give a negative number, so the target is held at 0.
    const target = Math.max(0, contentWidth.current - viewWidth.current);
    // Starting at the last reported offset keeps the row from jumping when the user has scrolled
    // it by hand.
    const progress = new Animated.Value(offset.current);
    // A scroll position is not a style that can be animated directly, so each step of the value is
    // passed to scrollTo. The steps already make up the motion, which is why scrollTo itself must
    // not animate.
    progress.addListener(({ value }) => ref.current?.scrollTo({ x: value, animated: false }));
    // Two quick toggles would otherwise leave two animations pulling the row to different places.
    // Stopping the earlier one also calls its completion callback, which detaches its listener.
    running.current?.stop();
    running.current = Animated.timing(progress, {
      toValue: target,
      duration: CHIPS_SCROLL_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    running.current.start(() => progress.removeAllListeners());
  }, []);
  return {
    ref,
    toEnd,
    // Follows both drags and the animation's own steps, so the next run starts from where the row
    // really is.
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.x;
    },
    onContentSizeChange: (width: number) => {
      contentWidth.current = width;
    },
    onLayout: (width: number) => {
      viewWidth.current = width;
    },
  };
}

/**
 * The rows of the one list, told apart by kind. User keys get the prefix 'u-', which keeps them
 * clear of the fixed keys 'header' and 'typed'.
 */
type Item =
  | { kind: 'header'; key: string; label: string }
  | { kind: 'typed'; key: string; user: User }
  | { kind: 'user'; key: string; user: User };

/**
 * The choice stays in local state until it is confirmed. What confirming does depends on the route
 * argument: with a room id and at least one user it asks and then sends invitations, otherwise it
 * writes the choice to the store for the group being made.
 */
export function InviteUsersScreen() {
  const theme = useTheme<AppTheme>();
  const dispatch = useDispatch();
  const store = useStore();
  const { showSheet } = useDialogs();
  const args = useScreenArguments('InviteUsersArguments');
  const vm = useViewModel(mapProps, { fields: FIELDS });
  // The text as typed, set on every change and so ahead of the throttled search. It decides
  // between recent users and results and whether a try row is offered.
  const [searchable, setSearchable] = useState('');
  const [invites, setInvites] = useState<readonly User[]>([]);
  const focusNode = useFocusNode();
  const chips = useChipsScroller();

  // Takes over the invitees already stored, so reopening the screen continues an earlier choice.
  // The results are cleared only when they hold something other than users; earlier user results
  // may stay, since they are not listed until something is typed.
  useOnMounted(() => {
    const state = store.getState();
    if (state.userStore.invites.length > 0) setInvites([...state.userStore.invites]);
    if (holdsOtherKind(state.searchStore.searchResults, isUserResult)) {
      void dispatch(clearSearchResults());
    }
  });

  // Texts that search nothing, such as an empty field or a lone '@', never reach the directory.
  // The callback depends only on dispatch and so keeps its identity between renders.
  const onSearch = useCallback(
    (text: string) => {
      if (!searchesNothing(text)) void dispatch(searchUsers(text));
    },
    [dispatch],
  );

  // Shared by the rows, the chips' close icons and the try dialog. The scroll waits for an
  // animation frame because toEnd relies on widths reported by layout, and the row must first
  // render with the new choice. An empty choice has no row to scroll.
  const onToggleInvite = (user: User) => {
    const next = toggledInvites(invites, user);
    setInvites(next);
    if (next.length > 0) requestAnimationFrame(chips.toEnd);
  };

  const onShowUserDetails = (user: User) =>
    void showSheet(() => <ModalUserDetails user={user} nonMember />);

  // An id that no result confirmed is chosen only after a question. The dialog's onStartChat
  // callback starts no chat here: it toggles the user into the choice and closes the dialog.
  const onAttemptInvite = (user: User) =>
    void showDialog((close) => (
      <DialogStartChat
        user={user}
        title={`Try inviting ${user.displayName ?? ''}`}
        content={Strings.alertInviteUnknownUser}
        action="try invite"
        onStartChat={() => {
          onToggleInvite(user);
          close();
        }}
      />
    ));

  // Takes the choice as it stands when the dialog opens, so the users shown in the dialog are the
  // ones invited. A room not in the store gives an empty name in the title and does not stop the
  // invitations.
  const onSendInvites = (roomId: string) => {
    focusNode.unfocus();
    const room = store.getState().roomStore.rooms[roomId];
    const chosen = invites;
    void showDialog((close) => (
      <DialogInviteUsers
        users={chosen}
        title={Strings.titleInviteToRoom(room?.name ?? '')}
        content={Strings.confirmInvite}
        onInviteUsers={() => {
          // Each invitation finishes on its own and reports its own failure.
          for (const user of chosen) void dispatch(inviteUser(Room.create(roomId), user));
          // The dialog goes first, then the screen beneath it. Neither waits for the invitations,
          // and cancelling runs none of this, so the screen and its chips stay.
          close();
          popScreen();
        }}
      />
    ));
  };

  // Runs for the back arrow as well as the confirm button, so going back with users chosen for a
  // room also opens the dialog and does not drop them.
  const onConfirmInvites = async () => {
    const roomId = args?.roomId;
    if (roomId !== undefined && invites.length > 0) {
      onSendInvites(roomId);
      return;
    }
    // The store is written before the pop, so the screen below already finds the new invitees when
    // it shows again. An empty choice is written too and replaces an earlier one.
    await dispatch(setUserInvites(invites));
    popScreen();
  };

  // An empty field lists the recent users even if the store still holds results from an earlier
  // search.
  const results = uniqueUsers(searchable === '' ? vm.usersRecent : vm.searchResults);
  const items: Item[] = [
    {
      kind: 'header',
      key: 'header',
      label: searchable === '' ? Strings.labelUsersRecent : Strings.labelUsersResults,
    },
  ];
  const tryable =
    searchable !== '' &&
    !vm.loading &&
    !vm.searchResults.some((u) => (u.userId ?? '').includes(searchable));
  if (tryable) items.push({ kind: 'typed', key: 'typed', user: typedUser(searchable) });
  for (const user of results) items.push({ kind: 'user', key: `u-${user.userId}`, user });

  // Compares ids and not objects, because a chosen user may come back from a later search as a
  // different object.
  const chosen = (user: User) => invites.some((u) => u.userId === user.userId);

  // Created anew on each render together with the items, so the list redraws its rows and their
  // selected marks whenever the choice changes.
  const renderItem = ({ item }: { item: Item }) => {
    if (item.kind === 'header') {
      return (
        <Text style={[theme.fonts.titleSmall, styles.header, { color: theme.colors.onSurface }]}>
          {item.label}
        </Text>
      );
    }
    if (item.kind === 'typed') {
      return (
        <View testID="try-invite">
          <ListItemUser
            user={item.user}
            type={ListItemUserType.Selectable}
            loading={vm.loading}
            onPress={() => onAttemptInvite(item.user)}
          />
        </View>
      );
    }
    // A user without a display name is drawn and chosen like the others: an invitation needs
    // only the id.
    return (
      <ListItemUser
        user={item.user}
        type={ListItemUserType.Selectable}
        loading={vm.loading}
        selected={chosen(item.user)}
        colored
        onPress={() => onToggleInvite(item.user)}
        onPressAvatar={() => onShowUserDetails(item.user)}
      />
    );
  };

  // The chip row is mounted only while someone is chosen. The loader lies over the top of the list
  // and lets touches through, so rows beneath it can still be pressed. The search bar's back arrow
  // is handed to the confirmation, which decides itself whether to pop.
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="route-/home/user/invite"
    >
      <AppBarSearch
        title={Strings.titleInviteUsers}
        label={Strings.labelSearchUser}
        tooltip={Strings.labelSearchForUser}
        elevation={0}
        throttle={400}
        focusNode={focusNode}
        startFocused={false}
        navigate={false}
        onChange={setSearchable}
        onSearch={onSearch}
        onBack={() => void onConfirmInvites()}
      />
      {invites.length > 0 ? (
        <ScrollView
          ref={chips.ref}
          testID="invite-chips"
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chips}
          contentContainerStyle={styles.chipsContent}
          scrollEventThrottle={16}
          onScroll={chips.onScroll}
          onContentSizeChange={chips.onContentSizeChange}
          onLayout={(e) => chips.onLayout(e.nativeEvent.layout.width)}
        >
          {invites.map((user) => (
            <Chip
              key={user.userId}
              testID="invite-chip"
              style={styles.chip}
              avatar={
                <Avatar
                  uri={user.avatarUri}
                  alt={user.displayName || user.userId}
                  size={28}
                  background={AppColors.hashedColorUser(user)}
                />
              }
              closeIconAccessibilityLabel={`remove ${formatUsername(user)}`}
              onClose={() => onToggleInvite(user)}
              onPress={() => onShowUserDetails(user)}
            >
              {formatUsername(user)}
            </Chip>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.fill}>
        <FlatList data={items} keyExtractor={(i) => i.key} renderItem={renderItem} />
        <View style={styles.loader} pointerEvents="none">
          <MyLoader loading={vm.loading} />
        </View>
      </View>
      <Pressable
        testID="invite-confirm"
        accessibilityRole="button"
        accessibilityLabel={ADD_INVITES_TOOLTIP}
        onPress={() => void onConfirmInvites()}
        style={[styles.fab, { backgroundColor: theme.colors.secondary }]}
      >
        <SvgAsset
          asset={SvgAssets.beingChevronsRight}
          size={24}
          color="#FFFFFF"
          label={Strings.semanticsHomeDefault}
        />
      </Pressable>
    </View>
  );
}

/**
 * The chips need a fixed height with flexGrow 0, since a ScrollView would otherwise grow and share
 * the free space with the list. The confirm button is 56 wide with a radius of 28, half its size,
 * which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { height: 72, flexGrow: 0 },
  chipsContent: { alignItems: 'center', paddingHorizontal: 8 },
  chip: { marginHorizontal: 4 },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  loader: { position: 'absolute', top: 0, left: 0, right: 0 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
