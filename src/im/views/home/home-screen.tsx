// The chat half's main screen: the side menu of spaces beside the chat list, one of three app
// bars, and the action button. The screen owns the selection and the message search that the
// list and the bars show; its handlers live in `useHomeScreen`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { getClock, now, type TimerHandle } from '../../../platform/clock';
import { Strings } from '../../global/strings';
import { useDispatch, useSelector } from '../../store/hooks';
import type { Room } from '../../store/rooms/model';
import { selectHomeChats } from '../../store/rooms/selectors';
import { clearSearchResults, searchMessages } from '../../store/search/thunks';
import { loadTermsAgreement } from '../../store/settings/storage';
import {
  MainFabLabel,
  MainFabLocation,
  MainFabType,
  type ThemeSettings,
} from '../../store/settings/theme-settings';
import { fetchSync } from '../../store/sync/actions';
import { NavigationService, ScreenArguments } from '../navigation';
import { AppBarSearch } from '../widgets/app-bars';
import { useOnMounted } from '../widgets/lifecycle';
import { FabBarExpanding, FabRing, type FabAlignment, type FabRingHandle } from '../widgets/fabs';
import { MyLoader } from '../widgets/loaders';
import { useFocusNode } from '../widgets/text-fields';
import { AppBarHome, AppBarHomeOptions, type SideMenuMode } from './app-bar-home';
import { HomeChatList } from './home-chat-list';
import { listedRooms, type HomeTab } from './home-rows';
import { SideRail, spaceChildIds } from './side-rail';

const SPACE = 'm.space';
const DAY_MS = 86_400_000;
/** How long after opening a chat from search the search is left. */
export const SEARCH_CLEAR_DELAY_MS = 500;

export type HomeAppBar = 'options' | 'search' | 'home';

/** The selection bar wins over the search bar, which wins over the home bar. */
export function homeAppBarOf(selectedCount: number, searching: boolean): HomeAppBar {
  // A single selected room is enough, even while `searching` is still true.
  if (selectedCount > 0) return 'options';
  return searching ? 'search' : 'home';
}

/** Labels show during the first day after the terms were accepted; never with none stored. */
export function showsTermsLabels(acceptedAt: number, at: number): boolean {
  // Counts whole days, so 86,399,999 ms gives 0 and shows the labels, while exactly 86,400,000
  // gives 1 and hides them. An acceptance time slightly ahead of `at` truncates to 0 and also
  // shows them.
  return Math.trunc((at - acceptedAt) / DAY_MS) < 1;
}

export type ActionFab = Readonly<{
  kind: 'ring' | 'bar';
  alignment: FabAlignment;
  showLabels: boolean;
}>;

/** The action button the theme settings ask for. */
export function selectActionFab(
  theme: Pick<ThemeSettings, 'mainFabType' | 'mainFabLabel' | 'mainFabLocation'>,
  termsLabels: boolean,
): ActionFab {
  // Only an explicit Bar or Left changes the shape or the side; other values give a ring at the
  // bottom right. The terms can force labels on but never off.
  return {
    kind: theme.mainFabType === MainFabType.Bar ? 'bar' : 'ring',
    alignment: theme.mainFabLocation === MainFabLocation.Left ? 'bottomLeft' : 'bottomRight',
    showLabels: termsLabels || theme.mainFabLabel === MainFabLabel.On,
  };
}

/** The rooms a space shows: its children among the home chats, in their order. */
export function roomsOfSpace(homeChats: readonly Room[], space: Room | undefined): readonly Room[] {
  // Returns the same array when no space is chosen, so its identity changes only with the home
  // chats.
  if (!space) return homeChats;
  const children = spaceChildIds(space);
  return homeChats.filter((r) => children.has(r.id));
}

/** The home screen's state and handlers. */
export function useHomeScreen() {
  const dispatch = useDispatch();
  const homeChats = useSelector(selectHomeChats);
  // The rail gets the whole room map besides the spaces, because a space's unread count includes
  // children that are not home chats.
  const rooms = useSelector((s) => s.roomStore.rooms);
  const since = useSelector((s) => s.syncStore.lastSince);
  const searchLoading = useSelector((s) => s.searchStore.loading);
  const hits = useSelector((s) => s.searchStore.searchMessages.length);
  const fabType = useSelector((s) => s.settingsStore.themeSettings.mainFabType);
  const fabLabel = useSelector((s) => s.settingsStore.themeSettings.mainFabLabel);
  const fabLocation = useSelector((s) => s.settingsStore.themeSettings.mainFabLocation);
  useSelector((s) => s.authStore.user);

  // Holds only the id. The room is looked up again on each render, so a renamed or removed space
  // shows up at once.
  const [selectedSpace, setSelectedSpace] = useState<string | undefined>(undefined);
  // Stays undefined until the screen has mounted.
  const [displayMode, setDisplayMode] = useState<SideMenuMode | undefined>(undefined);
  const [showLabels, setShowLabels] = useState(false);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Kept in the order of selecting: a room that is added goes to the end.
  const [selectedChatIds, setSelectedChatIds] = useState<readonly string[]>([]);
  const [tab, setTab] = useState<HomeTab>(0);
  const [refreshing, setRefreshing] = useState(false);
  const ringKey = useRef<FabRingHandle>(null);
  const focusNode = useFocusNode();

  // Taken from the home chats, so a space that gets hidden drops out of the rail too.
  const spaces = useMemo(() => homeChats.filter((r) => r.roomType === SPACE), [homeChats]);
  const unreadTotal = useMemo(
    () => homeChats.reduce((sum, r) => sum + r.unreadMessageCount, 0),
    [homeChats],
  );
  // A space that has left the home chats no longer narrows the list: back to all rooms.
  const space = spaces.find((s) => s.id === selectedSpace);
  // The list already falls back in the render where the space is missing. Clearing the id as well
  // keeps the space from being chosen again by itself if it returns.
  useEffect(() => {
    if (selectedSpace !== undefined && !space) setSelectedSpace(undefined);
  }, [selectedSpace, space]);
  const displayedRooms = useMemo(() => roomsOfSpace(homeChats, space), [homeChats, space]);
  const title = space ? space.name : Strings.labelAll;

  const latest = useRef({ searching, selectedChatIds, displayedRooms, tab, searchText, hits });
  // Renewed on every render, so the handlers below can read current values without naming them as
  // dependencies. That keeps the callbacks' identity stable while the selection or the search
  // changes.
  latest.current = { searching, selectedChatIds, displayedRooms, tab, searchText, hits };

  const timer = useRef<TimerHandle | null>(null);
  // Cancels a pending end of search on unmount, so the callback cannot run for a screen that is
  // gone.
  useEffect(
    () => () => {
      getClock().clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  // The compact mode is set before the await, so the rail does not wait for storage. The labels
  // are only ever switched on here, and the age of the agreement is not checked again while the
  // screen stays mounted.
  useOnMounted(async () => {
    setDisplayMode('compact');
    const acceptedAt = await loadTermsAgreement();
    if (showsTermsLabels(acceptedAt, now())) setShowLabels(true);
  });

  const onDismissChatOptions = useCallback(() => setSelectedChatIds([]), []);

  // An empty text clears the results instead of searching for nothing. The text is stored at once,
  // before the hits arrive, and with a text but no hits the list shows no rows.
  const onSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      void dispatch(text !== '' ? searchMessages(text) : clearSearchResults());
    },
    [dispatch],
  );

  const onToggleSearch = useCallback(() => {
    const leaving = latest.current.searching;
    setSearching(!leaving);
    setSearchText('');
    // Results left behind would keep the list narrowed to the rooms with hits.
    if (leaving) void dispatch(clearSearchResults());
  }, [dispatch]);

  // Always ends the search, whatever the state was, unlike the toggle above. The empty text passed
  // on resets the field's state and clears the results.
  const onToggleSearchBack = useCallback(() => {
    setSearching(false);
    onSearch('');
  }, [onSearch]);

  const onToggleChatOptions = useCallback(
    (room: Room) => {
      // Search ends first, so closing the selection later leads back to the home bar and a full
      // list.
      if (latest.current.searching) onToggleSearch();
      const current = latest.current.selectedChatIds;
      const next = current.includes(room.id)
        ? current.filter((id) => id !== room.id)
        : [...current, room.id];
      // Updates the ref without waiting for the render. If two rows are pressed before the next
      // render, the second call builds on the first: A then B gives [A, B] instead of only [B].
      latest.current.selectedChatIds = next;
      setSelectedChatIds(next);
    },
    [onToggleSearch],
  );

  const onSelectChat = useCallback(
    (room: Room) => {
      // While rooms are selected a tap changes the selection and opens nothing.
      if (latest.current.selectedChatIds.length > 0) {
        onToggleChatOptions(room);
        return;
      }
      void NavigationService.navigateTo('/home/chat', ScreenArguments.chat(room.id));
      // A second tap restarts the delay, so at most one timer is pending and the cleanup needs to
      // know only that one.
      getClock().clearTimeout(timer.current);
      // Putting this off keeps the search results in place for the first 500 ms after navigating.
      // It then runs even if no search was open, in which case it just resets what is already
      // empty.
      timer.current = getClock().setTimeout(() => {
        timer.current = null;
        setSearching(false);
        onDismissChatOptions();
        void dispatch(clearSearchResults());
      }, SEARCH_CLEAR_DELAY_MS);
    },
    [dispatch, onDismissChatOptions, onToggleChatOptions],
  );

  const onSelectAll = useCallback(() => {
    // The rest object carries `searching`, `searchText`, `hits` and `tab`, which covers the search
    // state that `listedRooms` asks for.
    const { selectedChatIds: current, displayedRooms: shown, ...search } = latest.current;
    // Only what the list shows: hidden, archived and other tabs' rooms were never seen.
    const listed = listedRooms(shown, search.tab, search).map((r) => r.id);
    // Clears the whole selection, including rooms picked in another tab. An empty list passes this
    // test as well, so select all with no rows shown also clears.
    if (listed.every((id) => current.includes(id))) {
      onDismissChatOptions();
      return;
    }
    // Adds only what is missing and keeps the existing order: with D2 selected and D1, D2 listed,
    // the result is [D2, D1].
    setSelectedChatIds([...current, ...listed.filter((id) => !current.includes(id))]);
  }, [onDismissChatOptions]);

  const onToggleSearchGroup = useCallback(
    () => void NavigationService.navigateTo('/home/search/groups'),
    [],
  );

  // Switches between compact and open. An unset mode stays unset, so a press before mounting has
  // finished cannot choose a width.
  const onPressLeadingIcon = useCallback(
    () => setDisplayMode((m) => (m === 'compact' ? 'open' : m === 'open' ? 'compact' : m)),
    [],
  );

  // Depends on `since`, so each pull continues from the latest sync token in the store and not
  // from the one at first render.
  const onFetchSync = useCallback(async () => {
    setRefreshing(true);
    try {
      await dispatch(fetchSync(since, false));
    } finally {
      // Runs after a failed sync too; otherwise the spinner would keep turning.
      setRefreshing(false);
    }
  }, [dispatch, since]);

  const onSelectSpace = useCallback((id: string | undefined) => setSelectedSpace(id), []);

  // `selectedSpace` is the id of the space that was found, not the stored state, so the rail marks
  // all rooms as soon as a chosen space disappears. The action button is worked out anew on each
  // render from the settings and the terms flag.
  return {
    homeChats,
    rooms,
    spaces,
    unreadTotal,
    displayedRooms,
    title,
    selectedSpace: space?.id,
    displayMode,
    searching,
    searchText,
    selectedChatIds,
    searchLoading,
    tab,
    refreshing,
    focusNode,
    ringKey,
    actionFab: selectActionFab(
      { mainFabType: fabType, mainFabLabel: fabLabel, mainFabLocation: fabLocation },
      showLabels,
    ),
    setTab,
    onSelectChat,
    onToggleChatOptions,
    onDismissChatOptions,
    onSelectAll,
    onToggleSearch,
    onToggleSearchBack,
    onSearch,
    onToggleSearchGroup,
    onPressLeadingIcon,
    onFetchSync,
    onSelectSpace,
  };
}

export function HomeScreen() {
  const vm = useHomeScreen();
  const bar = homeAppBarOf(vm.selectedChatIds.length, vm.searching);
  // The bar is chosen by priority, while the rail and list stay mounted below it. Pressing the
  // list area outside a row drops the selection. That wrapper is not accessible itself, because an
  // accessible parent would merge the rows into one element for screen readers. Both exits of the
  // search bar share one handler, so either way clears the results.
  return (
    <View style={styles.fill} testID="route-/home">
      {bar === 'options' ? (
        <AppBarHomeOptions
          selectedChatIds={vm.selectedChatIds}
          onSelectAll={vm.onSelectAll}
          onToggleChatOptions={vm.onToggleChatOptions}
          onDismissChatOptions={vm.onDismissChatOptions}
        />
      ) : bar === 'search' ? (
        <AppBarSearch
          title={Strings.titleSearchUnencrypted}
          label={Strings.labelSearchUnencrypted}
          tooltip={Strings.tooltipSearchUnencrypted}
          throttle={400}
          focusNode={vm.focusNode}
          startFocused
          navigate={false}
          onBack={vm.onToggleSearchBack}
          onToggleSearch={vm.onToggleSearchBack}
          onSearch={vm.onSearch}
        />
      ) : (
        <AppBarHome
          title={vm.title}
          displayMode={vm.displayMode}
          onToggleSearch={vm.onToggleSearch}
          onPressLeadingIcon={vm.onPressLeadingIcon}
          onToggleSearchGroup={vm.onToggleSearchGroup}
        />
      )}
      <View style={styles.row}>
        <SideRail
          mode={vm.displayMode}
          spaces={vm.spaces}
          rooms={vm.rooms}
          unreadTotal={vm.unreadTotal}
          selectedSpace={vm.selectedSpace}
          allLabel={Strings.labelAll}
          exploreLabel={Strings.titleExplore}
          onSelectSpace={vm.onSelectSpace}
          onExplore={vm.onToggleSearchGroup}
        />
        <Pressable
          testID="home-list-area"
          accessible={false}
          style={styles.fill}
          onPress={vm.onDismissChatOptions}
        >
          <MyLoader loading={vm.searchLoading} />
          <HomeChatList
            rooms={vm.displayedRooms}
            searching={vm.searching}
            searchText={vm.searchText}
            selectedChatIds={vm.selectedChatIds}
            onSelectChat={vm.onSelectChat}
            onToggleChatOptions={vm.onToggleChatOptions}
            tab={vm.tab}
            onChangeTab={vm.setTab}
            refreshing={vm.refreshing}
            onRefresh={() => void vm.onFetchSync()}
          />
        </Pressable>
      </View>
      {vm.actionFab.kind === 'bar' ? (
        <FabBarExpanding showLabels={vm.actionFab.showLabels} alignment={vm.actionFab.alignment} />
      ) : (
        <FabRing
          showLabels={vm.actionFab.showLabels}
          alignment={vm.actionFab.alignment}
          ringKey={vm.ringKey}
        />
      )}
    </View>
  );
}

/**
 * `row` takes the height left under the app bar, and `fill` gives the list area the width left
 * beside the rail.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
});
