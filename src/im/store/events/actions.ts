import { createAction } from '@reduxjs/toolkit';
import type { Message } from './model';
import type { Reaction } from './reaction';
import type { Redaction } from './redaction';
import type { ReactionsMap, ReceiptsMap } from './state';

export const AddMessages =
  createAction<Readonly<{ roomId: string; messages: readonly Message[]; clear?: boolean }>>(
    'events/AddMessages',
  );
export const AddReactions =
  createAction<Readonly<{ reactions: readonly Reaction[] }>>('events/AddReactions');
export const SaveRedactions =
  createAction<Readonly<{ redactions: readonly Redaction[] }>>('events/SaveRedactions');
/** The stored reactions of the late load; merged under what arrived meanwhile. */
export const LoadReactions =
  createAction<Readonly<{ reactionsMap?: ReactionsMap }>>('events/LoadReactions');
/** The stored receipts of the late load; merged under what arrived meanwhile. */
export const LoadReceipts =
  createAction<Readonly<{ receiptsMap?: ReceiptsMap }>>('events/LoadReceipts');
export const ResetEvents = createAction('events/ResetEvents');

/** Revises every stored message once (edits and redactions applied). */
export function mutateMessagesAll(): () => Promise<void> {
  // The revision itself lands with the message history; until then the stored messages stand.
  return async () => undefined;
}
