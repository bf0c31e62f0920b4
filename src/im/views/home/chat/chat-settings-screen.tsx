// One room's details under a collapsing header: its members, what is known about it, its colour,
// the direct flag, its notification switch, and blocking the other member or leaving.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { toCssColor } from '../../../global/colors';
import { Dimensions } from '../../../global/dimensions';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import { useDispatch } from '../../../store/hooks';
import { Room } from '../../../store/rooms/model';
import { leaveRoom, toggleDirectRoom } from '../../../store/rooms/operations';
import { selectRoom } from '../../../store/rooms/selectors';
import { updateRoomPrimaryColor } from '../../../store/settings/chat-thunks';
import { selectChatColor } from '../../../store/settings/chat-settings';
import {
  ToggleType,
  type NotificationOptions,
} from '../../../store/settings/notification-settings';
import { toggleChatNotifications } from '../../../store/settings/notification-thunks';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import { LoadUsers } from '../../../store/user/actions';
import type { User } from '../../../store/user/model';
import { formatUsername, roomUsers } from '../../../store/user/selectors';
import { toggleBlockUser } from '../../../store/user/thunks';
import { NavigationService, ScreenArguments } from '../../navigation';
import { useScreenArguments } from '../../routes';
import { CardSection } from '../../widgets/cards';
import { CollapsingHeaderScroll } from '../../widgets/collapsing-header';
import { DialogColorPicker } from '../../widgets/dialog-color-picker';
import { popToFirstRoute, showDialog } from '../../widgets/dialog-host';
import { DialogConfirm } from '../../widgets/dialogs';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { ListUserBubbles } from '../../widgets/list-items';
import { SectionHeader, SettingsRow, SwitchRow } from '../settings/rows';

/**
 * Marks the actions that cut ties: the block row, the leave row and the confirm button of the
 * leave dialog.
 */
const RED_ACCENT = '#FF5252';
const GREY = '#9E9E9E';

/**
 * What the screen draws from, built by mapChatSettings. The handlers read the same values as the
 * rows, so a tap acts on what was on display when it was made.
 */
type _Props = Readonly<{
  room: Room;
  /** The room's members already met, in member order; members not met yet are left out. */
  users: readonly User[];
  loading: boolean;
  /**
   * Never taken from the store as it stands: a joined total of 0 gives way to the number of
   * members met. It follows from room and users, both in FIELDS, so it needs no entry there.
   */
  memberCount: number;
  currentUserId?: string;
  /**
   * User ids, compared with the other member's userId to choose between block and unblock.
   */
  blocked: readonly string[];
  chatColor: ArgbColor;
  /**
   * Undefined when the room has no entry of its own, which is what sends notificationsShownOn to
   * the global toggle.
   */
  notificationOptions?: NotificationOptions;
  notificationsEnabled: boolean;
}>;

/**
 * Drops the gaps left by members not met yet and keeps the order of the rest: [alice, undefined,
 * bob] becomes [alice, bob]. The predicate narrows the element type to User.
 */
const known = (users: readonly (User | undefined)[]): User[] =>
  users.filter((u): u is User => u !== undefined);

/**
 * Only reads the state. The users array is new on each call because of the filter, so comparing it
 * by reference would report a change even when the members are the same.
 */
export function mapChatSettings(state: AppState, roomId: string): _Props {
  const users = known(roomUsers(state, roomId));
  // Takes the id first and the state second, the reverse of roomUsers and selectChatColor in this
  // same function.
  const room = selectRoom(roomId, state);
  // Entries are looked up by room id with Object.hasOwn below, so that a key such as 'constructor'
  // cannot pick up an inherited property and pass it off as the room's options.
  const options = state.settingsStore.notificationSettings.notificationOptions;
  return {
    room,
    users,
    loading: state.roomStore.loading,
    memberCount: room.totalJoinedUsers >= 1 ? room.totalJoinedUsers : users.length,
    currentUserId: state.authStore.user.userId,
    blocked: state.userStore.blocked,
    chatColor: selectChatColor(state, roomId),
    notificationOptions: Object.hasOwn(options, roomId) ? options[roomId] : undefined,
    notificationsEnabled:
      state.settingsStore.notificationSettings.toggleType === ToggleType.Enabled,
  };
}

// The notification fields take part too: a switch that did not redraw after its own tap would
// show the old value.
const FIELDS = [
  'room',
  'users',
  'chatColor',
  'loading',
  'blocked',
  'notificationOptions',
  'notificationsEnabled',
] as const;

/** What the notification switch shows: the room's own option, else the global toggle. */
export const notificationsShownOn = (vm: _Props): boolean =>
  vm.notificationOptions ? vm.notificationOptions.enabled : vm.notificationsEnabled;

/**
 * The route names the room, the view model supplies its values, and the rows dispatch thunks whose
 * results come back through the view model. The switches therefore keep no state of their own
 * here; the one local state is the pressed look of the see-all link.
 */
export function ChatSettingsScreen() {
  const args = useScreenArguments('ChatDetailsArguments');
  // Without route arguments the id is '', which the mount load and the notification tap both test
  // for before they dispatch.
  const roomId = args?.roomId ?? '';
  const dispatch = useDispatch();
  const theme = useTheme<AppTheme>();
  const { width } = useWindowDimensions();
  // Keeps the mapper's identity until the room id changes, so useViewModel is not handed a new
  // function on each render.
  const map = useCallback((s: AppState) => mapChatSettings(s, roomId), [roomId]);
  const vm = useViewModel(map, { fields: FIELDS });
  const [seeAllPressed, setSeeAllPressed] = useState(false);

  // Asks for the users behind the ids the room held at mount. The bubbles show only members
  // already met, so members missing from the user store would otherwise stay out of them.
  useOnMounted(() => {
    if (roomId !== '') dispatch(LoadUsers({ userIds: vm.room.userIds }));
  });

  const { room } = vm;
  // The first met member who is not the current user. In a direct room of two that is the partner;
  // in a group it is merely whoever comes first, which is why the block row appears for direct
  // rooms alone. It is undefined while nobody else has been met.
  const other = vm.users.find((u) => u.userId !== vm.currentUserId);
  // The userId may be missing on a User, so it is tested before the lookup; with no other member,
  // or one without an id, the label stays at block.
  const otherBlocked = other?.userId !== undefined && vm.blocked.includes(other.userId);
  // Blocking flips the list entry, so a blocked member is offered the unblock instead.
  const blockLabel = otherBlocked
    ? Strings.listItemUserDetailsUnblockUser
    : Strings.buttonBlockUser;

  // The builder keeps the view model of the render in which the row was tapped, so currentColor is
  // the colour at opening. The new colour reaches the header and the swatch through the store and
  // vm.chatColor.
  const onShowColorPicker = () =>
    void showDialog(() => (
      <DialogColorPicker
        title={Strings.titleDialogChatColor}
        currentColor={vm.chatColor}
        onSelectColor={(color) => void dispatch(updateRoomPrimaryColor(roomId, color))}
      />
    ));

  // Sends the wanted value, not a request to flip: a room drawn with direct false asks for true.
  // The switch moves once the room in the store changes.
  const onToggleDirect = () => void dispatch(toggleDirectRoom(room, !room.direct, true));
  // The switch shows the global toggle while the room has no options of its own: the tap sets
  // the opposite of what it shows, never a flip of options that are not there.
  const onToggleNotifications = () => {
    // With no options of its own and the global toggle on, the switch shows on and the tap sends
    // false. With its own option off, it shows off and the tap sends true, whatever the global
    // toggle says.
    if (roomId !== '') void dispatch(toggleChatNotifications(roomId, !notificationsShownOn(vm)));
  };

  // The title, the text and the row label all rest on the same otherBlocked, so the question put
  // to the user matches the row that was tapped.
  const onBlockUser = () => {
    // A direct room shows the block row even before the partner has been met; there is then nobody
    // to act on and the tap does nothing.
    if (!other) return;
    void showDialog(
      (close) => (
        <DialogConfirm
          title={blockLabel}
          content={
            otherBlocked
              ? `${Strings.listItemUserDetailsUnblockUser}: ${formatUsername(other)}`
              : Strings.confirmBlockUser(formatUsername(other))
          }
          dismissible
          onDismiss={close}
          onConfirm={async () => {
            // Awaited so that the dialog stays up until the change has settled; if the dispatch
            // rejected, close() would not be reached.
            await dispatch(toggleBlockUser(other));
            // Only the dialog closes: it sits above the chat navigator, the details stay.
            close();
          }}
        />
      ),
      { dismissible: true },
    );
  };

  // Leaving takes a second tap in a dialog. confirmLeaveRooms expects a list, so the one room is
  // wrapped in an array.
  const onLeaveChat = () => {
    const label = capitalize(Strings.buttonLeaveChat);
    void showDialog((close) => (
      <DialogConfirm
        title={label}
        content={Strings.confirmLeaveRooms([room])}
        confirmText={label}
        confirmStyle={{ color: RED_ACCENT }}
        onDismiss={close}
        onConfirm={async () => {
          // The leave has to settle before the pop: a rejection keeps the user here instead of
          // taking them away from a room they are still in. Afterwards the whole stack goes back
          // to its first route, since this screen describes a room that was left.
          await dispatch(leaveRoom(room));
          popToFirstRoute();
        }}
      />
    ));
  };

  // Both paddings depend on the window width, which comes from a hook, so they follow a rotation
  // or a resize.
  const listPadding = Dimensions.listPaddingDynamic(width);
  const titlePadding = Dimensions.listTitlePaddingDynamic(width);
  const rowPadding = { paddingLeft: listPadding.left, paddingRight: listPadding.right };
  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on each render, and React would remount its subtree every time.
  const section = (title: string) => (
    <View style={{ paddingLeft: titlePadding.left, paddingRight: titlePadding.right }}>
      <SectionHeader title={title} />
    </View>
  );
  const rowTitle = theme.fonts.titleMedium;
  // The larger of the two counts wins, as either may lag behind. With a joined total of 0, three
  // members met and four ids in the room, memberCount is 3 and the link shows 4.
  const seeAllCount = Math.max(vm.memberCount, room.userIds.length);
  // A missing topic and an empty one are treated alike: the about card leaves the line out.
  const topic = room.topic ?? '';

  // The title passed by the route wins over the room's name in the header, so a rename while the
  // screen is open shows in the about card but not above it.
  return (
    <View style={styles.fill} testID="route-/home/chat/details">
      <CollapsingHeaderScroll
        title={args?.title ?? room.name ?? ''}
        color={vm.chatColor}
        avatar={{ uri: room.avatarUri, alt: room.name }}
        contentContainerStyle={styles.list}
      >
        <CardSection>
          <View style={[styles.membersTitle, rowPadding]}>
            <Text style={[theme.fonts.titleSmall, { color: theme.colors.primary }]}>
              {Strings.labelUsers}
            </Text>
            <Pressable
              testID="see-all-users"
              onPressIn={() => setSeeAllPressed(true)}
              onPressOut={() => setSeeAllPressed(false)}
              onPress={() =>
                void NavigationService.navigateTo(
                  '/home/chat/users',
                  ScreenArguments.chatUsers(roomId),
                )
              }
              style={{ opacity: seeAllPressed ? 0.4 : 1 }}
            >
              <Text style={theme.fonts.titleSmall}>
                {`${Strings.buttonTextSeeAllUsers} (${seeAllCount})`}
              </Text>
            </Pressable>
          </View>
          <View style={[styles.bubbles, { width }]}>
            <ListUserBubbles
              users={vm.users}
              max={12}
              roomId={roomId}
              forceOption={vm.users.length < room.totalJoinedUsers}
            />
          </View>
        </CardSection>

        <CardSection>
          {section(Strings.labelAbout)}
          <View style={[rowPadding, styles.about]} testID="about">
            <Text style={theme.fonts.titleLarge}>{room.name ?? ''}</Text>
            <Text style={theme.fonts.bodySmall}>{room.id}</Text>
            <Text style={theme.fonts.bodySmall}>{Room.type(room)}</Text>
            {topic !== '' ? (
              <Text testID="about-topic" style={styles.topic}>
                {topic}
              </Text>
            ) : null}
          </View>
        </CardSection>

        <CardSection>
          {section(Strings.labelChatSettings)}
          <SettingsRow
            title={Strings.labelColor}
            titleStyle={rowTitle}
            testID="row-color"
            onPress={onShowColorPicker}
            trailing={
              <View
                testID="chat-color"
                style={[styles.swatch, { backgroundColor: toCssColor(vm.chatColor) }]}
              />
            }
          />
          <SwitchRow
            title={Strings.listItemChatDetailToggleDirectChat}
            titleStyle={rowTitle}
            testID="row-direct"
            value={room.direct}
            rowInert={vm.loading}
            onToggle={onToggleDirect}
          />
        </CardSection>

        <CardSection>
          {section(Strings.listItemChatDetailNotificationSetting)}
          <SwitchRow
            title={Strings.listItemChatDetailNotifications}
            titleStyle={rowTitle}
            testID="row-notifications"
            value={notificationsShownOn(vm)}
            onToggle={onToggleNotifications}
          />
          <SettingsRow
            title={Strings.listItemChatDetailVibrate}
            titleStyle={rowTitle}
            dimmed
            inert
            trailing={<Text style={styles.grey}>{Strings.labelDefault}</Text>}
          />
          <SettingsRow
            title={Strings.listItemChatDetailNotificationSound}
            titleStyle={rowTitle}
            dimmed
            inert
            trailing={<Text style={styles.grey}>{Strings.placeholderDefaultRoomNotification}</Text>}
          />
        </CardSection>

        <CardSection>
          {section(Strings.listItemChatDetailPrivacyStatus)}
          <SettingsRow
            title={Strings.listItemChatDetailViewKey}
            titleStyle={rowTitle}
            dimmed
            inert
          />
        </CardSection>

        <CardSection>
          {room.direct ? (
            <SettingsRow
              title={blockLabel}
              titleStyle={{ ...rowTitle, color: RED_ACCENT }}
              testID="row-block"
              onPress={onBlockUser}
            />
          ) : null}
          <SettingsRow
            title={Strings.buttonLeaveChat}
            titleStyle={{ ...rowTitle, color: RED_ACCENT }}
            testID="row-leave"
            onPress={onLeaveChat}
          />
        </CardSection>
      </CollapsingHeaderScroll>
    </View>
  );
}

/**
 * The swatch radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingBottom: 12 },
  membersTitle: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingBottom: 8,
  },
  bubbles: { maxHeight: 84 },
  about: { paddingBottom: 12 },
  topic: { fontSize: 16, marginTop: 12 },
  swatch: { width: 32, height: 32, borderRadius: 16, marginHorizontal: 8 },
  grey: { color: GREY, marginHorizontal: 8 },
});
