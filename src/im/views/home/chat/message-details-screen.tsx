// One message as its bubble, with when it was sent and received, who sent it and who has read it.
import { useCallback, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { formatTimestampFull, type TimeFormat } from '../../../global/formatters';
import { Strings } from '../../../global/strings';
import type { AppState } from '../../../store/app-state';
import type { Message } from '../../../store/events/model';
import { Receipt } from '../../../store/events/receipt';
import type { ThemeType } from '../../../store/settings/theme-settings';
import { User } from '../../../store/user/model';
import { replyFallbackSender } from '../../../store/events/reply-fallback';
import { displayNameOrId, formatUsername, knownDisplayName } from '../../../store/user/selectors';
import { useScreenArguments } from '../../routes';
import { AppBarNormal } from '../../widgets/app-bars';
import { useViewModel } from '../../widgets/lifecycle';
import { ListUserBubbles } from '../../widgets/list-items';
import { MessageWidget } from '../../widgets/messages/message-widget';

type Users = Readonly<Record<string, User>>;
/**
 * The receipts of one room, keyed by message id; the store keeps one such record for each room id.
 */
type Receipts = Readonly<Record<string, Receipt>>;

type _Props = Readonly<{
  users: Users;
  userId?: string;
  themeType: ThemeType;
  timeFormat: TimeFormat;
  receipts: Receipts;
}>;

/**
 * One shared object for every room without receipts. A new {} at each mapping would be a different
 * reference each time and look like a change where nothing changed.
 */
const NO_RECEIPTS: Receipts = Object.freeze({});

/**
 * Takes the room first and the state second, so the screen can fix the room and hand over a plain
 * function of the state.
 */
const mapMessageDetails =
  (roomId: string) =>
  (s: AppState): _Props => {
    const receipts = s.eventStore.receipts;
    return {
      users: s.userStore.users,
      userId: s.authStore.user.userId,
      themeType: s.settingsStore.themeSettings.themeType,
      timeFormat: s.settingsStore.timeFormat24Enabled ? 'hr24' : 'hr12',
      receipts: Object.hasOwn(receipts, roomId) ? receipts[roomId] : NO_RECEIPTS,
    };
  };

// The users take part so that a reader met later gets their name and picture.
const FIELDS = ['themeType', 'userId', 'receipts', 'users', 'timeFormat'] as const;

/**
 * The readers of the message, in the receipt's order. A reader the store has not met yet is
 * shown by its id alone rather than dropped.
 */
export function buildUserReadList(receipts: Receipts, message: Message, users: Users): User[] {
  const id = message.id ?? '';
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // Object. Without an entry a new, empty receipt stands in, which gives an empty list.
  const receipt = Object.hasOwn(receipts, id) ? receipts[id] : Receipt.create('');
  return Object.keys(receipt.userReadsMapped).map((userId) =>
    Object.hasOwn(users, userId) ? users[userId] : User.create({ userId }),
  );
}

/**
 * The bubble is for viewing only here, so swiping and resending are given this empty handler.
 */
const nothing = () => {};

/**
 * Lays the title at the left and the value at the right of one line.
 */
function DetailRow({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The message comes from the route arguments and is fixed, while users, receipts, theme and time
 * format come live from the store through the view model. Without arguments the screen renders
 * nothing.
 */
export function MessageDetailsScreen() {
  const args = useScreenArguments('MessageDetailArguments');
  // The fallback lets the hooks below run even without arguments. They must run in the same order
  // at every render, so the early return can only come after them.
  const roomId = args?.roomId ?? '';
  const { width } = useWindowDimensions();
  // Keeps the same mapping function until the room changes, rather than a new one at every render.
  const map = useCallback((s: AppState) => mapMessageDetails(roomId)(s), [roomId]);
  const vm = useViewModel(map, { fields: FIELDS });
  if (!args) return null;
  const { message } = args;

  // A missing sender becomes an empty text, which the isUserSent test below excludes, so such a
  // message is never taken for the user's own.
  const sender = message.sender ?? '';
  // Undefined for a sender the store does not know; the bubble then shows the bare id and no
  // avatar.
  const senderUser = Object.hasOwn(vm.users, sender) ? vm.users[sender] : undefined;
  const time = (ts: number) => formatTimestampFull(ts, { timeFormat: vm.timeFormat });
  // Zero means the message was never marked received, so the sent time is repeated. With timestamp
  // 1000, received 0 gives 1000 and received 1500 gives 1500.
  const received = message.received === 0 ? message.timestamp : message.received;
  // Undefined when no quoted sender is found, and then the bubble gets no reply name at all.
  const quoted = replyFallbackSender(message);

  return (
    <View style={styles.fill} testID="route-/home/message/details">
      <AppBarNormal title={Strings.titleMessageDetails} />
      <ScrollView>
        <View style={{ paddingHorizontal: width * 0.05 }} testID="message-details-bubble">
          <MessageWidget
            message={message}
            read={false}
            isUserSent={sender !== '' && sender === vm.userId}
            hideAvatar
            isNewContext={false}
            isLastSender={false}
            isNextSender={false}
            themeType={vm.themeType}
            timeFormat="full"
            luminance={0}
            displayName={senderUser ? formatUsername(senderUser) : sender}
            replyName={quoted === undefined ? undefined : knownDisplayName(vm.users, quoted)}
            avatarUri={senderUser?.avatarUri}
            onSwipe={nothing}
            onResend={nothing}
          />
        </View>
        <DetailRow title={Strings.listItemSent}>
          <Text testID="message-sent" style={styles.value}>
            {time(message.timestamp)}
          </Text>
        </DetailRow>
        <DetailRow title={Strings.listItemReceived}>
          <Text testID="message-received" style={styles.value}>
            {time(received)}
          </Text>
        </DetailRow>
        <DetailRow title={Strings.listItemFrom}>
          <Text testID="message-from" style={styles.value}>
            {displayNameOrId(vm.users, sender)}
          </Text>
        </DetailRow>
        <DetailRow title={Strings.listItemReadBy}>
          <View style={[styles.readers, { maxWidth: width / 2 }]} testID="message-readers">
            <ListUserBubbles
              users={buildUserReadList(vm.receipts, message, vm.users)}
              max={4}
              roomId={roomId}
            />
          </View>
        </DetailRow>
      </ScrollView>
    </View>
  );
}

/**
 * The height limit on the readers goes with the inline limit of half the window width, so the
 * bubbles leave room for the row's title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowTitle: { fontSize: 14, fontWeight: '600' },
  value: { fontSize: 14, fontWeight: '300' },
  readers: { maxHeight: 100 },
});
