// The conversation's timeline: one inverted, virtualised list of bubbles (index 0, the newest or
// a pending message, at the bottom) with the typing indicator below the newest. Paging is the
// conversation screen's: it listens to the list's scroll events.
import { createSelector } from '@reduxjs/toolkit';
import { useCallback, useMemo, useRef, useState, type Ref } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type FlatListProps,
  type ListRenderItemInfo,
} from 'react-native';
import { AppColors, relativeLuminance } from '../../../global/colors';
import type { TimeFormat } from '../../../global/formatters';
import type { AppState } from '../../../store/app-state';
import type { Message } from '../../../store/events/model';
import { roomMessages } from '../../../store/events/selectors';
import { selectReply, sendMessageExisting } from '../../../store/events/send';
import { toggleReaction } from '../../../store/events/reaction-thunks';
import { useDispatch, useSelector, useStore } from '../../../store/hooks';
import { selectRoom } from '../../../store/rooms/selectors';
import { selectBubbleColor } from '../../../store/settings/chat-settings';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import { sendersAsUsers } from '../../../store/user/selectors';
import { User } from '../../../store/user/model';
import { NavigationService, ScreenArguments } from '../../navigation';
import { useDialogs } from '../dialog-host';
import { EmojiSheet } from './emoji-sheet';
import { neighboursAt, readUpTo } from './grouping';
import type { FullscreenImage, FullscreenVideo } from './media';
import { MessageWidget } from './message-widget';
import { TypingIndicator } from './typing-indicator';

export type Timeline = Readonly<{ messages: readonly Message[]; keys: readonly string[] }>;

const NO_OUTBOX: Readonly<Record<string, Message>> = Object.freeze({});

/**
 * The room's displayed list and each bubble's key, memoised on the identity of the room's
 * messages (with their decrypted copies), its outbox and the blocked list. Outbox messages are
 * keyed by their transaction id, which they keep until their synced copy replaces them.
 */
export function makeSelectTimeline() {
  return createSelector(
    [
      (state: AppState, roomId: string) => roomMessages(state, roomId),
      (state: AppState, roomId: string) =>
        Object.hasOwn(state.eventStore.outbox, roomId)
          ? state.eventStore.outbox[roomId]
          : NO_OUTBOX,
      (state: AppState) => state.userStore.blocked,
    ],
    (messages, outbox, blockedIds): Timeline => {
      const blocked = new Set(blockedIds);
      const keyOf = new Map<Message, string>();
      const shown: Message[] = [];
      const take = (m: Message, key: string) => {
        const hidden =
          (m.sender !== undefined && blocked.has(m.sender)) ||
          m.replacement ||
          m.typeDecrypted === 'm.call.candidates';
        if (hidden) return;
        shown.push(m);
        keyOf.set(m, key);
      };
      for (const [transactionId, m] of Object.entries(outbox)) take(m, `txn:${transactionId}`);
      for (const m of messages) take(m, m.id ?? '');
      // Stable for equals: the outbox's order, then the stored order.
      shown.sort((a, b) =>
        a.pending === b.pending ? b.timestamp - a.timestamp : a.pending ? -1 : 1,
      );
      return { messages: shown, keys: shown.map((m) => keyOf.get(m) ?? '') };
    },
  );
}

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

/** Sender ids to users, memoised on the room's messages and the known users. */
function makeSelectUsers() {
  return createSelector(
    [
      (state: AppState, roomId: string) => state.eventStore.messages[roomId] ?? NO_MESSAGES,
      (state: AppState) => state.userStore.users,
    ],
    sendersAsUsers,
  );
}

function makeSelectReadUpTo() {
  return createSelector(
    [
      (state: AppState, roomId: string) => state.eventStore.messages[roomId],
      (state: AppState, roomId: string) => state.eventStore.receipts[roomId],
      (state: AppState) => state.authStore.user.userId,
    ],
    (messages, receipts, userId) => readUpTo(messages ?? [], receipts, userId),
  );
}

type SenderTables = Readonly<{
  colors: ReadonlyMap<string, ArgbColor>;
  luminances: ReadonlyMap<string, number>;
}>;

/** Colour and luminance per sender of the room's messages as they are now. */
export function senderTables(messages: readonly Message[]): SenderTables {
  const colors = new Map<string, ArgbColor>();
  const luminances = new Map<string, number>();
  for (const m of messages) {
    const sender = m.sender ?? '';
    if (colors.has(sender)) continue;
    const color = AppColors.hashedColor(m.sender);
    colors.set(sender, color);
    luminances.set(sender, relativeLuminance(color));
  }
  return { colors, luminances };
}

export type ViewUserDetails = (
  a: Readonly<{ message: Message; user: User; userId: string }>,
) => void;

export type MessageListProps = Readonly<{
  roomId: string;
  isGroup: boolean;
  selectedMessage?: Message;
  onViewUserDetails?: ViewUserDetails;
  onToggleSelectedMessage(message?: Message): void;
  /** The list itself, for the screen that pages and scrolls it. */
  listRef?: Ref<FlatList<Message>>;
  /** Scroll events, for the screen's paging. */
  onScroll?: FlatListProps<Message>['onScroll'];
  onEndReached?: FlatListProps<Message>['onEndReached'];
  onViewFullscreen?(image: FullscreenImage): void;
  onViewVideoFullscreen?(video: FullscreenVideo): void;
}>;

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
  const selectors = useMemo(
    () => ({
      timeline: makeSelectTimeline(),
      users: makeSelectUsers(),
      readUpTo: makeSelectReadUpTo(),
    }),
    [],
  );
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
  const callbacks = useMemo(
    () => ({
      onSwipe: (message: Message) => {
        dispatch(selectReply(roomId, message)).catch(() => undefined);
      },
      onResend: (message: Message) => {
        dispatch(sendMessageExisting(roomId, message)).catch(() => undefined);
      },
      onToggleReaction: (emoji: string, message: Message) => {
        void dispatch(toggleReaction(emoji, message, selectRoom(roomId, store.getState())));
      },
      onPressAvatar: (message: Message) => {
        const userId = message.sender ?? '';
        const known = selectors.users(store.getState(), roomId);
        const user = Object.hasOwn(known, userId) ? known[userId] : User.empty();
        latest.current.onViewUserDetails?.({ message, user, userId });
      },
      onLongPress: (message: Message) => latest.current.onToggleSelectedMessage(message),
      onInputReaction: (message: Message) => {
        void showSheet(() => (
          <EmojiSheet
            onPick={(emoji) => {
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

  const selectedMessageId = props.selectedMessage?.id;
  const messages = timeline.messages;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => {
      const neighbours = neighboursAt(messages, index, userId, isGroup);
      const sender = item.sender ?? '';
      const user = Object.hasOwn(users, sender) ? users[sender] : undefined;
      return (
        <MessageWidget
          message={item}
          {...neighbours}
          read={neighbours.isUserSent && readTime > 0 && item.timestamp <= readTime}
          timeFormat={timeFormat}
          themeType={themeType}
          color={bubbleColor ?? tables.colors.get(sender)}
          luminance={tables.luminances.get(sender)}
          avatarUri={user?.avatarUri}
          displayName={user?.displayName}
          selectedMessageId={selectedMessageId}
          {...callbacks}
        />
      );
    },
    [
      messages,
      userId,
      isGroup,
      users,
      readTime,
      timeFormat,
      themeType,
      bubbleColor,
      tables,
      selectedMessageId,
      callbacks,
    ],
  );
  const keyExtractor = useCallback(
    (_m: Message, index: number) => timeline.keys[index] ?? String(index),
    [timeline],
  );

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
