import { createAction } from '@reduxjs/toolkit';
import type { User } from './model';

export const SetLoading = createAction<{ loading: boolean }>('users/SetLoading');
export const SetUsers = createAction<{ users: Readonly<Record<string, User>> }>('users/SetUsers');
/** Several `SetUsers` maps (one per room of a sync) applied in order as one update. */
export const SetUsersMany = createAction<{ batches: readonly Readonly<Record<string, User>>[] }>(
  'users/SetUsersMany',
);
export const SaveUser = createAction<{ user: User }>('users/SaveUser');
export const SetUsersBlocked = createAction<{ userIds: readonly string[] }>(
  'users/SetUsersBlocked',
);
export const SetUserInvites = createAction<{ users: readonly User[] }>('users/SetUserInvites');
export const ClearUserInvites = createAction('users/ClearUserInvites');
/** Asks the database loader for these users; it answers with `SetUsers`. */
export const LoadUsers = createAction<{ userIds: readonly string[] }>('users/LoadUsers');
export const ResetUsers = createAction('users/ResetUsers');
