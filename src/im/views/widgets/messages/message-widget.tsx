// One timeline message as a chat bubble: avatar and name for others' messages, a conference card
// or media, the text, the status row and the reactions, with the reply swipe, the long press
// that selects and the tap that resends a failed message. It holds no state of its own.
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { lightImpact } from '../../../../platform/haptics';
import { isJsonObject, type JsonObject } from '../../../global/json';
import { toCssColor } from '../../../global/colors';
import {
  formatSender,
  formatTimestamp,
  formatTimestampFull,
  type TimeFormat,
} from '../../../global/formatters';
import { capitalize, Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { launchUrl } from '../../../global/utils';
import type { Message } from '../../../store/events/model';
import { namedReplyFallback } from '../../../store/events/reply-fallback';
import {
  selectEventBody,
  selectIsCallInvite,
  selectIsJitsiEnd,
  selectIsJitsiStart,
} from '../../../store/events/selectors';
import type { ArgbColor, ThemeType } from '../../../store/settings/theme-settings';
import { showDialog } from '../dialog-host';
import { DialogConfirm } from '../dialogs';
import {
  bubbleColors,
  bubbleLayout,
  deliveryMarks,
  linkColor,
  quoteColor,
  type Neighbours,
} from './grouping';
import { getMessageMarkdown } from './markdown';
import { escapeMarkdown } from './message-text';
import { BubbleMedia, mediaSourceOf, type FullscreenImage, type FullscreenVideo } from './media';
import { ReactionRow } from './reaction-row';
import { SenderAvatar } from './shared';
import { useSwipe } from './pan';
import { conferenceOptions, getMeetingSeam } from './seams';

/**
 * Neighbours tells how the bubble sits among the messages around it and feeds bubbleLayout; the
 * rest is content, appearance and callbacks. Each callback may be absent, and its gesture then has
 * no effect.
 */
export type MessageWidgetProps = Neighbours &
  Readonly<{
    message: Message;
    /** Another member's receipt covers this own message. */
    read: boolean;
    timeFormat: TimeFormat;
    themeType: ThemeType;
    /** The bubble colour of others' messages; the sender's colour when absent. */
    color?: ArgbColor;
    /** The relative luminance of the sender's colour. */
    luminance?: number;
    avatarUri?: string;
    /**
     * An undefined name falls back to the formatted sender id; an empty string does not, and would
     * show as an empty name.
     */
    displayName?: string;
    /** The name of the sender a reply quotes, shown in its quote instead of the user id. */
    replyName?: string;
    /**
     * Undefined means that nothing is selected. Any other value dims every bubble whose message
     * has a different id.
     */
    selectedMessageId?: string;
    // Callbacks take the message, so that one set serves every bubble and memoising holds.
    onSwipe?(message: Message): void;
    /**
     * Wired to the tap only while the message is marked as failed; otherwise the bubble has no
     * press handler.
     */
    onResend?(message: Message): void;
    onPressAvatar?(message: Message): void;
    onInputReaction?(message: Message): void;
    /**
     * Reaches the chips only while the bubble is not selected; the row shown during selection gets
     * no callback.
     */
    onToggleReaction?(emoji: string, message: Message): void;
    onLongPress?(message: Message): void;
    onViewFullscreen?(image: FullscreenImage): void;
    onViewVideoFullscreen?(video: FullscreenVideo): void;
  }>;

export { Styles } from './grouping';

/**
 * Sizes the picture as well as the empty space that can take its place, so bubbles with and
 * without a picture line up.
 */
export const AVATAR_SIZE = 28;
/**
 * Types whose bubble is held to a width of 132. The set does not decide what counts as media:
 * audio is missing here, is still drawn as media, and keeps the limit of 300.
 */
const MEDIA_TYPES = new Set(['m.file', 'm.image', 'm.video']);

/** Asks before an address leaves the app; only then opens it. */
export function onConfirmLink(address: string): void {
  // The dialog is not awaited; what happens next is decided in the two handlers, and dismissing
  // only closes it.
  void showDialog((close) => (
    <DialogConfirm
      title={capitalize(Strings.titleDialogConfirmLinkout)}
      confirmText={capitalize(Strings.buttonConfirmFormal)}
      content={Strings.confirmLinkout(address)}
      loading={false}
      onDismiss={close}
      onConfirm={() => {
        // Closes first, so the dialog is gone whether or not the launch succeeds.
        close();
        // A launch that fails is dropped here, which keeps it from becoming an unhandled
        // rejection.
        launchUrl(address).catch(() => undefined);
      }}
    />
  ));
}

/**
 * Drawn only for the start or the end of a conference, so a message that is not a start is taken
 * as the end.
 */
function ConferenceCard({ message, textColor }: { message: Message; textColor: string }) {
  if (!selectIsJitsiStart(message)) {
    return (
      <Text style={[styles.conference, { color: textColor }]}>{Strings.labelMeetingEnded}</Text>
    );
  }
  // The content comes from the event and may have any shape. Anything but an object counts as
  // empty, which gives a video label and no join button.
  const data: JsonObject = isJsonObject(message.content?.data) ? message.content.data : {};
  const meetings = getMeetingSeam();
  // A domain that is missing or not a string becomes empty and hides the join button. The button
  // also needs isMeetingDomain to accept the name, since the meeting would start with the server
  // and token the message supplies.
  const domain = typeof data.domain === 'string' ? data.domain : '';
  return (
    <View style={styles.conferenceCard} testID="conference-card">
      <Text style={[styles.conference, { color: textColor }]}>
        {data.isAudioOnly === true ? Strings.labelVoiceMeeting : Strings.labelVideoMeeting}
      </Text>
      {domain !== '' && meetings.isMeetingDomain(domain) ? (
        <Pressable
          accessibilityRole="button"
          style={styles.join}
          onPress={() => meetings.startMeeting(conferenceOptions(data))}
        >
          <Text style={styles.joinText}>{Strings.buttonJoin}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

// Read marks are filled with the text colour, their check showing the bubble through; unread
// ones are outlined in the text colour on the bubble.
function Marks({ message, read, text }: { message: Message; read: boolean; text: string }) {
  // A failed or pending message returns early with a single symbol, so only the remaining kinds
  // have a count and a fill to draw.
  const marks = deliveryMarks(message, read);
  if (marks.kind === 'failed') {
    return (
      <View testID="mark-failed">
        <Icon source="close-circle" size={14} color="#F44336" />
      </View>
    );
  }
  if (marks.kind === 'pending') {
    return <ActivityIndicator size={14} color={text} testID="mark-pending" />;
  }
  // The right offset is both position and key. With two checks the offsets are 7 and 0: each icon
  // is 14 wide, so they overlap by half and fill the 21 wide box, the later one on top. A single
  // check sits at 0.
  const check = (right: number) => (
    <View key={right} style={[styles.check, { right }]}>
      <Icon
        source={marks.filled ? 'check-circle' : 'check-circle-outline'}
        size={14}
        color={text}
      />
    </View>
  );
  return (
    <View
      style={styles.marks}
      testID={`marks-${marks.count}-${marks.filled ? 'filled' : 'outlined'}`}
    >
      {check(marks.count === 2 ? 7 : 0)}
      {marks.count === 2 ? check(0) : null}
    </View>
  );
}

function StatusRow(p: MessageWidgetProps & { textColor: string }) {
  const { message } = p;
  // Looks at the outer type, so the lock stays after the message has been decrypted.
  const encrypted = message.type === 'm.room.encrypted';
  // A failed message shows the failure text in place of its time; the edited note below is
  // appended to either.
  let time = message.failed
    ? Strings.alertMessageSendingFailed
    : p.timeFormat === 'full'
      ? formatTimestampFull(message.timestamp)
      : formatTimestamp(message.timestamp, { timeFormat: p.timeFormat, showTime: true });
  if (message.edited) time = `${time} ${Strings.messageEditedAppend}`;
  // One element for two places: before the time in others' bubbles, and between the time and the
  // marks in own ones.
  const lock = (
    <View testID="lock">
      <Icon source="lock" size={12} color={p.textColor} />
    </View>
  );
  return (
    <View
      testID="status-row"
      style={[styles.status, { justifyContent: p.isUserSent ? 'flex-end' : 'flex-start' }]}
    >
      {encrypted && !p.isUserSent ? lock : null}
      <Text style={[styles.time, { color: p.textColor }]}>{time}</Text>
      {encrypted && p.isUserSent ? lock : null}
      {p.isUserSent ? <Marks message={message} read={p.read} text={p.textColor} /> : null}
    </View>
  );
}

/**
 * The row shown while the bubble is selected. It is anchored left on own messages and right on
 * others', and the order is swapped to match, so the add button is at the anchored edge in both
 * cases.
 */
function ReactionsInput(p: MessageWidgetProps) {
  // The keys are needed because the two parts are returned as an array.
  const add = (
    <Pressable
      key="add"
      testID="add-reaction"
      accessibilityLabel="add reaction"
      style={styles.addReaction}
      onPress={() => p.onInputReaction?.(p.message)}
    >
      <Icon source="emoticon-happy-outline" size={18} color="#FFFFFF" />
    </Pressable>
  );
  // The chips get no toggle callback here, so a tap on them does nothing while the message is
  // selected.
  const chips =
    p.message.reactions.length > 0 ? (
      <ReactionRow key="chips" reactions={p.message.reactions} />
    ) : null;
  return <View style={styles.reactionsInput}>{p.isUserSent ? [add, chips] : [chips, add]}</View>;
}

/**
 * Derives flags, text, layout and colours from the props, then draws reply icon, avatar, bubble
 * and reactions. memo compares props shallowly: a message changed in place would not be redrawn,
 * and callbacks created anew on each render would redraw every bubble.
 */
export const MessageWidget = memo(function MessageWidget(p: MessageWidgetProps) {
  const theme = useTheme<AppTheme>();
  const { message } = p;
  // The first test matters for a message without an id: with nothing selected, undefined would
  // equal undefined and the bubble would count as selected.
  const selected = p.selectedMessageId !== undefined && p.selectedMessageId === message.id;
  // With "$a" selected, the bubble of "$b" is dimmed and "$a" is not; with no selection neither
  // is.
  const dimmed = p.selectedMessageId !== undefined && !selected;
  const hasReactions = message.reactions.length > 0;
  // True exactly when the reaction row is drawn. The layout has to know, because that row hangs
  // below the bubble.
  const lifted = hasReactions || selected;
  // Differs from the body when a label replaces it, as for a message with an empty body. Such a
  // label is set in italics and is not treated as a reply. Otherwise a known reply name goes into
  // the quote, escaped because the result is read as Markdown: "a*b" must not start emphasis.
  const eventText = selectEventBody(message);
  const displayText =
    p.replyName && eventText === message.body
      ? namedReplyFallback(message, escapeMarkdown(p.replyName))
      : eventText;
  const conference = selectIsJitsiStart(message) || selectIsJitsiEnd(message);
  const source = mediaSourceOf(message);
  // Media needs a source and a non-empty body, and gives way to conferences and call invites. It
  // replaces the text, whereas a conference card has the text drawn below it.
  const media = source !== null && !!message.body && !conference && !selectIsCallInvite(message);
  const narrow = media && MEDIA_TYPES.has(message.msgtype ?? '');

  // The neighbours are read from the props; the three flags are passed separately because they
  // depend on this message and its selection.
  const layout = bubbleLayout(p, { failed: message.failed, edited: message.edited, lifted });
  const colors = bubbleColors({
    isUserSent: p.isUserSent,
    themeType: p.themeType,
    sender: message.sender,
    color: p.color,
    luminance: p.luminance,
  });
  // Styles need CSS colours, while linkColor and quoteColor below work on the unconverted values,
  // so both forms are kept.
  const textColor = toCssColor(colors.text);
  const bubble = toCssColor(colors.bubble);
  // Own messages are pulled left and others' right, towards the middle of the screen. As a hook,
  // the call must stay outside any condition.
  const swipe = useSwipe(p.isUserSent ? 'left' : 'right', () => p.onSwipe?.(message));
  // The capital letter is required, since JSX reads a lowercase tag as a built-in element. The
  // getter should keep returning the same component, as React remounts the text when the type
  // changes.
  const Markdown = getMessageMarkdown();
  // Without a name on top, the card or media touches the upper edge of the bubble and has to be
  // clipped to its corners.
  const clipTop = !layout.showName;

  // There are three outcomes: the picture, an empty space of the same width, or nothing at all.
  let avatar: ReactNode = null;
  if (layout.avatar === 'avatar') {
    avatar = (
      <Pressable
        testID="sender-avatar"
        onPress={
          p.onPressAvatar
            ? () => {
                // The vibration belongs to the handler, which exists only if there is a callback,
                // so a tap without effect is not felt either.
                lightImpact();
                p.onPressAvatar?.(message);
              }
            : undefined
        }
        style={styles.avatar}
      >
        <SenderAvatar uri={p.avatarUri} alt={message.sender ?? ''} size={AVATAR_SIZE} />
      </Pressable>
    );
  } else if (layout.avatar === 'space') {
    avatar = <View style={styles.avatar} testID="avatar-space" />;
  }

  return (
    <View
      testID={`message-${message.id ?? ''}`}
      style={[styles.row, { opacity: dimmed ? 0.5 : 1 }]}
      {...swipe.handlers}
    >
      {dimmed ? null : (
        <View
          testID="reply-icon"
          style={[styles.replyIcon, p.isUserSent ? styles.replyRight : styles.replyLeft]}
        >
          <Icon source="reply" size={20} color={theme.colors.onSurface} />
        </View>
      )}
      <Animated.View
        style={[
          styles.line,
          { justifyContent: p.isUserSent ? 'flex-end' : 'flex-start' },
          { transform: [{ translateX: swipe.translateX }] },
        ]}
      >
        {avatar}
        <View style={{ marginTop: layout.marginTop, marginBottom: layout.marginBottom }}>
          <Pressable
            testID="bubble"
            accessibilityState={{ selected }}
            onPress={message.failed ? () => p.onResend?.(message) : undefined}
            onLongPress={
              p.onLongPress
                ? () => {
                    // As with the avatar, the vibration comes only when the long press has a
                    // callback to run.
                    lightImpact();
                    p.onLongPress?.(message);
                  }
                : undefined
            }
            style={[
              styles.bubble,
              layout.corners,
              { backgroundColor: bubble, maxWidth: narrow ? 132 : 300 },
            ]}
          >
            {layout.showName ? (
              <Text style={[styles.name, { color: textColor }]} testID="sender-name">
                {p.displayName ?? formatSender(message.sender)}
              </Text>
            ) : null}
            {conference ? (
              <View style={clipTop ? [styles.clip, layout.corners] : null}>
                <ConferenceCard message={message} textColor={textColor} />
              </View>
            ) : null}
            {media ? (
              <View style={clipTop ? [styles.clip, layout.corners] : null}>
                <BubbleMedia
                  message={message}
                  source={source}
                  displayText={displayText}
                  textColor={textColor}
                  onViewFullscreen={p.onViewFullscreen}
                  onViewVideoFullscreen={p.onViewVideoFullscreen}
                />
              </View>
            ) : (
              <View style={styles.text}>
                <Markdown
                  text={displayText.trim()}
                  textStyle={{
                    color: textColor,
                    fontSize: theme.fonts.titleSmall.fontSize,
                    fontStyle: eventText !== message.body ? 'italic' : 'normal',
                  }}
                  linkColor={linkColor(message.hasLink, colors.bubble)}
                  quoteColor={quoteColor(displayText, colors.bubble, colors.luminance, p.color)}
                  onLink={onConfirmLink}
                />
              </View>
            )}
            {layout.showStatus ? <StatusRow {...p} textColor={textColor} /> : null}
          </Pressable>
          {selected || hasReactions ? (
            <View
              style={[styles.reactions, p.isUserSent ? { left: 0 } : { right: 0 }]}
              testID="reactions"
            >
              {selected ? (
                <ReactionsInput {...p} />
              ) : (
                <ReactionRow
                  key={message.reactions.length}
                  reactions={message.reactions}
                  onToggleReaction={
                    p.onToggleReaction ? (emoji) => p.onToggleReaction?.(emoji, message) : undefined
                  }
                />
              )}
            </View>
          ) : null}
        </View>
      </Animated.View>
    </View>
  );
});

/**
 * Some values depend on each other. The reaction row is 26 high and placed at -22, so it overlaps
 * the bubble by 4; it must stay outside the bubble, whose hidden overflow would cut it off. The
 * marks box is 21 wide for two icons of 14 that are shifted by 7. replyRight mirrors the reply
 * icon for own messages, and the add button's radius of 13 is half its height.
 */
const styles = StyleSheet.create({
  row: { justifyContent: 'center', paddingHorizontal: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-end' },
  replyIcon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  replyLeft: { left: 12 },
  replyRight: { right: 12, transform: [{ scaleX: -1 }] },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, marginRight: 8, alignSelf: 'flex-start' },
  bubble: { minWidth: 72, overflow: 'hidden' },
  clip: { overflow: 'hidden' },
  name: { fontSize: 12, fontWeight: '600', paddingHorizontal: 12, paddingTop: 8 },
  text: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 6,
    gap: 4,
  },
  time: { fontSize: 11 },
  marks: { width: 21, height: 14 },
  check: { position: 'absolute', top: 0 },
  conference: { textAlign: 'center', padding: 8, fontSize: 14 },
  conferenceCard: { alignItems: 'center', paddingBottom: 8 },
  join: { backgroundColor: '#2196F3', borderRadius: 16, paddingHorizontal: 16, paddingVertical: 6 },
  joinText: { color: '#FFFFFF' },
  reactions: { position: 'absolute', bottom: -22, height: 26 },
  reactionsInput: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  addReaction: {
    height: 26,
    width: 36,
    borderRadius: 13,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
