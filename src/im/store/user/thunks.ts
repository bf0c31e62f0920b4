// Users on the homeserver: profiles, the ignored-users list, and the users picked for invites.
import { Users } from '../../global/libs/matrix';
import { isJsonObject } from '../../global/libs/matrix/request';
import { addAlert } from '../alerts/actions';
import { signedInSession } from '../auth/selectors';
import type { AppThunk } from '../app-state';
import {
  ClearUserInvites,
  SaveUser,
  SetLoading,
  SetUserInvites,
  SetUsers,
  SetUsersBlocked,
} from './actions';
import { User } from './model';

export const IGNORED_USER_LIST = 'm.ignored_user_list';
export const FETCH_USER_FAILED = 'Failed to load users profile';
export const TOGGLE_BLOCK_FAILED = 'Failed to toggle user on blocklist';

/** A homeserver error reply as a failure with its own text. */
function failOnError(reply: unknown, allowed?: string): void {
  if (!isJsonObject(reply) || reply.errcode === undefined) return;
  if (allowed !== undefined && reply.errcode === allowed) return;
  throw new Error(typeof reply.error === 'string' ? reply.error : String(reply.errcode));
}

const textOf = (reply: unknown, key: string): string | undefined =>
  isJsonObject(reply) && typeof reply[key] === 'string' ? reply[key] : undefined;

/** Adds the users met; an empty map changes nothing. */
export function setUsers(users: Readonly<Record<string, User>>): AppThunk<void> {
  return (dispatch) => {
    if (Object.keys(users).length > 0) dispatch(SetUsers({ users }));
  };
}

/** Reloads one user's display name and avatar; a key the reply lacks keeps the known value. */
export function fetchUser(user: User): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const args = signedInSession(getState());
      if (!user.userId) throw new Error('a profile needs a user id');
      const reply = await Users.fetchUserProfile({ ...args, userId: user.userId });
      // The call answers null when the server could not be reached or gave no JSON.
      if (!isJsonObject(reply)) throw new Error('the homeserver gave no profile');
      dispatch(
        SaveUser({
          user: User.copyWith(user, {
            userId: user.userId,
            avatarUri: textOf(reply, 'avatar_url'),
            displayName: textOf(reply, 'displayname'),
          }),
        }),
      );
    } catch (error) {
      await dispatch(addAlert({ origin: 'fetchUserProfile', error, message: FETCH_USER_FAILED }));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/**
 * Blocks the user when the account's ignored list lacks them, else unblocks them, keeping every
 * other entry. The local list follows only once the server took the new list, so the two never
 * disagree after a failed write.
 */
export function toggleBlockUser(user: User): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const state = getState();
      const args = signedInSession(state);
      const userId = user.userId;
      if (!userId) throw new Error('blocking needs a user id');
      const self = state.authStore.user.userId;
      const stored = await Users.fetchAccountData({
        ...args,
        userId: self,
        type: IGNORED_USER_LIST,
      });
      failOnError(stored, 'M_NOT_FOUND');
      if (!isJsonObject(stored)) throw new Error('the ignored-users list is no JSON object');
      const found = stored.errcode === undefined ? stored.ignored_users : undefined;
      let ignored: Record<string, unknown> = {};
      if (isJsonObject(found)) ignored = { ...found };
      else if (found !== undefined && found !== null) {
        throw new Error('"ignored_users" is no JSON object');
      }
      if (Object.hasOwn(ignored, userId)) delete ignored[userId];
      else ignored[userId] = {};

      const written = await Users.updateBlockedUsers({
        ...args,
        userId: self,
        blockUserList: ignored,
      });
      failOnError(written);
      await dispatch(setUsersBlocked(Object.keys(ignored)));
    } catch (error) {
      await dispatch(addAlert({ origin: 'toggleBlockUser', error, message: TOGGLE_BLOCK_FAILED }));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

export function setUsersBlocked(userIds: readonly string[]): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(SetUsersBlocked({ userIds }));
  };
}

export function setUserInvites(users: readonly User[]): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(SetUserInvites({ users }));
  };
}

export function clearUserInvites(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(ClearUserInvites());
  };
}
