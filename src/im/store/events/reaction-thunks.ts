// The user's own reactions: a tap on an emoji adds it to the message or takes it back. There is
// no local echo; the change shows when the reaction, or its redaction, comes back in a sync.
import { Events, MatrixApi } from '../../global/libs/matrix';
import { addAlert } from '../alerts/actions';
import type { AppState, AppThunk } from '../app-state';
import { checkedReply, credentialsOf, logSafely, safeText } from '../crypto/common';
import { UpdateRoom } from '../rooms/actions';
import type { Room } from '../rooms/model';
import { AddReactions } from './actions';
import type { Event, Message } from './model';
import type { Reaction } from './reaction';

/** Puts reactions that arrived into the slice (and so into the database). */
export function addReactions(reactions: readonly Reaction[]): AppThunk<Promise<void>> {
  return async (dispatch) => {
    if (reactions.length > 0) dispatch(AddReactions({ reactions }));
  };
}

/** The message's reactions: the slice's, which sync keeps current, else the attached ones. */
function reactionsOn(state: AppState, message: Message): readonly Reaction[] {
  const { reactions } = state.eventStore;
  const id = message.id;
  return id !== undefined && Object.hasOwn(reactions, id) ? reactions[id] : message.reactions;
}

/** The user's reaction with this key; a redacted one has no key and is never found. */
export function ownReaction(
  state: AppState,
  emoji: string,
  message: Message,
): Reaction | undefined {
  const userId = state.authStore.user.userId;
  if (userId === undefined) return undefined;
  return reactionsOn(state, message).find((r) => r.sender === userId && r.body === emoji);
}

/** Adds the user's reaction with this emoji, or takes it back when the message carries it. */
export function toggleReaction(
  emoji: string,
  message: Message,
  room: Room,
): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const reaction = ownReaction(getState(), emoji, message);
    return reaction
      ? dispatch(sendRedaction(reaction, room))
      : dispatch(sendReaction(emoji, message, room));
  };
}

/**
 * Runs one request into the room with its `sending` flag raised; true when the homeserver took
 * it. A refusal is a failure like any other: logged and shown.
 */
function sendIntoRoom(
  origin: string,
  room: Room,
  send: (state: AppState) => Promise<unknown>,
): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    dispatch(UpdateRoom({ id: room.id, sending: true }));
    try {
      checkedReply(await send(getState()));
      return true;
    } catch (e) {
      logSafely(origin, getState(), e);
      await dispatch(addAlert({ origin, error: safeText(getState(), e) }));
      return false;
    } finally {
      dispatch(UpdateRoom({ id: room.id, sending: false }));
    }
  };
}

/** Sends the user's reaction with this emoji on the message; true when it was accepted. */
export function sendReaction(
  emoji: string,
  message: Message,
  room: Room,
): AppThunk<Promise<boolean>> {
  return sendIntoRoom('sendReaction', room, (state) =>
    Events.sendReaction({
      ...credentialsOf(state),
      reaction: emoji,
      roomId: room.id,
      messageId: message.id,
      trxId: MatrixApi.makeTxnId(),
    }),
  );
}

/**
 * Redacts one event of the room: the user's reaction, or a message (deleting one's own);
 * true when it was accepted.
 */
export function sendRedaction(event: Pick<Event, 'id'>, room: Room): AppThunk<Promise<boolean>> {
  return sendIntoRoom('sendRedaction', room, (state) =>
    Events.redactEvent({
      ...credentialsOf(state),
      roomId: room.id,
      eventId: event.id,
      trxId: MatrixApi.makeTxnId(),
    }),
  );
}
