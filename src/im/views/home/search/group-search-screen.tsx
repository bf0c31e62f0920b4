// Searches the public room directory, of the own homeserver or of a named one, and joins a room.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, useTheme } from 'react-native-paper';
import { showToast } from '../../../../platform/toast';
import { AppColors } from '../../../global/colors';
import { labels, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { FALLBACK_LANGUAGE } from '../../../global/languages';
import { useDispatch, useStore } from '../../../store/hooks';
import type { Room } from '../../../store/rooms/model';
import { joinRoom } from '../../../store/rooms/operations';
import { formatPreviewTopic } from '../../../store/rooms/selectors';
import { clearSearchResults, searchRoomsPublic } from '../../../store/search/thunks';
import { NavigationService } from '../../navigation';
import { AppBarSearch } from '../../widgets/app-bars';
import { Avatar } from '../../widgets/avatar';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { useFocusNode } from '../../widgets/text-fields';
import { formatCountCompact, formatCountFull } from './counts';
import { holdsOtherKind, isRoomResult, mapRoomResults } from './results';
import { SearchBody } from './search-body';

const FIELDS = ['themeType', 'loading'] as const;

/**
 * Not anchored, so a host anywhere in the tested piece is enough. It needs a dot followed by one
 * to six letters, digits or brackets up to a word boundary: "example.org" matches, "bar" has no
 * dot and does not. Without the g flag, test() keeps no position between calls, so the shared
 * pattern gives the same answer each time.
 */
const HOST_PATTERN =
  /[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_+.~#?&//=]*)/;

/** Whether a text may go to the directory: a colon must be followed by what looks like a host. */
export function searchableTopic(text: string): boolean {
  // A plain topic passes, and so does the empty text, which asks for the same listing as the mount
  // does.
  if (!text.includes(':')) return true;
  // Only the piece between the first and the second colon is tested: "foo:example.org:8448" is
  // judged by "example.org". A text that ends in its only colon leaves an empty piece, which
  // fails.
  return HOST_PATTERN.test(text.split(':')[1] ?? '');
}

/**
 * Encrypted rooms are green in both places; an unencrypted one is grey on the avatar's badge but
 * red in the opened panel.
 */
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const RED = '#F44336';
const BLUE = '#2196F3';

/**
 * One directory entry, closed at first. The header toggles it and a press on the opened body
 * closes it. The join button sits inside the header's pressable, and the innermost pressable takes
 * the touch, so joining does not also open the panel. Each panel keeps its own open state, tied to
 * the room through the list's key.
 */
function RoomPanel({ room, locale, onJoin }: { room: Room; locale: string; onJoin: () => void }) {
  const theme = useTheme<AppTheme>();
  const [expanded, setExpanded] = useState(false);
  const encrypted = room.encryptionEnabled;
  // A missing topic and an empty one are treated alike: closed, the panel has no preview line;
  // opened, it shows the placeholder.
  const topic = room.topic ?? '';
  return (
    <View style={styles.panel} testID={`group-${room.id}`}>
      <Pressable
        testID={`group-header-${room.id}`}
        style={styles.header}
        onPress={() => setExpanded((e) => !e)}
      >
        <View>
          <Avatar
            uri={room.avatarUri}
            alt={room.name}
            size={40}
            background={AppColors.hashedColor(room.id)}
          />
          <View
            testID={encrypted ? 'group-locked' : 'group-unlocked'}
            style={[styles.lockBadge, { backgroundColor: encrypted ? GREEN : GREY }]}
          >
            <Icon source={encrypted ? 'lock' : 'lock-open-variant'} size={10} color="#FFFFFF" />
          </View>
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {room.name ?? ''}
        </Text>
        <Text testID={`group-count-${room.id}`}>
          {`(${formatCountCompact(room.totalJoinedUsers, locale)})`}
        </Text>
        <IconButton
          testID={`join-${room.id}`}
          icon="account-multiple-plus-outline"
          iconColor={BLUE}
          size={26}
          onPress={onJoin}
        />
      </Pressable>
      {expanded ? (
        <Pressable testID={`group-body-${room.id}`} onPress={() => setExpanded(false)}>
          <Text style={styles.topic}>{topic !== '' ? topic : Strings.placeholderTopic}</Text>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Icon
                source={encrypted ? 'lock' : 'lock-open-variant'}
                size={26}
                color={encrypted ? GREEN : RED}
              />
              <Text>{Strings.labelEncryption}</Text>
            </View>
            <View style={styles.column}>
              <Text testID={`group-total-${room.id}`} style={styles.total}>
                {formatCountFull(room.totalJoinedUsers, locale)}
              </Text>
              <Text>{Strings.labelTotalUsers}</Text>
            </View>
          </View>
        </Pressable>
      ) : topic !== '' ? (
        <Text
          testID={`group-preview-${room.id}`}
          style={[styles.topic, { color: theme.colors.outline }]}
        >
          {formatPreviewTopic(topic)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Shows the store's room results and starts the searches that fill them. Results come back through
 * the view model and not from the dispatches here, so a search started on mount and one started by
 * typing take the same path to the list.
 */
export function GroupSearchScreen() {
  const dispatch = useDispatch();
  const store = useStore();
  const vm = useViewModel(mapRoomResults, { fields: FIELDS });
  const focusNode = useFocusNode();
  // With || an empty language falls back as well, not just a missing one; the count formatters
  // need a usable locale.
  const locale = labels.language || FALLBACK_LANGUAGE;

  // Both checks read the store afresh, because the view model still holds the list as it was at
  // render. The clear is awaited so that the second check sees its effect: left-over users are
  // removed first, and the empty list then leads to a search.
  useOnMounted(async () => {
    if (holdsOtherKind(store.getState().searchStore.searchResults, isRoomResult)) {
      await dispatch(clearSearchResults());
    }
    // Room results from before make this false, so they are shown again without a request.
    if (store.getState().searchStore.searchResults.length === 0) {
      await dispatch(searchRoomsPublic(''));
    }
  });

  const onSearch = useCallback(
    (text: string) => {
      // A text that fails the check is dropped without touching the store. On the way to
      // "foo:example.org" the unfinished "foo:exa" therefore leaves the earlier results on screen.
      if (searchableTopic(text)) void dispatch(searchRoomsPublic(text));
    },
    [dispatch],
  );

  const onJoin = async (room: Room) => {
    // A refused join shows its own alert; the screen stays for another try.
    if (!(await dispatch(joinRoom(room)))) return;
    // The toast goes through the platform layer and is not drawn by this screen, so closing the
    // screen next does not take it away.
    showToast(Strings.titleSuccess);
    NavigationService.navigatorKey.current?.pop();
  };

  // SearchBody swaps the list for emptyText whenever that is defined, so it has to stay undefined
  // while there are results. The old list thus remains visible under the loading bar during a new
  // search; the "searching" text appears only when there is nothing to show.
  return (
    <View style={styles.fill} testID="route-/home/search/groups">
      <AppBarSearch
        title={Strings.titleSearchGroups}
        label={Strings.labelSearchATopic}
        tooltip={Strings.labelSearchTopics}
        throttle={400}
        focusNode={focusNode}
        startFocused={false}
        navigate
        onSearch={onSearch}
      />
      <SearchBody
        loading={vm.loading}
        emptyText={
          vm.searchResults.length > 0
            ? undefined
            : vm.loading
              ? Strings.labelSearching
              : Strings.labelGroupsEmpty
        }
      >
        <FlatList
          data={vm.searchResults}
          keyExtractor={(r) => r.id}
          renderItem={({ item }) => (
            <RoomPanel room={item} locale={locale} onJoin={() => void onJoin(item)} />
          )}
        />
      </SearchBody>
    </View>
  );
}

/**
 * The topic's left margin of 52 is the avatar's 40 plus the name's 12, which lines the topic up
 * under the name. The badge is 16 square with a radius of 8, hence a circle, and hangs 2 over the
 * avatar's corner.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { paddingHorizontal: 16, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  lockBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, marginLeft: 12, fontSize: 16 },
  topic: { marginTop: 6, marginLeft: 52 },
  columns: { flexDirection: 'row', marginTop: 12 },
  column: { flex: 1, alignItems: 'center' },
  total: { fontSize: 20 },
});
