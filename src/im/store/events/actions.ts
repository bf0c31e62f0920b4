import { createAction } from '@reduxjs/toolkit';
import { errorText, logFrom } from '../../../platform/logger';
import type { AppThunk } from '../app-state';
import { reviseMessages } from './revise';
import type { Message } from './model';
import type { Reaction } from './reaction';
import type { Receipt } from './receipt';
import type { Redaction } from './redaction';
import type { MessagesMap, ReactionsMap, ReceiptsMap } from './state';

/** A batch merged into the room's messages; `clear` starts the room over from the batch. */
export const AddMessages =
  createAction<Readonly<{ roomId: string; messages: readonly Message[]; clear?: boolean }>>(
    'events/AddMessages',
  );
/** Decrypted copies merged into the room's decrypted messages. */
export const AddMessagesDecrypted = createAction<
  Readonly<{ roomId: string; messages: readonly Message[] }>
>('events/AddMessagesDecrypted');
export type AddMessagesPayload = ReturnType<typeof AddMessages>['payload'];
export type AddMessagesDecryptedPayload = ReturnType<typeof AddMessagesDecrypted>['payload'];
/**
 * Several rooms' batches (a room may come more than once) merged in order, as one `AddMessages`
 * each would merge them, with one copy of the slice's records.
 */
export const AddMessagesMany =
  createAction<Readonly<{ batches: readonly AddMessagesPayload[] }>>('events/AddMessagesMany');
/** Several `AddMessagesDecrypted` batches merged in order as one update. */
export const AddMessagesDecryptedMany = createAction<
  Readonly<{ batches: readonly AddMessagesDecryptedPayload[] }>
>('events/AddMessagesDecryptedMany');
/** Per room, a list merged into the room's messages. */
export const SetMessages = createAction<Readonly<{ messages: MessagesMap }>>('events/SetMessages');
/** Per room, a list merged into the room's decrypted messages. */
export const SetMessagesDecrypted = createAction<Readonly<{ messages: MessagesMap }>>(
  'events/SetMessagesDecrypted',
);
/** The local echo of a send, under the send's temporary id. */
export const SaveOutboxMessage = createAction<
  Readonly<{ tempId: string; pendingMessage: Message }>
>('events/SaveOutboxMessage');
/** Drops the outbox entries of the message's room that hold its id. */
export const DeleteOutboxMessage = createAction<Readonly<{ message: Message }>>(
  'events/DeleteOutboxMessage',
);
export const AddReactions =
  createAction<Readonly<{ reactions: readonly Reaction[] }>>('events/AddReactions');
export const SaveRedactions =
  createAction<Readonly<{ redactions: readonly Redaction[] }>>('events/SaveRedactions');
/** Receipts of the room's events, over the ones it has. */
export const SetReceipts =
  createAction<Readonly<{ roomId: string; receipts: Readonly<Record<string, Receipt>> }>>(
    'events/SetReceipts',
  );
export type SetReceiptsPayload = ReturnType<typeof SetReceipts>['payload'];
/** Several rooms' `SetReceipts` applied in order as one update. */
export const SetReceiptsMany =
  createAction<Readonly<{ batches: readonly SetReceiptsPayload[] }>>('events/SetReceiptsMany');
/** The stored reactions of the late load; merged under what arrived meanwhile. */
export const LoadReactions =
  createAction<Readonly<{ reactionsMap?: ReactionsMap }>>('events/LoadReactions');
/** The stored receipts of the late load; merged under what arrived meanwhile. */
export const LoadReceipts =
  createAction<Readonly<{ receiptsMap?: ReceiptsMap }>>('events/LoadReceipts');
export const ResetEvents = createAction('events/ResetEvents');

/** Puts a batch of the room's messages into the store (and so into its database). */
export const addMessages =
  (roomId: string, messages: readonly Message[], clear = false): AppThunk =>
  async (dispatch) => {
    if (messages.length === 0) return;
    try {
      dispatch(AddMessages({ roomId, messages, clear }));
    } catch (e) {
      logFrom('addMessages', errorText(e));
    }
  };

/** Puts decrypted copies of the room's messages into the store. */
export const addMessagesDecrypted =
  (roomId: string, messages: readonly Message[]): AppThunk =>
  async (dispatch) => {
    if (messages.length === 0) return;
    try {
      dispatch(AddMessagesDecrypted({ roomId, messages }));
    } catch (e) {
      logFrom('addMessagesDecrypted', errorText(e));
    }
  };

/**
 * Revises every room's messages once after the start-up load (edits folded in, reactions
 * attached), one room after the other; a room whose revision fails keeps its lists.
 */
export function mutateMessagesAll(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const state = getState();
    const { messages, messagesDecrypted, reactions, redactions } = state.eventStore;
    const revised: Record<string, readonly Message[]> = {};
    const revisedDecrypted: Record<string, readonly Message[]> = {};
    for (const room of Object.values(state.roomStore.rooms)) {
      const list = Object.hasOwn(messages, room.id) ? messages[room.id] : [];
      const copies =
        room.encryptionEnabled && Object.hasOwn(messagesDecrypted, room.id)
          ? messagesDecrypted[room.id]
          : [];
      const redacted = list.flatMap((m) =>
        m.id !== undefined && Object.hasOwn(redactions, m.id) ? [m.id] : [],
      );
      try {
        const [plain, decrypted] = await Promise.all([
          reviseMessages({ reactions, messages: [], stored: list, redacted }),
          reviseMessages({ reactions, messages: [], stored: copies }),
        ]);
        if (plain.changed.length > 0) revised[room.id] = plain.changed;
        if (decrypted.changed.length > 0) revisedDecrypted[room.id] = decrypted.changed;
      } catch (e) {
        logFrom('mutateMessagesAll', `${room.id} ${errorText(e)}`);
      }
    }
    // Only what the revision changed is put back (and so written again).
    dispatch(SetMessages({ messages: revised }));
    dispatch(SetMessagesDecrypted({ messages: revisedDecrypted }));
  };
}
