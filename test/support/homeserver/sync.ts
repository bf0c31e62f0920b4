// Long-poll /sync: joined, invited and left rooms, account data, ephemeral events, to-device
// messages, device list changes and one-time key counts, computed from stream positions.
import { errors } from './errors';
import {
  indexAfter,
  matchesFilter,
  parseEventFilter,
  parseToken,
  type EventFilter,
} from './events';
import { unsignedOf } from './rooms';
import type { Auth, Request, Route, ServerContext } from './router';
import { stateKey, type Room, type StoredEvent, type User } from './state';
import { isObject, queryInt, type JsonObject } from './validate';

/**
 * A part that is undefined sets no restriction, which is not the same as an empty list: an empty
 * `rooms` list lets no room through.
 */
export type SyncFilter = {
  timeline?: EventFilter;
  state?: EventFilter;
  rooms?: string[];
  notRooms?: string[];
  includeLeave: boolean;
  accountData?: EventFilter;
};

/**
 * Handles inline and stored filters alike, so both meet the same checks. A missing `room` part is
 * treated as an empty object, while a part of the wrong type is refused with an error.
 */
export function parseSyncFilter(value: unknown): SyncFilter {
  if (!isObject(value)) throw errors.badJson('filter must be an object');
  const room = value.room;
  if (room !== undefined && !isObject(room)) throw errors.badJson('filter.room must be an object');
  const r = room ?? {};
  const list = (v: unknown, where: string) => {
    if (v === undefined) return undefined;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
      throw errors.badJson(`${where} must be a list of strings`);
    }
    return v as string[];
  };
  if (r.include_leave !== undefined && typeof r.include_leave !== 'boolean') {
    throw errors.badJson('filter.room.include_leave must be a boolean');
  }
  return {
    timeline: parseEventFilter(r.timeline, 'filter.room.timeline'),
    state: parseEventFilter(r.state, 'filter.room.state'),
    rooms: list(r.rooms, 'filter.room.rooms'),
    notRooms: list(r.not_rooms, 'filter.room.not_rooms'),
    includeLeave: r.include_leave === true,
    accountData: parseEventFilter(value.account_data, 'filter.account_data'),
  };
}

function resolveFilter(user: User, raw: string | null): SyncFilter {
  if (raw === null || raw === '') return { includeLeave: false };
  // A leading brace marks an inline JSON filter; any other text has to be the id of a stored one.
  if (raw.trimStart().startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (_e) {
      throw errors.notJson('filter is not valid JSON');
    }
    return parseSyncFilter(value);
  }
  // The id is an index into the user's own filters, so "0" is the first. The digit test turns away
  // "-1" or "1.5", and an index past the end ends in the same error.
  const stored = /^\d+$/.test(raw) ? user.filters[Number(raw)] : undefined;
  if (!stored) throw errors.invalidParam(`Unknown filter ${raw}`);
  return parseSyncFilter(stored);
}

/**
 * What one computation needs to know about its caller. `since` is undefined on a first sync, which
 * several functions below treat differently from position 0.
 */
type Ctx = {
  server: ServerContext;
  auth: Auth;
  since: number | undefined;
  fullState: boolean;
  filter: SyncFilter;
  ignored: Set<string>;
};

function syncEvent(ctx: Ctx, stored: StoredEvent): JsonObject {
  // The room id is dropped because the reply already groups events by room. `unsigned` depends on
  // the caller's token, so it is built for each reply and not stored.
  const { room_id: _roomId, ...rest } = stored.event;
  return { ...rest, unsigned: unsignedOf(stored, ctx.server, ctx.auth.token) };
}

/** The room state just before the timeline's first event. */
function stateBefore(room: Room, timeline: StoredEvent[]): Map<string, StoredEvent> {
  const map = new Map(room.state);
  // Undoes the changes from newest to oldest. If the name went from A to B to C and the timeline
  // holds the last two, undoing C gives B and undoing B gives A; the other order would end at B. A
  // key set for the first time is removed.
  for (let i = timeline.length - 1; i >= 0; i--) {
    const s = timeline[i];
    if (s.event.state_key === undefined) continue;
    const key = stateKey(s.event.type, s.event.state_key);
    if (s.replaces) map.set(key, s.replaces);
    else map.delete(key);
  }
  return map;
}

type Timeline = { events: StoredEvent[]; limited: boolean; startPos: number };

function collectTimeline(ctx: Ctx, room: Room, after: number, upTo: number): Timeline {
  const limit = ctx.filter.timeline?.limit ?? 10;
  const events: StoredEvent[] = [];
  let limited = false;
  // Scans backwards over events with `after` < position <= `upTo`, so the limit keeps the newest
  // ones.
  for (let i = indexAfter(room, upTo) - 1; i >= 0; i--) {
    const s = room.events[i];
    if (s.pos <= after) break;
    if (!matchesFilter(ctx.filter.timeline, s)) continue;
    // Only messages of ignored users are skipped. Their state events stay, or the client's picture
    // of the room would go wrong.
    if (s.event.state_key === undefined && ctx.ignored.has(s.event.sender)) continue;
    // Tested after the filters, so `limited` is set only when one more matching event really
    // exists: ten matches with a limit of 10 are not limited, eleven are.
    if (events.length >= limit) {
      limited = true;
      break;
    }
    events.push(s);
  }
  events.reverse();
  // An empty timeline starts just past the range. With the stream at 40 and no upper bound that is
  // 41, which makes `prev_batch` s40.
  const startPos = events.length > 0 ? events[0].pos : Math.min(upTo, ctx.server.state.pos) + 1;
  return { events, limited, startPos };
}

function stateSection(
  ctx: Ctx,
  room: Room,
  timeline: Timeline,
  full: boolean,
  after: number,
): StoredEvent[] {
  // When the limit cut nothing off, the timeline itself carries the changes and no separate state
  // is needed.
  if (!full && !timeline.limited) return [];
  const before = stateBefore(room, timeline.events);
  let chosen: StoredEvent[];
  if (full) {
    chosen = [...before.values()];
  } else {
    // Collects the state keys changed in the gap between `since` and the timeline. Each is sent
    // once, with its value just before the timeline: a room renamed twice in the gap yields only
    // the second name.
    const keys = new Set<string>();
    for (let i = indexAfter(room, after); i < room.events.length; i++) {
      const s = room.events[i];
      if (s.pos >= timeline.startPos) break;
      if (s.event.state_key !== undefined) keys.add(stateKey(s.event.type, s.event.state_key));
    }
    chosen = [...keys].map((k) => before.get(k)).filter((s): s is StoredEvent => !!s);
  }
  const stateFilter = ctx.filter.state;
  chosen = chosen.filter((s) => matchesFilter(stateFilter, s));
  if (stateFilter?.lazy_load_members) {
    const wanted = new Set(timeline.events.map((s) => s.event.sender));
    // The caller's own member event is kept even when they sent nothing in this timeline.
    wanted.add(ctx.auth.user.userId);
    chosen = chosen.filter(
      (s) => s.event.type !== 'm.room.member' || wanted.has(s.event.state_key as string),
    );
  }
  return chosen;
}

function ephemeral(ctx: Ctx, room: Room, full: boolean): JsonObject[] {
  const out: JsonObject[] = [];
  const since = ctx.since ?? -1;
  // An incremental sync also sends an empty list, since that is how a client learns that the last
  // person stopped typing. A full one mentions typing only if someone is.
  if ((full && room.typing.size > 0) || (!full && room.typingPos > since)) {
    out.push({ type: 'm.typing', content: { user_ids: [...room.typing.keys()] } });
  }
  const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
  let any = false;
  for (const [userId, byType] of room.receipts) {
    for (const [type, r] of byType) {
      // Receipts of other types than "m.read" are shown only to the user who set them.
      if (type !== 'm.read' && userId !== ctx.auth.user.userId) continue;
      if (!full && r.pos <= since) continue;
      const forEvent = (content[r.eventId] ??= {});
      (forEvent[type] ??= {})[userId] = { ts: r.ts };
      any = true;
    }
  }
  if (any) out.push({ type: 'm.receipt', content });
  return out;
}

/**
 * Keeps entries strictly newer than `after`. Callers pass -1 to get them all.
 */
function accountDataEvents(
  entries: Map<string, { content: JsonObject; pos: number }> | undefined,
  after: number,
): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [type, entry] of entries ?? []) {
    if (entry.pos > after) out.push({ type, content: entry.content });
  }
  return out;
}

function unreadCounts(ctx: Ctx, room: Room): JsonObject {
  const me = ctx.auth.user;
  const receipts = room.receipts.get(me.userId);
  // The furthest of the user's own receipts counts, whatever its type. A receipt for an event the
  // room does not hold counts as position 0.
  let readPos = 0;
  for (const r of receipts?.values() ?? []) {
    const pos = room.byId.get(r.eventId)?.pos ?? 0;
    if (pos > readPos) readPos = pos;
  }
  const names = [me.localpart, me.displayName]
    .filter((n): n is string => !!n)
    .map((n) => n.toLowerCase());
  let notifications = 0;
  let highlights = 0;
  for (let i = room.events.length - 1; i >= 0; i--) {
    const s = room.events[i];
    if (s.pos <= readPos) break;
    // Having written something means having read what came before, so the count stops at the
    // user's own latest event just as it does at a receipt.
    if (s.event.sender === me.userId) break;
    if (s.event.type !== 'm.room.message' && s.event.type !== 'm.room.encrypted') continue;
    notifications += 1;
    const body = s.event.content.body;
    // A highlight is a plain substring match on the localpart or display name, ignoring case. An
    // event without a text body can still count as a notification.
    if (typeof body === 'string' && names.some((n) => body.toLowerCase().includes(n)))
      highlights += 1;
  }
  return { notification_count: notifications, highlight_count: highlights };
}

function summary(ctx: Ctx, room: Room): JsonObject {
  const me = ctx.auth.user.userId;
  // Sorting before the cut gives the same five names however people joined. Nobody appears twice,
  // because a user is never both joined and invited.
  const heroes = [...room.joined, ...room.invited]
    .filter((u) => u !== me)
    .sort()
    .slice(0, 5);
  return {
    'm.heroes': heroes,
    'm.joined_member_count': room.joined.size,
    'm.invited_member_count': room.invited.size,
  };
}

/** The timeline and state sections that joined and left rooms share. */
function eventSections(ctx: Ctx, timeline: Timeline, state: StoredEvent[]): JsonObject {
  return {
    timeline: {
      events: timeline.events.map((s) => syncEvent(ctx, s)),
      limited: timeline.limited,
      prev_batch: `s${timeline.startPos - 1}`,
    },
    state: { events: state.map((s) => syncEvent(ctx, s)) },
  };
}

function joinedRoom(ctx: Ctx, room: Room, newlyJoined: boolean): JsonObject | undefined {
  // Someone who has just joined has no earlier state to build on, so the whole state is sent even
  // in an incremental sync.
  const full = newlyJoined || ctx.fullState;
  const after = ctx.since ?? 0;
  const timeline = collectTimeline(ctx, room, ctx.since === undefined ? 0 : after, Infinity);
  const state = stateSection(ctx, room, timeline, full, after);
  // `full_state` alone does not repeat typing and receipts; only a first sync or a new join sends
  // them in full.
  const eph = ephemeral(ctx, room, ctx.since === undefined || newlyJoined);
  const roomData = accountDataEvents(
    ctx.auth.user.roomAccountData.get(room.roomId),
    full ? -1 : after,
  );
  // Returning undefined leaves the room out of the reply, and that in turn lets a long poll go on
  // waiting. A full sync lists the room even when it is quiet.
  if (!full && timeline.events.length === 0 && state.length === 0 && eph.length === 0) {
    if (roomData.length === 0) return undefined;
  }
  return {
    ...eventSections(ctx, timeline, state),
    account_data: { events: roomData },
    ephemeral: { events: eph },
    unread_notifications: unreadCounts(ctx, room),
    summary: summary(ctx, room),
  };
}

const STRIPPED_TYPES = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

function invitedRoom(ctx: Ctx, room: Room, invite: StoredEvent): JsonObject {
  const events: JsonObject[] = [];
  // Someone who is only invited gets this short list of state, reduced to four fields, and no
  // timeline. Types the room never set are skipped.
  for (const type of STRIPPED_TYPES) {
    const s = room.state.get(stateKey(type, ''));
    if (s) {
      events.push({
        type,
        state_key: '',
        content: s.event.content,
        sender: s.event.sender,
      });
    }
  }
  const inviter = room.state.get(stateKey('m.room.member', invite.event.sender));
  // Adds the inviter's member event so that the client can show who is asking. The comparison
  // avoids listing the invite twice when it is itself the sender's current member event.
  if (inviter && inviter !== invite) {
    events.push({
      type: 'm.room.member',
      state_key: invite.event.sender,
      content: inviter.event.content,
      sender: inviter.event.sender,
    });
  }
  events.push(syncEvent(ctx, invite));
  return { invite_state: { events } };
}

function leftRoom(ctx: Ctx, room: Room, leave: StoredEvent, wasJoined: boolean): JsonObject {
  // A member who left sees what happened from `since` up to the leave. Someone who turned down an
  // invitation sees the leave alone: at position 20 the range is above 19 and up to 20.
  const after = wasJoined ? (ctx.since ?? 0) : leave.pos - 1;
  const timeline = collectTimeline(ctx, room, after, leave.pos);
  const full = ctx.since === undefined;
  const state = full ? stateSection(ctx, room, timeline, true, 0) : [];
  return {
    ...eventSections(ctx, timeline, state),
    account_data: { events: [] },
  };
}

function deviceLists(ctx: Ctx): { changed: string[]; left: string[] } {
  const { state } = ctx.server;
  const me = ctx.auth.user;
  const since = ctx.since;
  // A first sync has no earlier point to compare with, so it reports no changes.
  if (since === undefined) return { changed: [], left: [] };
  const changed = new Set<string>();
  const candidatesLeft = new Set<string>();
  if (me.keysChangedPos > since) changed.add(me.userId);
  const shared = state.sharedUsers(me.userId);
  for (const other of shared) {
    const user = state.users.get(other);
    if (user && user.keysChangedPos > since) changed.add(other);
  }
  for (const roomId of me.rooms) {
    const room = state.rooms.get(roomId);
    if (!room) continue;
    const joinedNow = room.joined.has(me.userId);
    // Comparing membership at `since` with membership now shows whether the caller entered or left
    // the room in between. Entering makes all its members new to the caller; leaving makes the
    // remaining ones candidates for `left`.
    const joinedThen = state.membershipAt(room, me.userId, since) === 'join';
    if (joinedNow && !joinedThen) for (const u of room.joined) changed.add(u);
    if (!joinedNow && joinedThen) for (const u of room.joined) candidatesLeft.add(u);
    // In a room the caller is no longer in, the members' later comings and goings are not looked
    // at.
    if (!joinedNow) continue;
    for (let i = indexAfter(room, since); i < room.events.length; i++) {
      const s = room.events[i];
      if (s.event.type !== 'm.room.member') continue;
      const target = s.event.state_key as string;
      if (s.event.content.membership === 'join') changed.add(target);
      else if (s.event.content.membership !== 'invite') candidatesLeft.add(target);
    }
  }
  // Leaving one room is not enough: a user who still shares another room with the caller is not
  // reported as left.
  const left = [...candidatesLeft].filter((u) => u !== me.userId && !shared.has(u));
  for (const u of left) changed.delete(u);
  // Someone who joined and left again since the last sync was added to `changed` above, so the
  // list is cut down to users who share a room now, plus the caller.
  return { changed: [...changed].filter((u) => u === me.userId || shared.has(u)), left };
}

function ignoredUsers(user: User): Set<string> {
  const content = user.accountData.get('m.ignored_user_list')?.content;
  // Only the keys matter. Content of another shape counts as an empty list and raises no error.
  const ignored = content && isObject(content.ignored_users) ? content.ignored_users : {};
  return new Set(Object.keys(ignored));
}

function roomAllowed(filter: SyncFilter, roomId: string): boolean {
  // An exclusion wins when a room is in both lists.
  if (filter.notRooms?.includes(roomId)) return false;
  return !filter.rooms || filter.rooms.includes(roomId);
}

/** One sync reply, and whether it holds nothing new for the caller. */
export function computeSync(ctx: Ctx): { body: JsonObject; empty: boolean } {
  // Runs from here to the end without awaiting, so no change can slip in between the sections and
  // the position given as `next_batch`.
  const { state } = ctx.server;
  const me = ctx.auth.user;
  const since = ctx.since;
  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};
  for (const roomId of me.rooms) {
    if (me.forgotten.has(roomId) || !roomAllowed(ctx.filter, roomId)) continue;
    const room = state.rooms.get(roomId);
    const history = room?.memberHistory.get(me.userId);
    if (!room || !history || history.length === 0) continue;
    const last = history[history.length - 1];
    const now = last.event.content.membership;
    const then = since === undefined ? undefined : state.membershipAt(room, me.userId, since);
    if (now === 'join') {
      // Anyone not joined at `since` counts as newly joined, so a user who left and came back gets
      // the full state again.
      const section = joinedRoom(ctx, room, since === undefined || then !== 'join');
      if (section) join[roomId] = section;
    } else if (now === 'invite') {
      // An invitation is delivered once, by the first sync whose `since` lies before it, and not
      // at all when it comes from an ignored user.
      if ((since === undefined || last.pos > since) && !ctx.ignored.has(last.event.sender)) {
        invite[roomId] = invitedRoom(ctx, room, last);
      }
    } else if (now === 'leave' || now === 'ban') {
      // A first sync lists rooms left long ago only if the filter asks for them. Later ones report
      // a departure once, and only to someone who was joined or invited at `since`.
      if (since === undefined) {
        if (ctx.filter.includeLeave) leave[roomId] = leftRoom(ctx, room, last, true);
      } else if (last.pos > since && (then === 'join' || then === 'invite')) {
        leave[roomId] = leftRoom(ctx, room, last, then === 'join');
      }
    }
  }
  const adFilter = ctx.filter.accountData;
  const accountData = accountDataEvents(me.accountData, since ?? -1).filter(
    (e) =>
      !adFilter ||
      ((!adFilter.types || adFilter.types.includes(e.type as string)) &&
        !adFilter.not_types?.includes(e.type as string)),
  );
  const device = me.devices.get(ctx.auth.device.deviceId);
  const toDevice: JsonObject[] = [];
  if (device) {
    // Coming back with a `since` confirms receipt of everything up to it, so only then are those
    // messages dropped. A first sync confirms nothing and gets the whole queue.
    if (since !== undefined) device.toDevice = device.toDevice.filter((m) => m.pos > since);
    for (const m of device.toDevice) toDevice.push(m.event);
  }
  const lists = deviceLists(ctx);
  // Starts with an explicit zero so that a client whose keys have run out sees the count and does
  // not have to notice a missing entry.
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of device?.oneTimeKeys.keys() ?? []) {
    const alg = keyId.split(':')[0];
    counts[alg] = (counts[alg] ?? 0) + 1;
  }
  const fallbackTypes = new Set(
    [...(device?.fallbackKeys.keys() ?? [])].map((k) => k.split(':')[0]),
  );
  // Key counts play no part here, so a used one-time key alone does not end a long poll.
  const empty =
    Object.keys(join).length === 0 &&
    Object.keys(invite).length === 0 &&
    Object.keys(leave).length === 0 &&
    accountData.length === 0 &&
    toDevice.length === 0 &&
    lists.changed.length === 0 &&
    lists.left.length === 0;
  // Real homeservers leave out what holds nothing; a client must not count on finding it.
  const body: JsonObject = { next_batch: `s${state.pos}` };
  const rooms: JsonObject = {};
  for (const [key, group] of [
    ['join', join],
    ['invite', invite],
    ['leave', leave],
  ] as const) {
    if (Object.keys(group).length > 0) rooms[key] = group;
  }
  if (Object.keys(rooms).length > 0) body.rooms = rooms;
  if (accountData.length > 0) body.account_data = { events: accountData };
  if (toDevice.length > 0) body.to_device = { events: toDevice };
  const changes: JsonObject = {};
  if (lists.changed.length > 0) changes.changed = lists.changed;
  if (lists.left.length > 0) changes.left = lists.left;
  if (Object.keys(changes).length > 0) body.device_lists = changes;
  body.device_one_time_keys_count = counts;
  body.device_unused_fallback_key_types = [...fallbackTypes];
  return { empty, body };
}

/**
 * Resolves on whichever comes first: the time-out, a change that concerns the user, or the request
 * being aborted. It does not say which, so the caller has to look for itself.
 */
function waitForWake(
  server: ServerContext,
  userId: string,
  ms: number,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve) => {
    // All three sources end here and each is detached, so no timer, wake-up callback or abort
    // listener outlives the wait.
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const unsubscribe = server.state.waitFor(userId, done);
    signal.addEventListener('abort', done);
  });
}

async function sync(server: ServerContext, req: Request): Promise<unknown> {
  const auth = req.me();
  const since = parseToken(req.query.get('since'), 'since');
  const fullStateRaw = req.query.get('full_state');
  if (fullStateRaw !== null && fullStateRaw !== 'true' && fullStateRaw !== 'false') {
    throw errors.invalidParam("full_state must be 'true' or 'false'");
  }
  const presence = req.query.get('set_presence');
  if (presence !== null && !['online', 'offline', 'unavailable'].includes(presence)) {
    throw errors.invalidParam('set_presence must be online, offline or unavailable');
  }
  const timeout = Math.max(0, queryInt(req.query, 'timeout', 0));
  const fullState = fullStateRaw === 'true';
  const filter = resolveFilter(auth.user, req.query.get('filter'));
  // Fixed before the loop, so wake-ups that bring nothing for this caller cannot stretch the wait
  // beyond the requested time.
  const deadline = Date.now() + timeout;
  for (;;) {
    // Checked on every round because a logout or a new login on the device can remove the token
    // while the request waits.
    if (server.state.tokens.get(auth.token) === undefined) throw errors.unknownToken();
    // Built anew on each round, since the ignore list may have changed during the wait. `since`
    // stays the same, so the reply covers the whole time from the client's last position.
    const ctx: Ctx = { server, auth, since, fullState, filter, ignored: ignoredUsers(auth.user) };
    const result = computeSync(ctx);
    const left = deadline - Date.now();
    if (!result.empty || since === undefined || fullState || left <= 0 || req.signal.aborted) {
      return result.body;
    }
    // Nothing is awaited between the computation and registering this wait, so a change cannot
    // fall between them unseen. The same holds for the abort test above.
    await waitForWake(server, auth.user.userId, left, req.signal);
  }
}

export function syncRoutes(server: ServerContext): Route[] {
  return [{ method: 'GET', path: 'C/sync', auth: 'required', handle: (req) => sync(server, req) }];
}
