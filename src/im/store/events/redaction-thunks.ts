// Redactions that arrived in a room's sync, applied to the slice and, through the saver, to the
// database, where they also reach the events that are not loaded.
import type { AppThunk } from '../app-state';
import { logSafely } from '../crypto/common';
import type { Room } from '../rooms/model';
import { addMessages, addMessagesDecrypted, SaveRedactions } from './actions';
import { redactedEvents } from './redact';
import { addReactions } from './reaction-thunks';
import type { Redaction } from './redaction';

/**
 * Empties the room's loaded messages, their decrypted copies and the reactions that the
 * redactions name, and records every redaction. What was dispatched before a failure stays.
 */
export function redactEvents(
  room: Pick<Room, 'id'>,
  redactions: readonly Redaction[],
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (redactions.length === 0) return;
    try {
      const redacted = redactedEvents(getState().eventStore, room.id, redactions);
      await dispatch(addReactions(redacted.reactions));
      // The screens show a decrypted copy in place of its encrypted original: both go.
      void dispatch(addMessages(room.id, redacted.messages));
      void dispatch(addMessagesDecrypted(room.id, redacted.decrypted));
      dispatch(SaveRedactions({ redactions }));
    } catch (e) {
      logSafely('redactEvents', getState(), e);
    }
  };
}
