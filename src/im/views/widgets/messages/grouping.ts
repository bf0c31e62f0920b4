// How a bubble joins the run of its sender's messages, and what it draws in: pure rules over the
// displayed list (index 0 is the newest message, drawn at the bottom), so tables can pin them.
import {
  AppColors,
  blueOf,
  computeContrastColorText,
  DARK_LINK_BLUE,
  greenOf,
  HexColor,
  redOf,
  argb,
  alphaOf,
  STANDARD_BLUE,
} from '../../../global/colors';
import type { Message } from '../../../store/events/model';
import { replyFallbackSender } from '../../../store/events/reply-fallback';
import type { Receipt } from '../../../store/events/receipt';
import type { ArgbColor, ThemeType } from '../../../store/settings/theme-settings';
import { knownDisplayName } from '../../../store/user/selectors';

/** More than this between a message and the next newer one starts a new context. */
export const NEW_CONTEXT_MS = 120000;

export type Corners = Readonly<{
  borderTopLeftRadius: number;
  borderTopRightRadius: number;
  borderBottomLeftRadius: number;
  borderBottomRightRadius: number;
}>;

const corners = (tl: number, tr: number, bl: number, br: number): Corners =>
  Object.freeze({
    borderTopLeftRadius: tl,
    borderTopRightRadius: tr,
    borderBottomLeftRadius: bl,
    borderBottomRightRadius: br,
  });

/** Corner sets of bubbles inside a run of one sender's messages. */
export const Styles = Object.freeze({
  bubbleBorderTopSender: corners(16, 16, 4, 16),
  bubbleBorderMiddleSender: corners(4, 16, 4, 16),
  bubbleBorderBottomSender: corners(4, 16, 16, 16),
  bubbleBorderTopUser: corners(16, 16, 16, 4),
  bubbleBorderMiddleUser: corners(16, 4, 16, 4),
  bubbleBorderBottomUser: corners(16, 4, 16, 16),
  bubbleBorderAlone: corners(16, 16, 16, 16),
});

/** What a bubble knows of its neighbours. */
export type Neighbours = Readonly<{
  /** The next newer message has the same sender. */
  isLastSender: boolean;
  /** The next older message has the same sender. */
  isNextSender: boolean;
  isUserSent: boolean;
  /** More than two minutes pass before the next newer message. */
  isNewContext: boolean;
  /** Others' avatar and name are not drawn and take no room. */
  hideAvatar: boolean;
}>;

/** The neighbours of the message at `index` of the displayed list. */
export function neighboursAt(
  messages: readonly Message[],
  index: number,
  userId: string | undefined,
  isGroup: boolean,
): Neighbours {
  const message = messages[index];
  const newer = index > 0 ? messages[index - 1] : undefined;
  const older = index + 1 < messages.length ? messages[index + 1] : undefined;
  const isUserSent = userId !== undefined && message.sender === userId;
  return {
    isLastSender: newer !== undefined && newer.sender === message.sender,
    isNextSender: older !== undefined && older.sender === message.sender,
    isUserSent,
    isNewContext: index > 0 && (newer?.timestamp ?? 0) - message.timestamp > NEW_CONTEXT_MS,
    hideAvatar: !isUserSent && !isGroup,
  };
}

export type RunPosition = 'middle' | 'top' | 'bottom' | 'alone';

/** Where the bubble sits in its run: "top" has the same sender below only, "bottom" above only. */
export function runPosition(isLastSender: boolean, isNextSender: boolean): RunPosition {
  if (isLastSender && isNextSender) return 'middle';
  if (isLastSender) return 'top';
  if (isNextSender) return 'bottom';
  return 'alone';
}

/** How the avatar column of others' bubbles is used. */
export type AvatarSlot = 'avatar' | 'space' | 'none';

export type BubbleLayout = Readonly<{
  position: RunPosition;
  marginTop: number;
  marginBottom: number;
  corners: Corners;
  showStatus: boolean;
  showName: boolean;
  avatar: AvatarSlot;
}>;

const MARGINS: Readonly<Record<RunPosition, readonly [number, number, number, number]>> = {
  // own top, own bottom, others' top, others' bottom
  middle: [1, 1, 1, 1],
  top: [6, 1, 8, 1],
  bottom: [1, 6, 1, 6],
  alone: [4, 4, 4, 4],
};

const CORNERS: Readonly<Record<RunPosition, readonly [Corners, Corners]>> = {
  middle: [Styles.bubbleBorderMiddleUser, Styles.bubbleBorderMiddleSender],
  top: [Styles.bubbleBorderTopUser, Styles.bubbleBorderTopSender],
  bottom: [Styles.bubbleBorderBottomUser, Styles.bubbleBorderBottomSender],
  alone: [Styles.bubbleBorderAlone, Styles.bubbleBorderAlone],
};

/** Room kept under a bubble that carries a reaction row. */
export const LIFTED_MARGIN = 18;

export function bubbleLayout(
  n: Neighbours,
  flags: Readonly<{ failed: boolean; edited: boolean; lifted: boolean }>,
): BubbleLayout {
  const position = runPosition(n.isLastSender, n.isNextSender);
  const [ownTop, ownBottom, otherTop, otherBottom] = MARGINS[position];
  const inRunAbove = position === 'middle' || position === 'top';
  const showStatus = (inRunAbove ? n.isNewContext : true) || flags.failed || flags.edited;
  const others = !n.isUserSent && !n.hideAvatar;
  let avatar: AvatarSlot = 'none';
  if (others) avatar = n.isNextSender ? 'space' : 'avatar';
  const marginBottom = n.isUserSent ? ownBottom : otherBottom;
  return {
    position,
    marginTop: n.isUserSent ? ownTop : otherTop,
    marginBottom: flags.lifted ? LIFTED_MARGIN : marginBottom,
    corners: CORNERS[position][n.isUserSent ? 0 : 1],
    showStatus,
    showName: others && position !== 'middle',
    avatar,
  };
}

const BLACK: ArgbColor = 0xff000000;
const WHITE: ArgbColor = 0xffffffff;

const OWN_BUBBLES: Readonly<Partial<Record<ThemeType, readonly [ArgbColor, ArgbColor, number]>>> = {
  Dark: [0xff616161, WHITE, 0.2],
  Light: [0xffeeeeee, BLACK, 0.85],
};
const OWN_OTHER_THEMES: readonly [ArgbColor, ArgbColor, number] = [0xff303030, WHITE, 0.2];

export type BubbleColors = Readonly<{
  bubble: ArgbColor;
  text: ArgbColor;
  /** The luminance the quote block is picked by. */
  luminance: number;
}>;

export function bubbleColors(
  a: Readonly<{
    isUserSent: boolean;
    themeType: ThemeType;
    sender: string | undefined;
    color?: ArgbColor;
    luminance?: number;
  }>,
): BubbleColors {
  if (a.isUserSent) {
    const [bubble, text, luminance] = OWN_BUBBLES[a.themeType] ?? OWN_OTHER_THEMES;
    return { bubble, text, luminance };
  }
  const bubble = a.color ?? AppColors.hashedColor(a.sender);
  return { bubble, text: computeContrastColorText(bubble), luminance: a.luminance ?? 0 };
}

/** Links in a bubble: dark blue on bubbles too close to the standard blue. */
export function linkColor(hasLink: boolean, bubble: ArgbColor): ArgbColor {
  return hasLink && HexColor.delta(bubble) > 0.85 ? DARK_LINK_BLUE : STANDARD_BLUE;
}

/** The colour with its HSL lightness replaced; hue, saturation and alpha kept. */
export function withLightness(color: ArgbColor, lightness: number): ArgbColor {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d > 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const c = (1 - Math.abs(2 * lightness - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) => Math.round((v + m) * 255);
  return argb(alphaOf(color), to(r1), to(g1), to(b1));
}

/** The quote block's background: a lighter or darker bubble colour when the text is a quote. */
export function quoteColor(
  displayText: string,
  bubble: ArgbColor,
  luminance: number,
  color: ArgbColor | undefined,
): ArgbColor | undefined {
  if (!displayText.startsWith('>')) return color;
  return withLightness(bubble, luminance > 0.5 ? 0.5 : 0.25);
}

export type DeliveryMarks = Readonly<
  { kind: 'failed' } | { kind: 'pending' } | { kind: 'checks'; count: 1 | 2; filled: boolean }
>;

/** The marks of an own message: failed, sending, accepted (one check) or synced (two). */
export function deliveryMarks(message: Message, read: boolean): DeliveryMarks {
  if (message.failed) return { kind: 'failed' };
  if (message.pending) return { kind: 'pending' };
  return { kind: 'checks', count: message.syncing ? 1 : 2, filled: read };
}

/**
 * The newest time up to which another member has read the room: the time of the newest loaded
 * event that carries a receipt of someone other than the user. Receipts on events not loaded
 * say nothing about the loaded ones and are passed over.
 */
export function readUpTo(
  messages: readonly Message[],
  receipts: Readonly<Record<string, Receipt>> | undefined,
  userId: string | undefined,
): number {
  if (!receipts) return 0;
  let newest = 0;
  for (const m of messages) {
    if (m.id === undefined || m.timestamp <= newest || !Object.hasOwn(receipts, m.id)) continue;
    const readers = Object.keys(receipts[m.id].userReadsMapped);
    if (readers.some((u) => u !== userId)) newest = m.timestamp;
  }
  return newest;
}

/** What the list knows besides the messages when it builds a bubble. */
export type BubbleContext = Readonly<{
  userId: string | undefined;
  isGroup: boolean;
  users: Readonly<Record<string, Readonly<{ avatarUri?: string; displayName?: string }>>>;
  /** See `readUpTo`. */
  readTime: number;
  timeFormat: 'full' | 'hr12' | 'hr24';
  themeType: ThemeType;
  /** The room's chat colour, when one is set. */
  bubbleColor?: ArgbColor;
  senderColors: ReadonlyMap<string, ArgbColor>;
  senderLuminances: ReadonlyMap<string, number>;
  selectedMessageId?: string;
}>;

/**
 * The data inputs of the bubble at `index`. The bubble is memoised on them, so two builds that
 * give equal fields draw it once.
 */
export function bubbleInputs(messages: readonly Message[], index: number, c: BubbleContext) {
  const message = messages[index];
  const neighbours = neighboursAt(messages, index, c.userId, c.isGroup);
  const sender = message.sender ?? '';
  const user = Object.hasOwn(c.users, sender) ? c.users[sender] : undefined;
  const quoted = replyFallbackSender(message);
  return {
    message,
    ...neighbours,
    read: neighbours.isUserSent && c.readTime > 0 && message.timestamp <= c.readTime,
    timeFormat: c.timeFormat,
    themeType: c.themeType,
    color: c.bubbleColor ?? c.senderColors.get(sender),
    luminance: c.senderLuminances.get(sender),
    avatarUri: user?.avatarUri,
    displayName: user?.displayName,
    replyName: quoted === undefined ? undefined : knownDisplayName(c.users, quoted),
    selectedMessageId: c.selectedMessageId,
  };
}
