// The signed-in user and other users: deactivation, profiles, account data, invitations.
import { logFrom } from '../../../../platform/logger';
import {
  type Authed,
  type JsonObject,
  R0,
  bearer,
  origin,
  passwordAuth,
  request,
  required,
  roomPath,
  segment,
} from './request';

/**
 * Shared by the account-data calls. The user id goes through `segment`, because it becomes one
 * part of the path.
 */
function userPath(args: Authed & { userId?: string }, where: string): string {
  return `${origin(args, where)}${R0}/user/${segment(args.userId, 'userId', where)}`;
}

/**
 * The profile read uses this address as it stands; the display name and avatar calls append one
 * more path part.
 */
function profilePath(args: Authed & { userId?: string }, where: string): string {
  return `${origin(args, where)}${R0}/profile/${segment(args.userId, 'userId', where)}`;
}

export const Users = {
  /** Without a session the homeserver answers with its flows; the repeat carries the password. */
  async deactivateUser(
    args: Authed &
      Readonly<{
        userId?: string;
        identityServer?: string | null;
        session?: string | null;
        authType?: string;
        authValue?: string;
      }>,
  ): Promise<unknown> {
    const where = 'Users.deactivateUser';
    // JSON leaves out undefined members, so a missing identity server is set to an explicit null
    // to keep the key.
    const body: JsonObject = { id_server: args.identityServer ?? null };
    // Null and undefined both mean the first attempt, whose body has no `auth` member at all. The
    // user id is used only inside `auth`; the address doesn't name the account.
    if (args.session != null) {
      body.auth = passwordAuth(args.session, args.authType, args.userId, args.authValue);
    }
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/account/deactivate`,
      auth: bearer(args.accessToken, where),
      body,
    });
  },

  /** Never fails: an unreachable server or a reply that is no JSON gives null. */
  async fetchUserProfile(args: Authed & Readonly<{ userId?: string }>): Promise<unknown> {
    const where = 'Users.fetchUserProfile';
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try`, and the
      // caller would get the error instead of null. The address and the bearer are built inside it
      // too, so an error thrown there also ends as null.
      return await request({
        method: 'GET',
        url: profilePath(args, where),
        auth: bearer(args.accessToken, where),
      });
    } catch (e) {
      logFrom('fetchUserProfile', e);
      return null;
    }
  },

  // A missing name is sent as null, while an empty string goes out unchanged, since `??` replaces
  // only null and undefined. Unlike `fetchUserProfile`, a failed request reaches the caller.
  async updateDisplayName(
    args: Authed & Readonly<{ userId?: string; displayName?: string; accountData?: unknown }>,
  ): Promise<unknown> {
    const where = 'Users.updateDisplayName';
    return request({
      method: 'PUT',
      url: `${profilePath(args, where)}/displayname`,
      auth: bearer(args.accessToken, where),
      body: { displayname: args.displayName ?? null },
    });
  },

  async updateAvatarUri(
    args: Authed & Readonly<{ userId?: string; avatarUri?: string }>,
  ): Promise<unknown> {
    const where = 'Users.updateAvatarUri';
    return request({
      method: 'PUT',
      url: `${profilePath(args, where)}/avatar_url`,
      auth: bearer(args.accessToken, where),
      body: { avatar_url: args.avatarUri ?? null },
    });
  },

  // Without a type this reads `m.direct`, Matrix's map of direct chats. An empty type doesn't fall
  // back to it.
  async fetchAccountData(
    args: Authed & Readonly<{ userId?: string; type?: string }>,
  ): Promise<unknown> {
    const where = 'Users.fetchAccountData';
    return request({
      method: 'GET',
      url: `${userPath(args, where)}/account_data/${segment(args.type ?? 'm.direct', 'type', where)}`,
      auth: bearer(args.accessToken, where),
    });
  },

  // A PUT replaces the whole content of the type, so pass the complete data, not just a change.
  // The default type must stay the same as in `fetchAccountData`, or a read and a save without a
  // type would address different entries.
  async saveAccountData(
    args: Authed & Readonly<{ userId?: string; type?: string; accountData?: unknown }>,
  ): Promise<unknown> {
    const where = 'Users.saveAccountData';
    return request({
      method: 'PUT',
      url: `${userPath(args, where)}/account_data/${segment(args.type ?? 'm.direct', 'type', where)}`,
      auth: bearer(args.accessToken, where),
      body: required(args.accountData, 'accountData', where),
    });
  },

  /** Replaces the blocked users; an empty map unblocks everybody. */
  async updateBlockedUsers(
    args: Authed & Readonly<{ userId?: string; blockUserList?: Readonly<Record<string, unknown>> }>,
  ): Promise<unknown> {
    const where = 'Users.updateBlockedUsers';
    // Leaving the list out has the same effect as an empty map. To block one more user, pass the
    // existing entries along with the new one.
    return request({
      method: 'PUT',
      url: `${userPath(args, where)}/account_data/m.ignored_user_list`,
      auth: bearer(args.accessToken, where),
      body: { ignored_users: args.blockUserList ?? {} },
    });
  },

  async inviteUser(
    args: Authed & Readonly<{ roomId?: string; userId?: string }>,
  ): Promise<unknown> {
    // `roomPath` gives the address and the authorization together, so neither is built here. The
    // invited user goes in the body, not in the path.
    const { url, auth } = roomPath(args, 'Users.inviteUser');
    return request({
      method: 'POST',
      url: `${url}/invite`,
      auth,
      body: { user_id: args.userId ?? null },
    });
  },
};
