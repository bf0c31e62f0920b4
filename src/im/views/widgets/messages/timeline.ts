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
