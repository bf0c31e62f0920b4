// The timeline's data as memoised selectors: the displayed list with each bubble's key, the
// senders as users, how far others have read, and the sender colour tables.
import { createSelector } from '@reduxjs/toolkit';
import { AppColors, relativeLuminance } from '../../../global/colors';
import type { AppState } from '../../../store/app-state';
import type { Message } from '../../../store/events/model';
import { roomMessages } from '../../../store/events/selectors';
import type { ArgbColor } from '../../../store/settings/theme-settings';
import { sendersAsUsers } from '../../../store/user/selectors';
import { readUpTo } from './grouping';

export type Timeline = Readonly<{ messages: readonly Message[]; keys: readonly string[] }>;

const NO_OUTBOX: Readonly<Record<string, Message>> = Object.freeze({});

/** Newest first; messages still being sent come before all others. */
const byShownOrder = (a: Message, b: Message): number =>
  a.pending === b.pending ? b.timestamp - a.timestamp : a.pending ? -1 : 1;

const isHidden = (m: Message, blocked: ReadonlySet<string>): boolean =>
  (m.sender !== undefined && blocked.has(m.sender)) ||
  m.replacement === true ||
  m.typeDecrypted === 'm.call.candidates';

function buildTimeline(
  messages: readonly Message[],
  outbox: Readonly<Record<string, Message>>,
  blocked: ReadonlySet<string>,
): Timeline {
  const outboxKeys = new Map<Message, string>();
  const shown: Message[] = [];
  for (const [transactionId, m] of Object.entries(outbox)) {
    if (isHidden(m, blocked)) continue;
    shown.push(m);
    outboxKeys.set(m, `txn:${transactionId}`);
  }
  for (const m of messages) if (!isHidden(m, blocked)) shown.push(m);
  // Stable for equals: the outbox's order, then the stored order.
  shown.sort(byShownOrder);
  const keyOf = (m: Message) => (outboxKeys.size > 0 ? outboxKeys.get(m) : undefined) ?? m.id ?? '';
  return { messages: shown, keys: shown.map(keyOf) };
}

/** The first index of the sorted `shown` whose message sorts after `m`, or with it when `equal`. */
function boundOf(shown: readonly Message[], m: Message, equal: boolean): number {
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = byShownOrder(shown[mid], m);
    if (c < 0 || (c === 0 && !equal)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Above this many changed or added messages a full build is as quick.
const MAX_PATCHED = 64;

/**
 * The previous timeline with the messages that changed place by place taken out and the new ones
 * put in, or undefined where only a full build gives the right order (a new message that sorts
 * level with a shown one keeps its stored place, which the patch does not know).
 */
function patchTimeline(
  before: readonly Message[],
  after: readonly Message[],
  previous: Timeline,
  blocked: ReadonlySet<string>,
): Timeline | undefined {
  const removed: Message[] = [];
  const added: Message[] = [];
  const common = Math.min(before.length, after.length);
  for (let i = 0; i < common; i++) {
    if (before[i] === after[i]) continue;
    removed.push(before[i]);
    added.push(after[i]);
    if (added.length > MAX_PATCHED) return undefined;
  }
  if (Math.max(before.length, after.length) - common + added.length > MAX_PATCHED) return undefined;
  removed.push(...before.slice(common));
  added.push(...after.slice(common));
  const shown = previous.messages.slice();
  const keys = previous.keys.slice();
  for (const m of removed) {
    if (isHidden(m, blocked)) continue;
    let at = boundOf(shown, m, true);
    while (at < shown.length && shown[at] !== m && byShownOrder(shown[at], m) === 0) at++;
    if (shown[at] !== m) return undefined;
    shown.splice(at, 1);
    keys.splice(at, 1);
  }
  for (const m of added) {
    if (isHidden(m, blocked)) continue;
    const at = boundOf(shown, m, true);
    if (at < shown.length && byShownOrder(shown[at], m) === 0) return undefined;
    shown.splice(at, 0, m);
    keys.splice(at, 0, m.id ?? '');
  }
  return { messages: shown, keys };
}

/**
 * The room's displayed list and each bubble's key, memoised on the identity of the room's
 * messages (with their decrypted copies), its outbox and the blocked list. Outbox messages are
 * keyed by their transaction id, which they keep until their synced copy replaces them. When
 * only the room's messages changed, the previous list is patched with the changed ones, so a
 * sync costs what it brings rather than the whole room.
 */
export function makeSelectTimeline() {
  let last:
    | {
        messages: readonly Message[];
        outbox: Readonly<Record<string, Message>>;
        blockedIds: readonly string[];
        blocked: ReadonlySet<string>;
        timeline: Timeline;
      }
    | undefined;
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
      const same = last && last.outbox === outbox && last.blockedIds === blockedIds;
      const blocked = same && last ? last.blocked : new Set(blockedIds);
      const timeline =
        (same && last
          ? patchTimeline(last.messages, messages, last.timeline, blocked)
          : undefined) ?? buildTimeline(messages, outbox, blocked);
      last = { messages, outbox, blockedIds, blocked, timeline };
      return timeline;
    },
  );
}

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

/** Sender ids to users, memoised on the room's messages and the known users. */
export function makeSelectUsers() {
  return createSelector(
    [
      (state: AppState, roomId: string) => state.eventStore.messages[roomId] ?? NO_MESSAGES,
      (state: AppState) => state.userStore.users,
    ],
    sendersAsUsers,
  );
}

export function makeSelectReadUpTo() {
  return createSelector(
    [
      (state: AppState, roomId: string) => state.eventStore.messages[roomId],
      (state: AppState, roomId: string) => state.eventStore.receipts[roomId],
      (state: AppState) => state.authStore.user.userId,
    ],
    (messages, receipts, userId) => readUpTo(messages ?? [], receipts, userId),
  );
}

export type SenderTables = Readonly<{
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
