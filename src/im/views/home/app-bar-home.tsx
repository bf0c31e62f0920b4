// The home screen's own bars: the normal bar with the side-menu button and the menu, and the
// selection bar that archives, leaves or deletes the selected rooms.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, IconButton, useTheme } from 'react-native-paper';
import { logFrom } from '../../../platform/logger';
import { computeContrastColorText, toCssColor } from '../../global/colors';
import { capitalize, Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { Values } from '../../global/values';
import { useDispatch, useSelector } from '../../store/hooks';
import { DEFAULT_ROOM_NAME, Room } from '../../store/rooms/model';
import { archiveRoom, leaveRoom, markRoomsReadAll, removeRoom } from '../../store/rooms/operations';
import { NavigationService, ScreenArguments } from '../navigation';
import { RoundedPopupMenu, type MenuEntry } from '../widgets/cards';
import { showDialog } from '../widgets/dialog-host';
import { DialogConfirm } from '../widgets/dialogs';

export type SideMenuMode = 'open' | 'compact';

/**
 * The values the menu hands to `onSelected`. A new one needs both an entry and a branch there,
 * since a value without a branch does nothing.
 */
export type Options = 'newGroup' | 'markAllRead' | 'inviteFriends' | 'settings';

export type AppBarHomeProps = Readonly<{
  /**
   * Only a missing title falls back to the app name; an empty string is shown as it is.
   */
  title?: string;
  displayMode?: SideMenuMode;
  onToggleSearch: () => void;
  onPressLeadingIcon: () => void;
  onToggleSearchGroup: () => void;
}>;

/**
 * Used by the selection bar, whose background is fixed. The normal bar works its foreground colour
 * out from the theme.
 */
const WHITE = '#FFFFFF';

export function AppBarHome(props: AppBarHomeProps) {
  const theme = useTheme<AppTheme>();
  const dispatch = useDispatch();
  // The theme's `app` part is optional, so this can be undefined.
  const barColor = theme.app?.appBar.backgroundColor;
  // One colour serves the title and the icons, so they stay readable together on any bar colour a
  // user has stored. It is worked out again only when that colour changes.
  const contrast = useMemo(() => toCssColor(computeContrastColorText(barColor)), [barColor]);
  const open = props.displayMode === 'open';

  // A function instead of a constant, so the labels are read from `Strings` when the entries are
  // built and not when the module loads.
  const entries = (): MenuEntry<Options>[] => [
    { value: 'newGroup', label: Strings.buttonTextCreateGroup },
    { value: 'markAllRead', label: Strings.buttonTextMarkAllRead },
    { value: 'inviteFriends', label: Strings.buttonTextInvite, disabled: true },
    { value: 'settings', label: Strings.buttonTextSettings },
  ];
  // "inviteFriends" has no branch, in keeping with its disabled entry. The started operations are
  // not awaited.
  const onSelected = (option: Options) => {
    if (option === 'newGroup') void NavigationService.navigateTo('/home/groups/create');
    else if (option === 'markAllRead') void dispatch(markRoomsReadAll());
    else if (option === 'settings') void NavigationService.navigateTo('/home/settings');
  };

  return (
    <Appbar.Header statusBarHeight={0} style={{ backgroundColor: toCssColor(barColor) }}>
      <IconButton
        testID={open ? 'home-leading-list' : 'home-leading-compact'}
        icon={open ? 'format-list-bulleted' : 'view-compact-outline'}
        iconColor={contrast}
        onPress={props.onPressLeadingIcon}
      />
      <Appbar.Content
        title={props.title ?? Values.appName}
        color={contrast}
        {...{ numberOfLines: 1 }}
      />
      <Appbar.Action
        icon="magnify"
        color={contrast}
        accessibilityLabel={Strings.tooltipSearchChats}
        onPress={props.onToggleSearch}
      />
      <Appbar.Action
        icon="account-multiple-plus-outline"
        color={contrast}
        accessibilityLabel={Strings.titleSearchGroups}
        onPress={props.onToggleSearchGroup}
      />
      <RoundedPopupMenu
        icon="dots-vertical"
        iconColor={contrast}
        accessibilityLabel="home menu"
        itemBuilder={entries}
        onSelected={onSelected}
      />
    </Appbar.Header>
  );
}

/** What the selection bar acts on for an id whose room is gone. */
export function placeholderRoom(id: string): Room {
  // Lets a selected id stay in the selection after its room has left the store, so the confirm
  // texts and room operations still get a `Room` with that id.
  return Room.create(id, {
    name: DEFAULT_ROOM_NAME,
    alias: '',
    topic: '',
    joinRule: 'private',
    namePriority: 4,
  });
}

/**
 * The parent owns the selection. The bar reports changes through the callbacks and rebuilds its
 * rooms when it is given another `selectedChatIds` array, so an array made anew on each render
 * would defeat that.
 */
export type AppBarHomeOptionsProps = Readonly<{
  selectedChatIds: readonly string[];
  onSelectAll: () => void;
  onToggleChatOptions: (room: Room) => void;
  onDismissChatOptions: () => void;
}>;

// Grey that keeps the bar's white icons and count readable.
const SELECTION_GREY = '#616161';
const CONFIRM_STYLE = { color: '#F44336' } as const;

export function AppBarHomeOptions(props: AppBarHomeOptionsProps) {
  const { selectedChatIds, onDismissChatOptions, onToggleChatOptions } = props;
  const dispatch = useDispatch();
  const rooms = useSelector((s) => s.roomStore.rooms);
  // Rebuilt only with the selection: a sync meanwhile does not change what was chosen.
  const selected = useMemo(() => {
    // Keeps the order of selection and drops repeats: ids "!a", "!b", "!a" give two rooms, "!a"
    // and then "!b".
    const map = new Map<string, Room>();
    for (const id of selectedChatIds) {
      // `Object.hasOwn` keeps an id such as "toString" from matching something inherited by the
      // plain object.
      if (!map.has(id)) map.set(id, Object.hasOwn(rooms, id) ? rooms[id] : placeholderRoom(id));
    }
    return map;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedChatIds]);
  const list = [...selected.values()];
  // Decides whether the delete button is shown: one room that is not direct hides it. `every` is
  // also true for an empty list.
  const allDirect = list.every((r) => r.direct);

  // Shared by the three actions: `run` starts only once the user confirms, and dismissing the
  // dialog changes nothing.
  const confirm = (label: string, content: string, run: () => Promise<void>) => {
    void showDialog((close) => (
      <DialogConfirm
        title={capitalize(label)}
        content={content}
        confirmText={capitalize(Strings.buttonConfirmFormal)}
        confirmStyle={CONFIRM_STYLE}
        onDismiss={close}
        onConfirm={() => {
          // The dialog stays up until `run` settles and then closes either way. The `catch` comes
          // before the `finally`, so a failure is logged and does not end as an unhandled
          // rejection.
          void run()
            .catch((e: unknown) => logFrom('AppBarHomeOptions', e))
            .finally(close);
        }}
      />
    ));
  };

  const onArchiveChats = () =>
    confirm(Strings.buttonArchiveChat, Strings.confirmArchiveRooms(list), async () => {
      // One room at a time, and the first failure ends the loop. With three rooms and a failure on
      // the second, the first is archived, the third is untouched, and the selection is not
      // dismissed.
      for (const room of list) await dispatch(archiveRoom(room));
      onDismissChatOptions();
    });
  const onLeaveChats = () =>
    confirm(Strings.buttonLeaveChat, Strings.confirmLeaveRooms(list), async () => {
      // The loop walks the rooms chosen when the button was pressed, even if the parent changes
      // the selection and the bar renders again meanwhile.
      for (const room of [...list]) {
        await dispatch(leaveRoom(room));
        // Reported after each successful leave, so when a later room fails the parent has already
        // heard of those that were left.
        onToggleChatOptions(room);
      }
      onDismissChatOptions();
    });
  const onDeleteChats = () =>
    confirm(Strings.buttonDeleteChat, Strings.confirmDeleteRooms(list), async () => {
      // As with archiving, a failure stops the rest and skips the dismissal below.
      for (const room of [...list]) await dispatch(removeRoom(room));
      onDismissChatOptions();
    });

  // Details make sense for a single room, so the info button appears only when exactly one is
  // selected.
  const only = list.length === 1 ? list[0] : undefined;
  return (
    <Appbar.Header statusBarHeight={0} style={{ backgroundColor: SELECTION_GREY }}>
      <View style={styles.title}>
        <IconButton
          icon="close"
          iconColor={WHITE}
          accessibilityLabel={Strings.labelClose}
          onPress={onDismissChatOptions}
        />
      </View>
      {only ? (
        <Appbar.Action
          icon="information-outline"
          size={26}
          color={WHITE}
          accessibilityLabel={Strings.buttonRoomDetails}
          onPress={() =>
            void NavigationService.navigateTo(
              '/home/chat/details',
              ScreenArguments.chatDetails(only.id, only.name),
            )
          }
        />
      ) : null}
      <Appbar.Action
        icon="archive-outline"
        size={26}
        color={WHITE}
        accessibilityLabel={Strings.buttonArchiveChat}
        onPress={onArchiveChats}
      />
      <Appbar.Action
        icon="exit-to-app"
        size={26}
        color={WHITE}
        accessibilityLabel={Strings.buttonLeaveChat}
        onPress={onLeaveChats}
      />
      {allDirect ? (
        <Appbar.Action
          icon="delete-outline"
          size={26}
          color={WHITE}
          accessibilityLabel={Strings.buttonDeleteChat}
          onPress={onDeleteChats}
        />
      ) : null}
      <Appbar.Action
        icon="select-all"
        size={26}
        color={WHITE}
        accessibilityLabel={Strings.buttonSelectAll}
        onPress={props.onSelectAll}
      />
    </Appbar.Header>
  );
}

/**
 * The close button's box takes the free width, which pushes the actions to the far end of the bar.
 */
const styles = StyleSheet.create({ title: { flex: 1, flexDirection: 'row' } });
