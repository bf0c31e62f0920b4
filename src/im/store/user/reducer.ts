/*
 * Computes the next users slice for each action, leaving the old one untouched. Each branch builds
 * its result with `UserStore.copyWith`, except the reset and the cases where there is nothing to
 * do, which hand back an existing object. Incoming maps replace stored users entry by entry,
 * whereas a single saved user is merged into the one already held.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  ClearUserInvites,
  ResetUsers,
  SaveUser,
  SetLoading,
  SetUserInvites,
  SetUsers,
  SetUsersBlocked,
  SetUsersMany,
} from './actions';
import { withEntries } from '../events/json';
import { User } from './model';
import { UserStore } from './state';

export function userReducer(
  state: UserStore = UserStore.fresh(),
  action: UnknownAction,
): UserStore {
  if (SetLoading.match(action))
    return UserStore.copyWith(state, { loading: action.payload.loading });
  if (SetUserInvites.match(action))
    return UserStore.copyWith(state, { invites: action.payload.users });
  if (SetUsersBlocked.match(action)) {
    return UserStore.copyWith(state, { blocked: action.payload.userIds });
  }
  if (SetUsers.match(action)) {
    return UserStore.copyWith(state, {
      users: withEntries(state.users, Object.entries(action.payload.users)),
    });
  }
  if (SetUsersMany.match(action)) {
    const { batches } = action.payload;
    // Returning the same object keeps an empty sync from looking like a change.
    if (batches.length === 0) return state;
    // The batches are flattened in their order into one list, so the map is rebuilt once rather
    // than once per room.
    return UserStore.copyWith(state, {
      users: withEntries(
        state.users,
        batches.flatMap((users) => Object.entries(users)),
      ),
    });
  }
  if (SaveUser.match(action)) {
    const user = action.payload.user;
    const id = user.userId;
    if (id === undefined) return state;
    // An own-property check, so that an id such as `__proto__` does not find an inherited value
    // and pass for a stored user.
    const stored = Object.hasOwn(state.users, id) ? state.users[id] : undefined;
    // For a known user only the avatar and the name are taken, and only when given; token, device
    // and servers stay as stored.
    const next = stored
      ? User.copyWith(stored, { avatarUri: user.avatarUri, displayName: user.displayName })
      : user;
    return UserStore.copyWith(state, { users: withEntries(state.users, [[id, next]]) });
  }
  if (ClearUserInvites.match(action)) return UserStore.copyWith(state, { invites: [] });
  if (ResetUsers.match(action)) return UserStore.fresh();
  return state;
}
