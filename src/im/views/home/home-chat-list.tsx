// The home screen's body: three tabs over one lazily built list of rooms. Rows are memoised on
// what they show, so a sync that changes one room redraws that room's row alone.
import { memo, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { Badge, Icon, useTheme } from 'react-native-paper';
import { toCssColor, withAlpha } from '../../global/colors';
import { formatTimestamp } from '../../global/formatters';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { useSelector } from '../../store/hooks';
import { Room } from '../../store/rooms/model';
import { formatPreview, formatRoomInitials } from '../../store/rooms/selectors';
import { selectChatColor } from '../../store/settings/chat-settings';
import { selectSyncingStatus } from '../../store/sync/selectors';
import { NavigationService } from '../navigation';
import { Avatar } from '../widgets/avatar';
import { ButtonOutline } from '../widgets/buttons';
import {
  homeTabLabels,
  isNewMessage,
  latestMessageMap,
  listedRooms,
  roomBadges,
  rowInputs,
  tabRooms,
  unreadSum,
  type HomeTab,
  type RoomBadge,
  type RowInputs,
} from './home-rows';

/**
 * Icon name and size for each badge. The badge circle is 16 across, so a size of 12 leaves a rim
 * of 2 around the icon while the globe fills it. The record type makes a badge without an entry
 * here a compile error.
 */
const BADGE_ICONS: Readonly<Record<RoomBadge, [icon: string, size: number]>> = {
  'open-lock': ['lock-open-variant', 12],
  envelope: ['email', 12],
  group: ['account-group', 12],
  globe: ['earth', 16],
};

/**
 * `memo` compares these props one by one and by identity. A value built anew at each draw of the
 * list, such as an inline callback, would redraw every row.
 */
type RowProps = RowInputs &
  Readonly<{
    onSelectChat: (room: Room) => void;
    onToggleChatOptions: (room: Room) => void;
    onRowRender?: (roomId: string) => void;
  }>;

/**
 * Draws again when a prop differs or when one of its own selectors gives a new value. A changed
 * display name or chat colour therefore reaches the row without the list passing it down.
 */
const HomeChatRow = memo(function HomeChatRow(props: RowProps) {
  const { room, latest } = props;
  // Called in the body of the render, so it counts real draws: a row that `memo` holds back does
  // not report.
  props.onRowRender?.(room.id);
  const theme = useTheme<AppTheme>();
  // Selects the name and not the user map, so a change to another user does not redraw this row.
  // The own-property check keeps an id from hitting something inherited from the object prototype.
  // Without a latest message or a known sender the result is undefined, and the preview leaves the
  // sender out.
  const senderName = useSelector((s) => {
    const sender = latest?.sender;
    if (sender === undefined || !Object.hasOwn(s.userStore.users, sender)) return undefined;
    return s.userStore.users[sender].displayName;
  });
  const chatColor = useSelector((s) => selectChatColor(s, room.id));
  const background = theme.app.colors.background;
  const isNew = isNewMessage(latest, room, props.ownUserId);
  // Italics mark a line that is not a plain message: a draft, a room without messages, or a latest
  // message whose body is empty or missing. A room that has messages but no `latest` stays
  // upright.
  const italic = room.drafting || !props.hasMessages || (latest !== undefined && !latest.body);
  // Later entries win over earlier ones, so the colour pushed for a new message replaces the one
  // set here.
  const previewStyle: TextStyle[] = [styles.preview, { color: theme.colors.onSurfaceVariant }];
  if (italic) previewStyle.push(styles.italic);
  if (isNew) {
    previewStyle.push({ color: theme.colors.onSurface });
    previewStyle.push(styles.newWeight);
  }
  // The outline grey fades on the chosen row's tint; the preview's grey still reads there.
  const selectedTime = theme.colors.onSurfaceVariant;
  // Outside selecting mode the row sets no background. Within it, chosen rows get the primary
  // colour with alpha 128 and the others the page colour, so with "!a" chosen "!b" is painted too.
  const rowBackground = !props.selecting
    ? undefined
    : props.selected
      ? toCssColor(withAlpha(theme.app.colors.primary, 128))
      : toCssColor(background);

  return (
    <Pressable
      testID={`home-row-${room.id}`}
      accessibilityState={{ selected: props.selected }}
      onPress={() => props.onSelectChat(room)}
      onLongPress={() => props.onToggleChatOptions(room)}
      style={[styles.row, rowBackground ? { backgroundColor: rowBackground } : null]}
    >
      <View style={styles.avatarBox}>
        <Avatar
          uri={room.avatarUri}
          alt={formatRoomInitials(room)}
          size={40}
          background={chatColor}
        />
        {roomBadges(room, props.typeBadges).map((badge) => {
          const [icon, size] = BADGE_ICONS[badge];
          return (
            <View
              key={badge}
              testID={`badge-${badge}`}
              style={[styles.stateBadge, { backgroundColor: toCssColor(background) }]}
            >
              <Icon source={icon} size={size} color={toCssColor(theme.app.colors.icon)} />
            </View>
          );
        })}
        {isNew ? (
          <View
            testID={`new-dot-${room.id}`}
            style={[styles.dot, { backgroundColor: theme.colors.secondary }]}
          />
        ) : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.firstLine}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.name, { color: theme.colors.onSurface }]}
          >
            {room.name ?? ''}
          </Text>
          <Text
            style={[styles.time, { color: props.selected ? selectedTime : theme.colors.outline }]}
          >
            {formatTimestamp(room.lastUpdate, { timeFormat: props.timeFormat24 ? 'hr24' : 'hr12' })}
          </Text>
        </View>
        <Text
          testID={`preview-${room.id}`}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={previewStyle}
        >
          {formatPreview(latest, room, senderName)}
        </Text>
      </View>
    </Pressable>
  );
});

export type HomeChatListProps = Readonly<{
  /**
   * All rooms, before the tab or the search text narrows them: the unread sums are taken from
   * these, and an empty array brings up the empty view.
   */
  rooms: readonly Room[];
  searching: boolean;
  searchText: string;
  /**
   * Ids that match no listed room have no effect on the rows.
   */
  selectedChatIds: readonly string[];
  /**
   * This and `onToggleChatOptions` go to each memoised row, so the caller should keep them the
   * same between draws.
   */
  onSelectChat: (room: Room) => void;
  onToggleChatOptions: (room: Room) => void;
  /** The chosen tab, when the home screen keeps it; the list keeps its own otherwise. */
  tab?: HomeTab;
  /**
   * Belongs with `tab`. When `tab` is given without it, a press changes only the list's own state,
   * which the given tab overrides.
   */
  onChangeTab?: (tab: HomeTab) => void;
  /**
   * Has an effect only together with `onRefresh`, since without that no refresh control is made.
   */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Called with the room id whenever a row draws (render counts of tests and benchmarks). */
  onRowRender?: (roomId: string) => void;
}>;

/**
 * A label's position is its tab number, so the order of `homeTabLabels` must agree with what
 * `tabRooms` selects: all rooms, groups, then direct chats.
 */
function TabBar({
  rooms,
  tab,
  onTab,
}: {
  rooms: readonly Room[];
  tab: HomeTab;
  onTab: (tab: HomeTab) => void;
}) {
  const theme = useTheme<AppTheme>();
  const chosenColor = toCssColor(theme.app.colors.primaryText);
  return (
    <View style={styles.tabs} accessibilityRole="tablist" testID="home-tabs">
      {homeTabLabels().map((label, index) => {
        // Summed over the unfiltered rooms, so a search does not change the badges. A group with 2
        // unread and a direct chat with 1 give 3, 2 and 1, and a sum of 0 draws no badge.
        const sum = unreadSum(tabRooms(rooms, index as HomeTab));
        const chosen = tab === index;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityState={{ selected: chosen }}
            testID={`home-tab-${index}`}
            onPress={() => onTab(index as HomeTab)}
            style={[styles.tab, chosen ? { borderBottomColor: theme.colors.primary } : null]}
          >
            <Text
              style={[styles.tabLabel, { color: chosen ? chosenColor : theme.colors.onSurface }]}
            >
              {label}
            </Text>
            {sum > 0 ? (
              <Badge size={18} testID={`home-tab-badge-${index}`} style={styles.tabBadge}>
                {sum}
              </Badge>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The rooms pass through two steps: `listedRooms` picks those for the tab and the search, then
 * `rowInputs` cuts the shared maps down to what one row shows. The list itself redraws on any
 * message change, and the narrowed props are what keep the other rows still.
 */
export function HomeChatList(props: HomeChatListProps) {
  const { rooms, searching, searchText, selectedChatIds } = props;
  // Kept even when the caller controls the tab, because hooks must run at each draw. It is then
  // simply not read.
  const [ownTab, setOwnTab] = useState<HomeTab>(0);
  const tab = props.tab ?? ownTab;
  const onTab = props.onChangeTab ?? setOwnTab;

  const syncing = useSelector((s) => selectSyncingStatus(s));
  const ownUserId = useSelector((s) => s.authStore.user.userId);
  // A setting that was never stored counts as on.
  const typeBadges = useSelector((s) => s.settingsStore.roomTypeBadgesEnabled ?? true);
  const timeFormat24 = useSelector((s) => s.settingsStore.timeFormat24Enabled);
  const messages = useSelector((s) => s.eventStore.messages);
  const decrypted = useSelector((s) => s.eventStore.messagesDecrypted);
  // Only the number of hits is read, so the list does not redraw for a new result of the same
  // length.
  const hits = useSelector((s) => s.searchStore.searchMessages.length);

  // Once per change of the rooms or of a message map, never once per row.
  const latest = useMemo(
    () => latestMessageMap(rooms, messages, decrypted),
    [rooms, messages, decrypted],
  );

  // Rebuilt only when the array changes, and spares each row a search through the selected ids.
  const selected = useMemo(() => new Set(selectedChatIds), [selectedChatIds]);
  // Shared by the empty view and the list, so pulling to refresh also works before there is any
  // room. Without a handler there is no control at all.
  const refresh =
    props.onRefresh !== undefined ? (
      <RefreshControl refreshing={props.refreshing ?? false} onRefresh={props.onRefresh} />
    ) : undefined;

  // Must stay below the hooks, which have to run in the same order at each draw. It tests the
  // rooms before the search is applied, so a search without hits keeps its tabs and shows no rows.
  if (rooms.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refresh}>
        <Text style={styles.emptyText}>
          {syncing ? Strings.labelSyncingChats : Strings.labelMessagesEmpty}
        </Text>
        <ButtonOutline
          text={Strings.titleSearchGroups}
          onPressed={() => void NavigationService.navigateTo('/home/search/groups')}
        />
      </ScrollView>
    );
  }

  const shown = listedRooms(rooms, tab, { searching, searchText, hits });
  // A new function at each draw, so the cells are evaluated again, and the `memo` on the row stops
  // the work there. Passing `messages` or `latest` on to the row whole would undo that, as a
  // message in one room replaces the map for all.
  const renderItem = ({ item }: { item: Room }): ReactElement => (
    <HomeChatRow
      {...rowInputs(item, { latest, messages, selected, ownUserId, typeBadges, timeFormat24 })}
      onSelectChat={props.onSelectChat}
      onToggleChatOptions={props.onToggleChatOptions}
      onRowRender={props.onRowRender}
    />
  );
  return (
    <View style={styles.fill}>
      <TabBar rooms={rooms} tab={tab} onTab={onTab} />
      <FlatList
        testID="home-chat-list"
        data={shown}
        keyExtractor={(r) => r.id}
        renderItem={renderItem}
        refreshControl={refresh}
        style={styles.fill}
      />
    </View>
  );
}

/**
 * Each tab has a bottom border of 2, transparent until chosen, so switching tabs changes a colour
 * and does not move the labels.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabLabel: { fontSize: 15 },
  tabBadge: { marginLeft: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  avatarBox: { width: 40, height: 40, marginRight: 12 },
  stateBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { position: 'absolute', top: 0, right: 0, width: 12, height: 12, borderRadius: 6 },
  texts: { flex: 1 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 16 },
  time: { fontSize: 12, fontWeight: '100', marginLeft: 8 },
  preview: { fontSize: 14, marginTop: 2 },
  italic: { fontStyle: 'italic' },
  newWeight: { fontWeight: '500' },
});
