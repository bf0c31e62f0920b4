import type { Middleware } from '@reduxjs/toolkit';
import { AddMessages, AddMessagesMany, AddReactions, SaveRedactions } from '../events/actions';
import { UpdateRoom } from '../rooms/actions';
import type { AuthStore } from './state';

const GUARDED: ReadonlySet<string> = new Set([
  AddMessages.type,
  AddMessagesMany.type,
  AddReactions.type,
  SaveRedactions.type,
  UpdateRoom.type,
]);

/**
 * The signed-out guard: drops message, reaction, redaction and room updates while the signed-in
 * user has no access token (an empty token counts as set).
 */
export const authMiddleware: Middleware<object, { authStore: AuthStore }> =
  (store) => (next) => (action) => {
    const type = (action as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && GUARDED.has(type)) {
      const token = store.getState().authStore.user.accessToken;
      if (token === undefined || token === null) return undefined;
    }
    return next(action);
  };
