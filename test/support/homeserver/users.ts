// Profiles, account data (global and per room), filters, the user directory and presence.
import { LaggingListing } from './directory';
import { errors } from './errors';
import { changeMembership, getRoom } from './rooms';
import type { Request, Route, ServerContext } from './router';
import type { User } from './state';
import { parseSyncFilter } from './sync';
import { isObject, optInt, optString, reqString, type JsonObject } from './validate';

/**
 * Builds the route table for per-user data, working on the User objects in server.state. Two
 * lookups guard the handlers: knownUser finds an account that is not deactivated, whoever owns it,
 * and ownUser insists that the user id in the path is the caller's own. Writes check the body
 * before they touch the user. A profile write then goes on to renew the user's member events, and
 * directory searches share one LaggingListing made when the routes are built.
 */
function knownUser(server: ServerContext, userId: string): User {
  const user = server.state.users.get(userId);
  if (!user || user.deactivated) throw errors.notFound('Profile was not found');
  return user;
}

/**
 * The what text completes the refusal, so 'set presence' gives "Cannot set presence for other
 * users." The user returned comes from the caller's login, not from a lookup of the path.
 */
function ownUser(req: Request, userId: string, what: string): User {
  const me = req.me();
  if (me.user.userId !== userId) throw errors.forbidden(`Cannot ${what} for other users.`);
  return me.user;
}

/**
 * Unset fields are left out rather than sent as null; the single-field GET routes rely on this to
 * answer not found.
 */
function profileJson(user: User): JsonObject {
  const out: JsonObject = {};
  if (user.displayName !== undefined) out.displayname = user.displayName;
  if (user.avatarUrl !== undefined) out.avatar_url = user.avatarUrl;
  return out;
}

/** Profile changes are mirrored into the member events of every joined room. */
function refreshMemberships(server: ServerContext, user: User): void {
  for (const roomId of user.rooms) {
    const room = server.state.rooms.get(roomId);
    // The joined check matters because the change below is a join: without it, a room in
    // user.rooms that the user is not joined to would be asked to join them.
    if (room?.joined.has(user.userId)) {
      changeMembership(server, room, user.userId, user.userId, 'join', {});
    }
  }
}

function putProfile(server: ServerContext, req: Request, field: 'displayname' | 'avatar_url') {
  const user = ownUser(req, req.params.userId, 'set profile');
  // Only an absent key is refused. An explicit null passes, becomes undefined in optString and so
  // clears the field.
  if (req.body[field] === undefined) throw errors.missingParam(field);
  const value = optString(req.body, field);
  if (field === 'displayname') {
    // Length counts UTF-16 units: 256 is accepted, 257 is refused, and an emoji outside the basic
    // plane counts as two.
    if (value !== undefined && value.length > 256) throw errors.badJson('displayname too long');
    user.displayName = value;
  } else {
    if (value !== undefined && value !== '' && !value.startsWith('mxc://')) {
      throw errors.badJson('avatar_url must be an mxc:// URI');
    }
    // An empty string clears the avatar, just as null does.
    user.avatarUrl = value === '' ? undefined : value;
  }
  // Must follow the assignment, because the new profile is not passed along: changeMembership gets
  // only an empty object.
  refreshMemberships(server, user);
  return {};
}

/**
 * Shared by the global and the per-room PUT. Types not named here are accepted with any content.
 */
function checkAccountData(type: string, content: JsonObject): void {
  if (type === 'm.fully_read') {
    throw errors.badJson('Cannot set m.fully_read through this API; use /read_markers');
  }
  if (type === 'm.ignored_user_list' && content.ignored_users !== undefined) {
    if (!isObject(content.ignored_users)) throw errors.badJson('ignored_users must be an object');
  }
  if (type === 'm.direct') {
    for (const [userId, rooms] of Object.entries(content)) {
      if (!Array.isArray(rooms) || !rooms.every((r) => typeof r === 'string')) {
        throw errors.badJson(`m.direct entry for ${userId} must be a list of room ids`);
      }
    }
  }
}

type DirectoryUser = { user_id: string; display_name: string | null; avatar_url: string | null };

/**
 * Missing names and avatars become null here, unlike in profileJson, so each entry has all three
 * keys.
 */
function directoryUsers(server: ServerContext): DirectoryUser[] {
  const out: DirectoryUser[] = [];
  for (const user of server.state.users.values()) {
    if (user.deactivated) continue;
    out.push({
      user_id: user.userId,
      display_name: user.displayName ?? null,
      avatar_url: user.avatarUrl ?? null,
    });
  }
  return out;
}

function searchUsers(directory: LaggingListing<DirectoryUser[]>, req: Request): unknown {
  req.me();
  const term = reqString(req.body, 'search_term').toLowerCase();
  const limit = optInt(req.body, 'limit') ?? 10;
  const matches = directory
    .current()
    .filter(
      (u) =>
        u.user_id.toLowerCase().includes(term) ||
        (u.display_name?.toLowerCase() ?? '').includes(term),
    );
  // limited is worked out before the cut: 12 matches with a limit of 10 give 10 results and true,
  // while exactly 10 matches give false.
  return { results: matches.slice(0, limit), limited: matches.length > limit };
}

export function userRoutes(server: ServerContext): Route[] {
  const { state } = server;
  // Created once per route table and kept by the search handler, so successive searches use the
  // same listing. The callback lets it collect the users afresh.
  const directory = new LaggingListing(server, () => directoryUsers(server));
  return [
    {
      method: 'GET',
      path: 'C/profile/:userId',
      auth: 'optional',
      handle: (req) => profileJson(knownUser(server, req.params.userId)),
    },
    ...(['displayname', 'avatar_url'] as const).flatMap((field): Route[] => [
      {
        method: 'GET',
        path: `C/profile/:userId/${field}`,
        auth: 'optional',
        handle: (req) => {
          const profile = profileJson(knownUser(server, req.params.userId));
          // An unset field is an error here, whereas the whole-profile route answers the same user
          // with an object lacking that key.
          if (profile[field] === undefined) throw errors.notFound(`No ${field} set`);
          return { [field]: profile[field] };
        },
      },
      {
        method: 'PUT',
        path: `C/profile/:userId/${field}`,
        auth: 'required',
        body: 'json',
        handle: (req) => putProfile(server, req, field),
      },
    ]),
    {
      method: 'GET',
      path: 'C/user/:userId/account_data/:type',
      auth: 'required',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'get account data');
        const entry = user.accountData.get(req.params.type);
        if (!entry) throw errors.notFound('Account data not found');
        return entry.content;
      },
    },
    {
      method: 'PUT',
      path: 'C/user/:userId/account_data/:type',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'add account data');
        checkAccountData(req.params.type, req.body);
        state.setAccountData(user, req.params.type, req.body);
        return {};
      },
    },
    {
      method: 'GET',
      path: 'C/user/:userId/rooms/:roomId/account_data/:type',
      auth: 'required',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'get account data');
        // A room without any data and a room lacking just this type end in the same not-found
        // error.
        const entry = user.roomAccountData.get(req.params.roomId)?.get(req.params.type);
        if (!entry) throw errors.notFound('Room account data not found');
        return entry.content;
      },
    },
    {
      method: 'PUT',
      path: 'C/user/:userId/rooms/:roomId/account_data/:type',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'add account data');
        getRoom(server, req.params.roomId);
        checkAccountData(req.params.type, req.body);
        // The room id as fourth argument is what separates this from the global write above.
        state.setAccountData(user, req.params.type, req.body, req.params.roomId);
        return {};
      },
    },
    {
      method: 'POST',
      path: 'C/user/:userId/filter',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'create filters');
        // The parsed form is dropped; the body is stored as sent, and the GET route returns it in
        // that form.
        parseSyncFilter(req.body);
        user.filters.push(req.body);
        // The id is the position in the array, so the first filter is "0". Filters must only ever
        // be appended, since removing one would shift ids already handed out.
        return { filter_id: String(user.filters.length - 1) };
      },
    },
    {
      method: 'GET',
      path: 'C/user/:userId/filter/:filterId',
      auth: 'required',
      handle: (req) => {
        const user = ownUser(req, req.params.userId, 'get filters');
        // The digit test keeps names such as length, and values such as -1, from being used as
        // array keys. A number past the end yields undefined and so not found.
        const filter = /^\d+$/.test(req.params.filterId)
          ? user.filters[Number(req.params.filterId)]
          : undefined;
        if (!filter) throw errors.notFound('No such filter');
        return filter;
      },
    },
    {
      method: 'POST',
      path: 'C/user_directory/search',
      auth: 'required',
      body: 'json',
      handle: (req) => searchUsers(directory, req),
    },
    {
      method: 'GET',
      path: 'C/presence/:userId/status',
      auth: 'required',
      handle: (req) => {
        // Called only for its not-found error on an unknown or deactivated user.
        knownUser(server, req.params.userId);
        return { presence: 'online', currently_active: true };
      },
    },
    {
      method: 'PUT',
      path: 'C/presence/:userId/status',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        // Called only to refuse a change to someone else's presence; the returned user is not
        // needed.
        ownUser(req, req.params.userId, 'set presence');
        const presence = reqString(req.body, 'presence');
        if (!['online', 'offline', 'unavailable'].includes(presence)) {
          throw errors.invalidParam('presence must be online, offline or unavailable');
        }
        return {};
      },
    },
  ];
}
