// Rooms: creation, membership, aliases, members, state, the room directory visibility.
import { errors, MatrixError } from './errors';
import type { Request, Route, ServerContext } from './router';
import { isRelation, stateKey, type Room, type StoredEvent, type User } from './state';
import {
  isObject,
  isUserId,
  oneOf,
  optBool,
  optList,
  optObject,
  optString,
  optStringList,
  reqString,
  type JsonObject,
} from './validate';

/**
 * Gives the event as clients see it. The stored event is copied, not altered, because unsigned
 * depends on the moment of the request. No token is passed on, so a transaction id never appears
 * here.
 */
export function clientEvent(stored: StoredEvent, server: ServerContext): JsonObject {
  return { ...stored.event, unsigned: unsignedOf(stored, server) };
}

/**
 * Computes the per-request part of an event: its age, the state it replaced, and either its
 * redaction or its bundled relations. The token is that of the reader, for callers that know it.
 */
export function unsignedOf(stored: StoredEvent, server: ServerContext, token?: string): JsonObject {
  const unsigned: JsonObject = {
    age: Math.max(0, server.state.now() - stored.event.origin_server_ts),
  };
  // Set when the event took the place of earlier state, so a client can show the change, such as
  // an old and a new room name.
  if (stored.replaces) {
    unsigned.prev_content = stored.replaces.event.content;
    unsigned.replaces_state = stored.replaces.event.event_id;
    unsigned.prev_sender = stored.replaces.event.sender;
  }
  // A redacted event carries the redaction and no relations, even if reactions to it still exist.
  if (stored.redactedBecause) unsigned.redacted_because = stored.redactedBecause;
  else {
    const relations = bundledRelations(stored, server);
    if (relations) unsigned['m.relations'] = relations;
  }
  // Only the access token that sent the event gets the transaction id back. The client uses it to
  // match the event to its local echo; other sessions have no use for it.
  if (token !== undefined && stored.txn?.token === token) {
    unsigned.transaction_id = stored.txn.txnId;
  }
  return unsigned;
}

/**
 * The aggregations a real homeserver bundles: reaction counts by key and the latest edit by the
 * original sender. Redacted relations no longer relate and are left out.
 */
function bundledRelations(stored: StoredEvent, server: ServerContext): JsonObject | undefined {
  const { event } = stored;
  const room = server.state.rooms.get(event.room_id);
  const related = room?.relations.get(event.event_id) ?? [];
  const counts = new Map<string, { type: string; key: string; count: number }>();
  let edit: StoredEvent | undefined;
  for (const r of related) {
    const rel = r.event.content['m.relates_to'];
    // Skips relations that were redacted later, so taking back a reaction lowers the count.
    if (!isRelation(rel) || r.redactedBecause) continue;
    if (rel.rel_type === 'm.annotation') {
      const key = (rel as JsonObject).key;
      if (typeof key !== 'string') continue;
      // Reactions are grouped by event type and key together. The NUL separator keeps the two
      // parts from running into each other.
      const id = `${r.event.type}\u0000${key}`;
      const held = counts.get(id) ?? { type: r.event.type, key, count: 0 };
      held.count += 1;
      // Two 👍 reactions and one 🎉 give a chunk with 👍 at count 2, then 🎉 at count 1.
      counts.set(id, held);
    } else if (
      rel.rel_type === 'm.replace' &&
      r.event.sender === event.sender &&
      r.event.type === event.type &&
      r.event.state_key === undefined &&
      event.state_key === undefined &&
      (!edit || later(r, edit))
    ) {
      edit = r;
    }
  }
  const out: JsonObject = {};
  if (counts.size > 0) {
    out['m.annotation'] = { chunk: [...counts.values()].sort((a, b) => b.count - a.count) };
  }
  if (edit) out['m.replace'] = { ...edit.event };
  // Returns undefined when there is nothing to bundle, so that unsignedOf leaves the field out
  // altogether.
  return Object.keys(out).length > 0 ? out : undefined;
}

// The most recent edit wins; equal times go to the greater event id.
const later = (a: StoredEvent, b: StoredEvent): boolean =>
  a.event.origin_server_ts !== b.event.origin_server_ts
    ? a.event.origin_server_ts > b.event.origin_server_ts
    : a.event.event_id > b.event.event_id;

/**
 * Turns an unknown room id into a not-found error, so callers can rely on having a room.
 */
export function getRoom(server: ServerContext, roomId: string): Room {
  const room = server.state.rooms.get(roomId);
  if (!room) throw errors.notFound('Unknown room');
  return room;
}

/**
 * Guards actions that need a current join; an invite is not enough. Handlers call it before
 * requireLevel, so outsiders are told about membership and not about power levels.
 */
export function requireJoined(server: ServerContext, room: Room, userId: string): void {
  if (!room.joined.has(userId)) {
    throw errors.forbidden(`User ${userId} not in room ${room.roomId}`);
  }
}

/**
 * Without a power_levels event the creator has 100 and everyone else 0. With one, the user's own
 * entry wins, then users_default, then 0.
 */
export function powerLevel(server: ServerContext, room: Room, userId: string): number {
  const pl = server.state.stateContent(room, 'm.room.power_levels');
  if (!pl) {
    const create = server.state.stateContent(room, 'm.room.create');
    return create?.creator === userId ? 100 : 0;
  }
  const users = isObject(pl.users) ? pl.users : {};
  const level = users[userId] ?? pl.users_default ?? 0;
  // A level that is not a number, such as the string "100", counts as 0.
  return typeof level === 'number' ? level : 0;
}

/**
 * Finds the level an action needs. Named actions have their own field, with 0 for invite and 50
 * for the others when it is not set. For events an entry for the type wins, then the default for
 * state or for messages.
 */
export function requiredLevel(
  server: ServerContext,
  room: Room,
  action: 'invite' | 'kick' | 'ban' | 'redact' | { type: string; state: boolean },
): number {
  const pl = server.state.stateContent(room, 'm.room.power_levels') ?? {};
  const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
  if (typeof action === 'string') return num(pl[action], action === 'invite' ? 0 : 50);
  const events = isObject(pl.events) ? pl.events : {};
  if (events[action.type] !== undefined) return num(events[action.type], 0);
  // In a room with the default levels, m.room.topic is not listed in events and so needs
  // state_default, 50, while an unlisted message type needs 0.
  return action.state ? num(pl.state_default, 50) : num(pl.events_default, 0);
}

export function requireLevel(
  server: ServerContext,
  room: Room,
  userId: string,
  action: Parameters<typeof requiredLevel>[2],
): void {
  // Reaching the required level exactly is enough.
  if (powerLevel(server, room, userId) < requiredLevel(server, room, action)) {
    throw errors.forbidden('You do not have permission to do that in this room');
  }
}

/** Writes a member event; the profile of the target goes into joins and invites. */
export function changeMembership(
  server: ServerContext,
  room: Room,
  sender: string,
  target: string,
  membership: 'join' | 'invite' | 'leave' | 'ban',
  extra: JsonObject,
): StoredEvent {
  const content: JsonObject = { membership, ...extra };
  const user = server.state.users.get(target);
  // Leaves and bans carry no profile. A target the server has no user for is written without one
  // too.
  if (user && (membership === 'join' || membership === 'invite')) {
    if (user.displayName !== undefined) content.displayname = user.displayName;
    if (user.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
  }
  // The state key is the target, not the sender, so an invite or ban replaces the target's own
  // member state.
  return server.state.appendEvent(room, {
    type: 'm.room.member',
    sender,
    content,
    stateKey: target,
  });
}

/**
 * Looks up a user who can be invited. A malformed id is an invalid parameter, while a deactivated
 * account is reported just like an unknown one.
 */
function localUser(server: ServerContext, userId: string): User {
  if (!isUserId(userId)) throw errors.invalidParam(`Invalid user id: ${userId}`);
  const user = server.state.users.get(userId);
  if (!user || user.deactivated) throw errors.notFound(`Unknown user ${userId}`);
  return user;
}

const PRESETS = ['private_chat', 'public_chat', 'trusted_private_chat'] as const;

/**
 * Creates a room in two stages: all input is read and checked first, then the room is made and its
 * state sent in a fixed order. Keep every check that can refuse the request above the call to
 * newRoom, or a refused request would leave a half-built room behind.
 */
function createRoom(server: ServerContext, req: Request): unknown {
  const { state } = server;
  const me = req.me();
  const body = req.body;
  const visibility = oneOf(optString(body, 'visibility'), 'visibility', ['public', 'private']);
  // An explicit preset wins over visibility, so a room can be listed publicly and still be
  // invite-only. Visibility picks the preset only when none is given.
  const preset =
    oneOf(optString(body, 'preset'), 'preset', PRESETS) ??
    (visibility === 'public' ? 'public_chat' : 'private_chat');
  const invites = optStringList(body, 'invite') ?? [];
  const isDirect = optBool(body, 'is_direct') ?? false;
  const name = optString(body, 'name');
  const topic = optString(body, 'topic');
  const aliasName = optString(body, 'room_alias_name');
  const version = optString(body, 'room_version') ?? '10';
  const creation = optObject(body, 'creation_content') ?? {};
  const plOverride = optObject(body, 'power_level_content_override') ?? {};
  // Entries are checked and normalised here, long before they are sent. The index in the message
  // tells the client which entry was wrong, and a missing state_key becomes the empty one.
  const initialState = (optList(body, 'initial_state') ?? []).map((entry, i) => {
    if (!isObject(entry)) throw errors.badJson(`initial_state[${i}] must be an object`);
    return {
      type: reqString(entry, 'type'),
      stateKey: optString(entry, 'state_key') ?? '',
      content: isObject(entry.content) ? entry.content : invalidContent(i),
    };
  });
  // An empty list is accepted, since it asks for nothing.
  if (optList(body, 'invite_3pid')?.length) throw errors.unknown('3pid invites are not supported');
  if (version !== '10' && !/^\d+$/.test(version)) {
    throw errors.unknown(`Your homeserver does not support this room version`);
  }
  // Resolving the invitees now means that one unknown user refuses the whole request before any
  // room exists.
  const inviteUsers = invites.map((id) => localUser(server, id));
  let alias: string | undefined;
  if (aliasName !== undefined) {
    // The client sends only the local part. For plans on localhost the server builds
    // #plans:localhost itself, so the # and the colon must not be in the input.
    if (aliasName === '' || /[:\s#]/.test(aliasName)) {
      throw errors.invalidParam("room_alias_name must not contain ':', '#' or blanks");
    }
    alias = `#${aliasName}:${state.serverName}`;
    if (state.aliases.has(alias)) {
      throw new MatrixError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
    }
  }

  const room = state.newRoom(state.ids.room(), visibility ?? 'private', version);
  const userId = me.user.userId;
  // Everything sent through this helper is a state event from the creator, with an empty state key
  // unless one is given.
  const send = (type: string, content: JsonObject, key = '') =>
    state.appendEvent(room, { type, sender: userId, content, stateKey: key });
  send('m.room.create', { creator: userId, room_version: version, ...creation });
  // The creator joins straight through changeMembership. joinRoom would refuse, as there is
  // neither an invite nor a public join rule yet.
  changeMembership(server, room, userId, userId, 'join', {});
  const users: JsonObject = { [userId]: 100 };
  // In a trusted private chat the invitees get the creator's level before they have even joined.
  if (preset === 'trusted_private_chat') for (const u of inviteUsers) users[u.userId] = 100;
  send('m.room.power_levels', {
    users,
    users_default: 0,
    events: {
      'm.room.name': 50,
      'm.room.power_levels': 100,
      'm.room.history_visibility': 100,
      'm.room.canonical_alias': 50,
      'm.room.avatar': 50,
      'm.room.tombstone': 100,
      'm.room.server_acl': 100,
      'm.room.encryption': 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
    historical: 100,
    ...plOverride,
  });
  if (alias) {
    // The alias is registered before the event that announces it, the same order that putState
    // demands of clients.
    state.aliases.set(alias, room.roomId);
    send('m.room.canonical_alias', { alias });
  }
  send('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
  send('m.room.history_visibility', { history_visibility: 'shared' });
  if (preset !== 'public_chat') send('m.room.guest_access', { guest_access: 'can_join' });
  // Initial state follows the preset's events, so an entry such as m.room.join_rules takes the
  // place of the preset's choice.
  for (const s of initialState) send(s.type, s.content, s.stateKey);
  // Name and topic are sent after the initial state, so the dedicated fields win over m.room.name
  // or m.room.topic entries in it.
  if (name !== undefined) send('m.room.name', { name });
  if (topic !== undefined) send('m.room.topic', { topic });
  // Invites go last, when the room's state is complete. The is_direct mark is added only if it was
  // requested, so that the invitee's client can tell a direct chat.
  for (const u of inviteUsers) {
    changeMembership(server, room, userId, u.userId, 'invite', isDirect ? { is_direct: true } : {});
  }
  return { room_id: room.roomId };
}

/**
 * Returns never, so it can stand in the conditional expression in createRoom without widening the
 * type of content.
 */
function invalidContent(i: number): never {
  throw errors.badJson(`initial_state[${i}].content must be an object`);
}

/**
 * The first character decides: # is looked up as an alias, ! is taken as a room id, and anything
 * else is refused as malformed before any lookup.
 */
function resolveRoomIdOrAlias(server: ServerContext, idOrAlias: string): Room {
  if (idOrAlias.startsWith('#')) {
    const roomId = server.state.aliases.get(idOrAlias);
    if (!roomId) throw errors.notFound(`Room alias ${idOrAlias} not found`);
    return getRoom(server, roomId);
  }
  if (!idOrAlias.startsWith('!'))
    throw errors.invalidParam(`${idOrAlias} is not a room id or alias`);
  return getRoom(server, idOrAlias);
}

/**
 * Joins a user if the room lets them in. It also serves callers outside the join routes, so the
 * access rules belong here and not in the handlers.
 */
export function joinRoom(server: ServerContext, room: Room, user: User): void {
  const { state } = server;
  const current = state.membership(room, user.userId);
  // Joining again succeeds without writing another member event.
  if (current === 'join') return;
  // The ban is tested before the join rule, otherwise a banned user could come back into a public
  // room.
  if (current === 'ban') throw errors.forbidden('You are banned from this room');
  const rule = state.stateContent(room, 'm.room.join_rules')?.join_rule;
  // An invite opens any room, whatever its join rule. Without one only a public rule does, and a
  // missing rule counts as not public.
  if (current !== 'invite' && rule !== 'public') {
    throw errors.forbidden('You are not invited to this room.');
  }
  changeMembership(server, room, user.userId, user.userId, 'join', {});
}

function join(server: ServerContext, req: Request, idOrAlias: string): unknown {
  const me = req.me();
  const room = resolveRoomIdOrAlias(server, idOrAlias);
  joinRoom(server, room, me.user);
  return { room_id: room.roomId };
}

/**
 * Also used to turn down an invite. Someone who has already left, was banned or was never there is
 * refused, so a leave cannot overwrite a ban.
 */
function leave(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const current = server.state.membership(room, me.user.userId);
  if (current !== 'join' && current !== 'invite') {
    throw errors.forbidden(`User ${me.user.userId} not in room ${room.roomId}`);
  }
  const reason = optString(req.body, 'reason');
  changeMembership(server, room, me.user.userId, me.user.userId, 'leave', reason ? { reason } : {});
  return {};
}

/**
 * Marks a room as forgotten for this user; the room and its member events are untouched. It is
 * possible after a leave, a kick or a ban, but not while joined or invited.
 */
function forget(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const current = server.state.membership(room, me.user.userId);
  if (current === 'join' || current === 'invite') throw errors.unknown('User is in room');
  if (current === undefined) throw errors.notFound('Not a member of this room');
  me.user.forgotten.add(room.roomId);
  return {};
}

function invite(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const userId = reqString(req.body, 'user_id');
  const reason = optString(req.body, 'reason');
  // Membership comes first, then the power level, and only then the target, so an outsider cannot
  // use the errors to learn which users exist.
  requireJoined(server, room, me.user.userId);
  requireLevel(server, room, me.user.userId, 'invite');
  const target = localUser(server, userId);
  const current = server.state.membership(room, userId);
  if (current === 'join') throw errors.forbidden(`${userId} is already in the room.`);
  if (current === 'ban') throw errors.forbidden(`${userId} is banned from the room`);
  // Inviting someone who is already invited succeeds without a second event, so the first invite
  // and its reason stand.
  if (current !== 'invite') {
    changeMembership(
      server,
      room,
      me.user.userId,
      target.userId,
      'invite',
      reason ? { reason } : {},
    );
  }
  return {};
}

/**
 * Handles three actions that end in one of two memberships: a ban writes ban, while a kick and an
 * unban both write leave.
 */
function kickOrBan(server: ServerContext, req: Request, action: 'kick' | 'ban' | 'unban') {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const userId = reqString(req.body, 'user_id');
  const reason = optString(req.body, 'reason');
  requireJoined(server, room, me.user.userId);
  // Lifting a ban needs the same level as imposing one, since power levels have no field for
  // unban.
  requireLevel(server, room, me.user.userId, action === 'unban' ? 'ban' : action);
  const current = server.state.membership(room, userId);
  // A kick needs a target who is joined or invited. A ban has no such condition, so it can also
  // keep out someone who was never in the room.
  if (action === 'kick' && current !== 'join' && current !== 'invite') {
    throw errors.forbidden(`${userId} is not in the room`);
  }
  // Without this check an unban would write a leave for a joined member and so act as a kick.
  if (action === 'unban' && current !== 'ban') throw errors.forbidden(`${userId} is not banned`);
  const membership = action === 'ban' ? 'ban' : 'leave';
  changeMembership(server, room, me.user.userId, userId, membership, reason ? { reason } : {});
  return {};
}

/**
 * The room's current state, one event per type and state key, in client form.
 */
export function visibleState(server: ServerContext, room: Room): JsonObject[] {
  return [...room.state.values()].map((s) => clientEvent(s, server));
}

function putState(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const type = req.params.type;
  const key = req.params.stateKey ?? '';
  requireJoined(server, room, me.user.userId);
  // Member state may be written here only by a joined user for themselves, and only as join, which
  // leaves room for things like a room-specific display name. Invites, kicks and bans must pass
  // the checks of their own endpoints. No power level is needed for this case.
  if (type === 'm.room.member') {
    if (key !== me.user.userId || req.body.membership !== 'join') {
      throw errors.forbidden('Use the membership endpoints to change membership');
    }
  } else {
    requireLevel(server, room, me.user.userId, { type, state: true });
  }
  if (type === 'm.room.canonical_alias') {
    const alias = optString(req.body, 'alias');
    // A canonical alias must already point to this room in the directory, so a client has to
    // register it first. Content without an alias is accepted, which is how it is cleared.
    if (alias !== undefined && server.state.aliases.get(alias) !== room.roomId) {
      throw errors.badJson(`Room alias ${alias} does not point to the room`);
    }
  }
  const existing = room.state.get(stateKey(type, key));
  // Repeating the current content returns the existing event id and adds nothing to the timeline.
  // The comparison is textual, so the same fields in a different order count as a change.
  if (existing && JSON.stringify(existing.event.content) === JSON.stringify(req.body)) {
    return { event_id: existing.event.event_id };
  }
  const stored = server.state.appendEvent(room, {
    type,
    sender: me.user.userId,
    content: req.body,
    stateKey: key,
  });
  return { event_id: stored.event.event_id };
}

/**
 * Returns just the content, not the whole event. Access is checked first, so an outsider gets the
 * same refusal whether or not the event exists.
 */
function getState(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  requireMemberOrFormer(server, room, me.user.userId);
  const stored = room.state.get(stateKey(req.params.type, req.params.stateKey ?? ''));
  if (!stored) throw errors.notFound('Event not found.');
  return stored.event.content;
}

/**
 * Only a current join passes. Invited, departed and banned users get the same refusal as
 * strangers, with a message that mentions previews.
 */
export function requireMemberOrFormer(server: ServerContext, room: Room, userId: string): void {
  const m = server.state.membership(room, userId);
  if (m !== 'join') {
    throw errors.forbidden(
      `User ${userId} not in room ${room.roomId}, and room previews are disabled`,
    );
  }
}

/**
 * Serves all three methods on a room alias. Looking one up needs no login, so GET has to return
 * before req.me() is called.
 */
function directoryAlias(server: ServerContext, req: Request, method: 'GET' | 'PUT' | 'DELETE') {
  const { state } = server;
  const alias = req.params.alias;
  // Requires a #, a local part without blanks, a colon and a server part, such as
  // #lobby:localhost.
  if (!/^#[^:\s]+:.+$/.test(alias)) throw errors.invalidParam('Invalid room alias');
  if (method === 'GET') {
    const roomId = state.aliases.get(alias);
    if (!roomId) throw errors.notFound(`Room alias ${alias} not found`);
    return { room_id: roomId, servers: [state.serverName] };
  }
  const me = req.me();
  if (method === 'PUT') {
    const roomId = reqString(req.body, 'room_id');
    const room = getRoom(server, roomId);
    requireJoined(server, room, me.user.userId);
    // An alias is never silently moved, even to the room it already points to; it has to be
    // deleted first. The conflict is answered with 409, unlike the 400 in createRoom.
    if (state.aliases.has(alias)) {
      throw new MatrixError(409, 'M_UNKNOWN', `Room alias ${alias} already exists`);
    }
    state.aliases.set(alias, roomId);
    return {};
  }
  const roomId = state.aliases.get(alias);
  if (!roomId) throw errors.notFound(`Room alias ${alias} not found`);
  const room = getRoom(server, roomId);
  // Deletion depends on the power level in the room the alias points to, not on who created the
  // alias. With default levels the creator may delete and ordinary members may not.
  if (powerLevel(server, room, me.user.userId) < 50) throw errors.forbidden('You may not delete');
  state.aliases.delete(alias);
  return {};
}

/**
 * Maps the room endpoints to the functions above and holds the small read-only handlers inline.
 */
export function roomRoutes(server: ServerContext): Route[] {
  const { state } = server;
  return [
    {
      method: 'POST',
      path: 'C/createRoom',
      auth: 'required',
      body: 'json',
      handle: (req) => createRoom(server, req),
    },
    {
      method: 'POST',
      path: 'C/join/:roomIdOrAlias',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => join(server, req, req.params.roomIdOrAlias),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/join',
      auth: 'required',
      body: 'json-or-empty',
      // Shares its handler with the route above, so the room id takes the same path through the
      // resolver and the same access rules.
      handle: (req) => join(server, req, req.params.roomId),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/leave',
      auth: 'required',
      body: 'json-or-empty',
      // Clients may post this without a body, hence json-or-empty; the only field read from it is
      // an optional reason.
      handle: (req) => leave(server, req),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/forget',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => forget(server, req),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/invite',
      auth: 'required',
      body: 'json',
      handle: (req) => invite(server, req),
    },
    ...(['kick', 'ban', 'unban'] as const).map((action): Route => ({
      method: 'POST',
      path: `C/rooms/:roomId/${action}`,
      auth: 'required',
      body: 'json',
      handle: (req) => kickOrBan(server, req, action),
    })),
    {
      method: 'GET',
      path: 'C/joined_rooms',
      auth: 'required',
      handle: (req) => {
        const me = req.me();
        // The user's room set is wider than their joined rooms, so each one is checked against the
        // room's own member list.
        const ids = [...me.user.rooms].filter((id) =>
          state.rooms.get(id)?.joined.has(me.user.userId),
        );
        return { joined_rooms: ids };
      },
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/aliases',
      auth: 'required',
      handle: (req) => {
        const room = getRoom(server, req.params.roomId);
        requireMemberOrFormer(server, room, req.me().user.userId);
        // Aliases are stored from alias to room, so finding those of one room means scanning them
        // all. The list covers every alias in the directory, not just the canonical one.
        const aliases = [...state.aliases].filter(([, id]) => id === room.roomId).map(([a]) => a);
        return { aliases };
      },
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/joined_members',
      auth: 'required',
      handle: (req) => {
        const room = getRoom(server, req.params.roomId);
        requireJoined(server, room, req.me().user.userId);
        const joined: JsonObject = {};
        for (const userId of room.joined) {
          // Profiles come from the member events and not from the user accounts, so a name set
          // only for this room is respected. Unset fields are sent as null.
          const content = state.stateContent(room, 'm.room.member', userId) ?? {};
          joined[userId] = {
            display_name: content.displayname ?? null,
            avatar_url: content.avatar_url ?? null,
          };
        }
        return { joined };
      },
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/members',
      auth: 'required',
      handle: (req) => {
        const room = getRoom(server, req.params.roomId);
        requireMemberOrFormer(server, room, req.me().user.userId);
        // Without the parameter every member event is returned, including those of people who left
        // or were banned. With join, only the current members remain.
        const wanted = req.query.get('membership');
        const chunk = [...room.state.values()]
          .filter((s) => s.event.type === 'm.room.member')
          .filter((s) => wanted === null || s.event.content.membership === wanted)
          .map((s) => clientEvent(s, server));
        return { chunk };
      },
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/state',
      auth: 'required',
      handle: (req) => {
        const room = getRoom(server, req.params.roomId);
        requireMemberOrFormer(server, room, req.me().user.userId);
        return visibleState(server, room);
      },
    },
    ...['C/rooms/:roomId/state/:type', 'C/rooms/:roomId/state/:type/:stateKey'].flatMap(
      (path): Route[] => [
        { method: 'GET', path, auth: 'required', handle: (req) => getState(server, req) },
        {
          method: 'PUT',
          path,
          auth: 'required',
          body: 'json',
          // Both paths lead here; the shorter one has no stateKey parameter, which putState and
          // getState read as the empty key.
          handle: (req) => putState(server, req),
        },
      ],
    ),
    ...(['GET', 'PUT', 'DELETE'] as const).map((method): Route => ({
      method,
      path: 'C/directory/room/:alias',
      auth: method === 'GET' ? 'optional' : 'required',
      body: method === 'PUT' ? 'json' : 'none',
      // One handler covers the three methods; auth and body above differ because only GET is open
      // to anonymous callers and only PUT carries data.
      handle: (req) => directoryAlias(server, req, method),
    })),
    {
      method: 'GET',
      path: 'C/directory/list/room/:roomId',
      handle: (req) => ({ visibility: getRoom(server, req.params.roomId).visibility }),
    },
    {
      method: 'PUT',
      path: 'C/directory/list/room/:roomId',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const room = getRoom(server, req.params.roomId);
        const visibility = oneOf(optString(req.body, 'visibility'), 'visibility', [
          'public',
          'private',
        ]);
        requireJoined(server, room, req.me().user.userId);
        // The directory listing has no power level of its own, so the right to set the canonical
        // alias stands in for it: 50 in a room with default levels.
        requireLevel(server, room, req.me().user.userId, {
          type: 'm.room.canonical_alias',
          state: true,
        });
        // A body without visibility passes the same checks but changes nothing.
        if (visibility) room.visibility = visibility;
        return {};
      },
    },
  ];
}
