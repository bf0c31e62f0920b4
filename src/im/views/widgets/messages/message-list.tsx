// The conversation's timeline: one inverted, virtualised list of bubbles (index 0, the newest or
// a pending message, at the bottom) with the typing indicator below the newest. Paging is the
// conversation screen's: it listens to the list's scroll events.
import { useCallback, useMemo, useRef, useState, type Ref } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type FlatListProps,
  type ListRenderItemInfo,
} from 'react-native';
import type { TimeFormat } from '../../../global/formatters';
import type { Message } from '../../../store/events/model';
import { roomMessages } from '../../../store/events/selectors';
import { selectReply, sendMessageExisting } from '../../../store/events/send';
import { toggleReaction } from '../../../store/events/reaction-thunks';
import { useDispatch, useSelector, useStore } from '../../../store/hooks';
import { selectRoom } from '../../../store/rooms/selectors';
import { selectBubbleColor } from '../../../store/settings/chat-settings';
import { User } from '../../../store/user/model';
import { NavigationService, ScreenArguments } from '../../navigation';
import { useDialogs } from '../dialog-host';
import { EmojiSheet } from './emoji-sheet';
import { bubbleInputs, type BubbleContext } from './grouping';
import {
  makeSelectReadUpTo,
  makeSelectTimeline,
  makeSelectUsers,
  senderTables,
  type SenderTables,
} from './timeline';
import type { FullscreenImage, FullscreenVideo } from './media';
import { MessageWidget } from './message-widget';
import { TypingIndicator } from './typing-indicator';

/**
 * When the sender is not among the room's known users, `user` is `User.empty()` and only `userId`
 * identifies them; `userId` is the empty string for a message without a sender.
 */
export type ViewUserDetails = (
  a: Readonly<{ message: Message; user: User; userId: string }>,
) => void;

export type MessageListProps = Readonly<{
  roomId: string;
  isGroup: boolean;
  /**
   * While this is set the list does not scroll; its id also goes into the bubble context and to
   * the typing indicator.
   */
  selectedMessage?: Message;
  onViewUserDetails?: ViewUserDetails;
  /**
   * Gets the message on a long press, and undefined to clear the selection: on a press on the
   * list's background or once a reaction has been picked.
   */
  onToggleSelectedMessage(message?: Message): void;
  /** The list itself, for the screen that pages and scrolls it. */
  listRef?: Ref<FlatList<Message>>;
  /** Scroll events, for the screen's paging. */
  onScroll?: FlatListProps<Message>['onScroll'];
  onEndReached?: FlatListProps<Message>['onEndReached'];
  onViewFullscreen?(image: FullscreenImage): void;
  onViewVideoFullscreen?(video: FullscreenVideo): void;
}>;

/**
 * The fallback for a list without an `onViewFullscreen` prop. When there is no current navigator,
 * the push is skipped.
 */
export function openImageFullscreen(image: FullscreenImage): void {
  void NavigationService.navigatorKey.current?.push({
    name: '/home/chat/image',
    args: ScreenArguments.mediaFullScreen(image),
  });
}

export function openVideoFullscreen(video: FullscreenVideo): void {
  void NavigationService.navigatorKey.current?.push({
    name: '/home/chat/video',
    args: ScreenArguments.videoFullScreen(video),
  });
}

export function MessageList(props: MessageListProps) {
  const { roomId, isGroup } = props;
  const dispatch = useDispatch();
  const store = useStore();
  const { showSheet, closeSheet } = useDialogs();
  // Built once per mount, so these selector instances belong to this list alone. They must keep
  // their identity: `callbacks` depends on them and would be rebuilt with them.
  const selectors = useMemo(
    () => ({
      timeline: makeSelectTimeline(),
      users: makeSelectUsers(),
      readUpTo: makeSelectReadUpTo(),
    }),
    [],
  );
  // `timeline` carries `messages` and `keys`, matched by index, so both must come from the same
  // value. Object.is compares by identity, so an equal but newly built object counts as a change.
  const timeline = useSelector((s) => selectors.timeline(s, roomId), Object.is);
  const users = useSelector((s) => selectors.users(s, roomId), Object.is);
  const readTime = useSelector((s) => selectors.readUpTo(s, roomId));
  const room = useSelector((s) => selectRoom(roomId, s), Object.is);
  const themeType = useSelector((s) => s.settingsStore.themeSettings.themeType);
  const userId = useSelector((s) => s.authStore.user.userId);
  const timeFormat: TimeFormat = useSelector((s) =>
    s.settingsStore.timeFormat24Enabled ? 'hr24' : 'hr12',
  );
  const bubbleColor = useSelector((s) => selectBubbleColor(s, roomId));

  // Filled once, from the senders of the first build; a sender first seen later falls back to
  // its palette colour. Filled at once rather than after the first frame: a late fill would
  // draw every bubble twice.
  const [tables] = useState<SenderTables>(() =>
    senderTables(roomMessages(store.getState(), roomId)),
  );

  // One set of callbacks for every bubble, reading the latest inputs, so memoised bubbles hold.
  const latest = useRef(props);
  latest.current = props;
  // Only `props` goes through the ref. `roomId` is captured directly and is therefore a
  // dependency: another room yields a new set of callbacks.
  const callbacks = useMemo(
    () => ({
      onSwipe: (message: Message) => {
        // A rejection is dropped here, so a failed dispatch does not surface as an unhandled
        // promise rejection.
        dispatch(selectReply(roomId, message)).catch(() => undefined);
      },
      onResend: (message: Message) => {
        dispatch(sendMessageExisting(roomId, message)).catch(() => undefined);
      },
      onToggleReaction: (emoji: string, message: Message) => {
        // The room is read from the store at the time of the press, so the toggle works on current
        // state and the callbacks need not change whenever the room does.
        void dispatch(toggleReaction(emoji, message, selectRoom(roomId, store.getState())));
      },
      onPressAvatar: (message: Message) => {
        // This is the sender's id and shadows the outer `userId`, which is the signed-in user's.
        const userId = message.sender ?? '';
        const known = selectors.users(store.getState(), roomId);
        // Only the map's own entries count. A sender of 'toString', say, gets the empty user
        // instead of a member inherited from Object.prototype.
        const user = Object.hasOwn(known, userId) ? known[userId] : User.empty();
        latest.current.onViewUserDetails?.({ message, user, userId });
      },
      onLongPress: (message: Message) => latest.current.onToggleSelectedMessage(message),
      onInputReaction: (message: Message) => {
        void showSheet(() => (
          <EmojiSheet
            onPick={(emoji) => {
              // Looks the room up when the emoji is picked, not when the sheet opened, since the
              // room may change in between. The sheet closes and the selection clears without
              // waiting for the dispatch.
              void dispatch(toggleReaction(emoji, message, selectRoom(roomId, store.getState())));
              closeSheet();
              latest.current.onToggleSelectedMessage(undefined);
            }}
          />
        ));
      },
      onViewFullscreen: (image: FullscreenImage) =>
        (latest.current.onViewFullscreen ?? openImageFullscreen)(image),
      onViewVideoFullscreen: (video: FullscreenVideo) =>
        (latest.current.onViewVideoFullscreen ?? openVideoFullscreen)(video),
    }),
    [dispatch, roomId, store, selectors, showSheet, closeSheet],
  );

  // Only the id enters the context, so a new object for the same selected message does not rebuild
  // it.
  const selectedMessageId = props.selectedMessage?.id;
  const messages = timeline.messages;
  // A change in one of these inputs gives a new context, which gives a new `renderItem`, which
  // reaches the rows through `extraData`. `tables` has no setter, so it stays the same object for
  // the life of the list.
  const context: BubbleContext = useMemo(
    () => ({
      userId,
      isGroup,
      users,
      readTime,
      timeFormat,
      themeType,
      bubbleColor,
      senderColors: tables.colors,
      senderLuminances: tables.luminances,
      selectedMessageId,
    }),
    [
      userId,
      isGroup,
      users,
      readTime,
      timeFormat,
      themeType,
      bubbleColor,
      tables,
      selectedMessageId,
    ],
  );
  // Hands over the whole list and an index, not just the item. The callbacks are spread last, so
  // they win over a bubble input of the same name.
  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<Message>) => (
      <MessageWidget {...bubbleInputs(messages, index, context)} {...callbacks} />
    ),
    [messages, context, callbacks],
  );
  // A message without a key falls back to its position: index 3 becomes '3'.
  const keyExtractor = useCallback(
    (_m: Message, index: number) => timeline.keys[index] ?? String(index),
    [timeline],
  );

  // The Pressable catches presses on the background to clear the selection. It is not
  // `accessible`, because otherwise a screen reader would treat the whole list as one element. As
  // the list is inverted, its header shows at the bottom, holding the typing indicator, and its
  // footer at the top. The footer adds 200 units of space for short conversations: 9 messages get
  // it, 10 do not.
  return (
    <Pressable
      style={styles.fill}
      onPress={() => props.onToggleSelectedMessage(undefined)}
      accessible={false}
      testID="message-list"
    >
      <FlatList
        ref={props.listRef}
        inverted
        data={messages}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        extraData={renderItem}
        scrollEnabled={props.selectedMessage === undefined}
        onScroll={props.onScroll}
        onEndReached={props.onEndReached}
        scrollEventThrottle={16}
        ListHeaderComponent={
          <View style={styles.bottomSpace}>
            <TypingIndicator
              typing={room.userTyping}
              usersTyping={room.usersTyping}
              roomUsers={users}
              selectedMessageId={selectedMessageId}
            />
          </View>
        }
        ListFooterComponent={
          messages.length < 10 ? <View style={styles.topSpace} testID="top-space" /> : null
        }
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottomSpace: { paddingBottom: 16 },
  topSpace: { height: 200 },
});
