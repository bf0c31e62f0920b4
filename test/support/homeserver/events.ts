// Room events: send (idempotent per access token and transaction id), redact, typing, receipts,
// read markers, history pages, single events and reports.
import { advertises } from './config';
import { errors } from './errors';
import {
  clientEvent,
  getRoom,
  requireJoined,
  requireLevel,
  requiredLevel,
  powerLevel,
} from './rooms';
import { takeRateLimit } from './rate-limit';
import type { Request, Route, ServerContext } from './router';
import type { Room, StoredEvent } from './state';
import { isObject, optInt, optString, queryInt, reqBool, type JsonObject } from './validate';

/** Keys that survive a redaction, by event type. */
const KEPT_KEYS: Record<string, string[]> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': ['creator', 'room_version'],
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
    'invite',
  ],
  'm.room.history_visibility': ['history_visibility'],
};

/**
 * Turns a paging token such as "s42" into the position 42. A null or empty token counts as not
 * given and yields undefined, so callers can supply their own default; anything else that is not
 * "s" followed by digits, such as "42" or "s-1", is refused with the parameter's name in the
 * message.
 */
export function parseToken(token: string | null, name: string): number | undefined {
  if (token === null || token === '') return undefined;
  const m = /^s(\d+)$/.exec(token);
  if (!m) throw errors.invalidParam(`Invalid ${name} token`);
  return Number(m[1]);
}

/** Index of the first event with a position above `pos`. */
export function indexAfter(room: Room, pos: number): number {
  // Binary search, so room.events must stay sorted by ascending pos. With positions 3, 5, 9 and
  // pos 5: mid 1 holds 5, so lo becomes 2; mid 2 holds 9, so hi becomes 2, and 2 is returned. When
  // no event lies above pos the result is events.length, and for an empty room it is 0.
  const events = room.events;
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid].pos <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * An absent list places no restriction, while an empty types or senders list matches no event at
 * all.
 */
export type EventFilter = {
  types?: string[];
  not_types?: string[];
  senders?: string[];
  not_senders?: string[];
  limit?: number;
  lazy_load_members?: boolean;
};

/**
 * Only a trailing "*" is special: "m.room.*" matches "m.room.message", and "*" alone matches
 * everything because the remaining prefix is empty. A star anywhere else is compared literally.
 */
function wildcard(pattern: string, value: string): boolean {
  return pattern.endsWith('*') ? value.startsWith(pattern.slice(0, -1)) : pattern === value;
}

/**
 * Exclusions win over inclusions: a type listed in both types and not_types is rejected. Type
 * lists accept wildcards, whereas senders must match exactly.
 */
export function matchesFilter(filter: EventFilter | undefined, stored: StoredEvent): boolean {
  if (!filter) return true;
  const { type, sender } = stored.event;
  if (filter.not_types?.some((p) => wildcard(p, type))) return false;
  if (filter.types && !filter.types.some((p) => wildcard(p, type))) return false;
  if (filter.not_senders?.includes(sender)) return false;
  if (filter.senders && !filter.senders.includes(sender)) return false;
  return true;
}

/**
 * Builds a fresh object from the known keys only, so unknown keys in the client's filter are
 * ignored and not rejected. The where argument prefixes each error, giving for example
 * "filter.types must be a list of strings".
 */
export function parseEventFilter(value: unknown, where: string): EventFilter | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw errors.badJson(`${where} must be an object`);
  const lists = ['types', 'not_types', 'senders', 'not_senders'] as const;
  const out: EventFilter = {};
  for (const key of lists) {
    const list = value[key];
    // Only undefined counts as absent here; an explicit null list fails the array check below.
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
      throw errors.badJson(`${where}.${key} must be a list of strings`);
    }
    out[key] = list as string[];
  }
  const limit = value.limit;
  if (limit !== undefined) {
    // Number.isInteger also turns away fractions such as 2.5; zero is accepted.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) {
      throw errors.badJson(`${where}.limit must be a non-negative integer`);
    }
    out.limit = limit;
  }
  if (value.lazy_load_members !== undefined) {
    if (typeof value.lazy_load_members !== 'boolean') {
      throw errors.badJson(`${where}.lazy_load_members must be a boolean`);
    }
    out.lazy_load_members = value.lazy_load_members;
  }
  return out;
}

/** Runs a handler once per access token, scope and transaction id; repeats get the first reply. */
export function idempotent(
  server: ServerContext,
  req: Request,
  scope: string,
  txnId: string,
  run: () => unknown,
): unknown {
  // The NUL separators keep the three parts apart, so "ab" with "c" cannot produce the same key as
  // "a" with "bc". Starting with the token means two sessions of one user may reuse the same
  // transaction id independently.
  const key = `${req.me().token}\u0000${scope}\u0000${txnId}`;
  // Testing with has instead of the value itself lets a stored undefined result count as a repeat
  // too.
  if (server.state.txns.has(key)) return server.state.txns.get(key);
  const result = run();
  // Stored only after run has returned. If run throws, nothing is remembered and the client can
  // try again with the same transaction id.
  server.state.txns.set(key, result);
  return result;
}

/**
 * The checks and the append all sit inside the idempotent callback, so a repeated transaction
 * returns the first event id without using up rate limit or being refused because the sender has
 * left since. The room id in the scope lets the same transaction id be used in another room.
 */
function send(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const { type, txnId } = req.params;
  return idempotent(server, req, `send:${room.roomId}`, txnId, () => {
    // Charged before the membership and level checks, so a send they refuse has already gone
    // through the rate limiter.
    takeRateLimit(server, me.user.userId);
    requireJoined(server, room, me.user.userId);
    requireLevel(server, room, me.user.userId, { type, state: false });
    const stored = server.state.appendEvent(
      room,
      { type, sender: me.user.userId, content: req.body },
      { token: me.token, txnId },
    );
    return { event_id: stored.event.event_id };
  });
}

/**
 * Changes the stored event itself, so later reads see the stripped content. A type without an
 * entry in KEPT_KEYS, such as m.room.message, ends up with empty content, while a member event
 * keeps its membership but loses a display name.
 */
export function redactContent(stored: StoredEvent): void {
  const kept = KEPT_KEYS[stored.event.type] ?? [];
  const content: JsonObject = {};
  for (const key of kept) {
    if (stored.event.content[key] !== undefined) content[key] = stored.event.content[key];
  }
  // Assigns a new object instead of deleting keys, which leaves the previous content object
  // untouched for anything still holding it.
  stored.event.content = content;
}

/**
 * Appends a redaction event and then strips the target. The reason is read before the idempotent
 * call, so a malformed body is refused even when the transaction id has been used before.
 */
function redact(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const { eventId, txnId } = req.params;
  const reason = optString(req.body, 'reason');
  return idempotent(server, req, `redact:${room.roomId}`, txnId, () => {
    takeRateLimit(server, me.user.userId);
    requireJoined(server, room, me.user.userId);
    const target = room.byId.get(eventId);
    if (!target) throw errors.notFound('Event not found');
    // Senders may redact their own events whatever their level; for other people's events the user
    // needs at least the room's redact level.
    if (
      target.event.sender !== me.user.userId &&
      powerLevel(server, room, me.user.userId) < requiredLevel(server, room, 'redact')
    ) {
      throw errors.forbidden('You may not redact this event');
    }
    const content: JsonObject = { redacts: eventId };
    if (reason !== undefined) content.reason = reason;
    const stored = server.state.appendEvent(
      room,
      { type: 'm.room.redaction', sender: me.user.userId, content },
      { token: me.token, txnId },
    );
    // Must be set before the copy below, so that redactedBecause carries the redacts field as
    // well.
    stored.event.redacts = eventId;
    // The first redaction wins: a second one is still appended as an event of its own, but the
    // target keeps pointing at the earlier one.
    if (!target.redactedBecause) {
      redactContent(target);
      // A shallow copy with its own empty unsigned, so the recorded cause does not share that
      // object with the redaction in the timeline.
      target.redactedBecause = { ...stored.event, unsigned: {} };
    }
    return { event_id: stored.event.event_id };
  });
}

/**
 * The path names a user, but it may only be the caller. The body is validated before membership is
 * checked, so a non-boolean flag gives a bad request even to someone outside the room.
 */
function typing(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  if (req.params.userId !== me.user.userId) throw errors.forbidden('Cannot set typing for others');
  const isTyping = reqBool(req.body, 'typing');
  // Without a timeout the notice lasts 30 seconds.
  const timeout = optInt(req.body, 'timeout') ?? 30_000;
  requireJoined(server, room, me.user.userId);
  setTyping(server, room, me.user.userId, isTyping, timeout);
  return {};
}

/**
 * Keeps at most one timer per user in room.typing, where the presence of an entry means "is
 * typing". Expiry goes through this same function with isTyping false, so a lapsed notice is
 * announced just like an explicit stop.
 */
export function setTyping(
  server: ServerContext,
  room: Room,
  userId: string,
  isTyping: boolean,
  timeoutMs: number,
): void {
  const previous = room.typing.get(userId);
  if (previous) clearTimeout(previous);
  // Has to be worked out before the delete below, which would make every user look as if they had
  // not been typing.
  const changed = isTyping !== room.typing.has(userId);
  room.typing.delete(userId);
  if (isTyping) {
    const timer = setTimeout(() => setTyping(server, room, userId, false, 0), timeoutMs);
    // An unreferenced timer does not keep the Node process alive, so a pending notice cannot hold
    // up the end of a test run.
    timer.unref();
    room.typing.set(userId, timer);
  }
  // A renewal advances the position and wakes members even though nothing visible changed; only a
  // stop from someone who was not typing is silent.
  if (changed || isTyping) {
    room.typingPos = server.state.nextPos();
    server.state.notify(server.state.roomMembersToWake(room));
  }
}

/** The receipt types this server takes, as its /versions advertises them. */
function receiptTypes(server: ServerContext): string[] {
  // With v1.4 advertised and no unstable flags the result is m.read, m.read.private and
  // m.fully_read; with neither, m.read alone. The flags must be exactly true to count.
  const { versions, unstableFeatures } = server.config;
  const types = ['m.read'];
  if (advertises(versions, 'v1.4') || unstableFeatures['org.matrix.msc2285.stable'] === true) {
    types.push('m.read.private');
  }
  // The prefixed name depends on its own flag alone, so advertising v1.4 does not enable it.
  if (unstableFeatures['org.matrix.msc2285'] === true)
    types.push('org.matrix.msc2285.read.private');
  if (advertises(versions, 'v1.4')) types.push('m.fully_read');
  return types;
}

/**
 * Holds one receipt per user and type, and a new one replaces the old. Callers check beforehand
 * that the event exists and the type is accepted; nothing is validated here.
 */
export function setReceipt(
  server: ServerContext,
  room: Room,
  userId: string,
  type: string,
  eventId: string,
): void {
  let mine = room.receipts.get(userId);
  if (!mine) {
    mine = new Map();
    room.receipts.set(userId, mine);
  }
  mine.set(type, { eventId, ts: server.state.now(), pos: server.state.nextPos() });
  // Everything except m.read is private, which covers both the stable and the prefixed name. Only
  // the owner is woken for those, so other members are not stirred by a receipt that is not meant
  // for them.
  const isPrivate = type !== 'm.read';
  server.state.notify(isPrivate ? [userId] : server.state.roomMembersToWake(room));
}

/**
 * The fully-read marker is kept as the user's account data for this room, not in room.receipts.
 */
function setFullyRead(server: ServerContext, room: Room, req: Request, eventId: string): void {
  server.state.setAccountData(req.me().user, 'm.fully_read', { event_id: eventId }, room.roomId);
}

/**
 * Checks run in order of type, membership and event, so an unsupported type is reported as such
 * even to a user outside the room.
 */
function receipt(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const { receiptType, eventId } = req.params;
  optString(req.body, 'thread_id');
  const types = receiptTypes(server);
  if (!types.includes(receiptType)) {
    throw errors.invalidParam(`Receipt type must be one of ${types.join(', ')}`);
  }
  requireJoined(server, room, me.user.userId);
  if (!room.byId.has(eventId)) throw errors.notFound('Event not found');
  if (receiptType === 'm.fully_read') setFullyRead(server, room, req, eventId);
  else setReceipt(server, room, me.user.userId, receiptType, eventId);
  return {};
}

/**
 * Sets up to three markers in one request, each of them optional; an empty set changes nothing and
 * still succeeds.
 */
function readMarkers(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  requireJoined(server, room, me.user.userId);
  const fullyRead = optString(req.body, 'm.fully_read');
  const read = optString(req.body, 'm.read');
  // A type the server does not advertise is not known to it, so it is left alone.
  const readPrivate = receiptTypes(server).includes('m.read.private')
    ? optString(req.body, 'm.read.private')
    : undefined;
  // All ids are checked before anything is written, so one unknown event leaves none of the
  // markers moved.
  for (const id of [fullyRead, read, readPrivate]) {
    if (id !== undefined && !room.byId.has(id)) throw errors.notFound(`Event ${id} not found`);
  }
  if (fullyRead !== undefined) setFullyRead(server, room, req, fullyRead);
  if (read !== undefined) setReceipt(server, room, me.user.userId, 'm.read', read);
  if (readPrivate !== undefined) {
    setReceipt(server, room, me.user.userId, 'm.read.private', readPrivate);
  }
  return {};
}

/** The last position up to which the user may read the room, or undefined when never a member. */
export function visibleUntil(
  server: ServerContext,
  room: Room,
  userId: string,
): number | undefined {
  const m = server.state.membership(room, userId);
  // Infinity lets callers use the same "pos > cap" test for members and former members alike.
  if (m === 'join') return Infinity;
  const history = room.memberHistory.get(userId);
  // An invitation without a join gives no access to the history.
  if (!history?.some((s) => s.event.content.membership === 'join')) return undefined;
  // The last membership event is itself still readable: for a user who joined at 4 and left at 9
  // the cap is 9, and callers hide only what lies above it.
  return history[history.length - 1].pos;
}

/**
 * Broken JSON and valid JSON of the wrong shape raise different errors: the first is thrown here,
 * the second by parseEventFilter. The text "null" parses and counts as no filter.
 */
function parseQueryFilter(raw: string | null): EventFilter | undefined {
  if (raw === null || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (_e) {
    throw errors.notJson('filter is not JSON');
  }
  return parseEventFilter(value, 'filter');
}

/**
 * Returns one member event per distinct sender in the chunk, taken from the room's current state
 * and not from the time of the message. Senders without a member event are left out.
 */
function lazyMembers(server: ServerContext, room: Room, chunk: StoredEvent[]): JsonObject[] {
  const senders = new Set(chunk.map((s) => s.event.sender));
  const out: JsonObject[] = [];
  for (const sender of senders) {
    const member = room.state.get(`m.room.member\u0000${sender}`);
    if (member) out.push(clientEvent(member, server));
  }
  return out;
}

/**
 * Pages through the room in either direction, bounded by what the user may read. A position marks
 * the gap just after its event, which is why the two loops treat their limits differently.
 */
function messages(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const cap = visibleUntil(server, room, me.user.userId);
  if (cap === undefined)
    throw errors.forbidden(`User ${me.user.userId} not in room ${room.roomId}`);
  const dir = req.query.get('dir') ?? 'f';
  if (dir !== 'f' && dir !== 'b') throw errors.invalidParam("dir must be 'f' or 'b'");
  // Larger limits are lowered to 1000 without an error, while negative ones are refused just
  // below.
  const limit = Math.min(queryInt(req.query, 'limit', 10), 1000);
  if (limit < 0) throw errors.invalidParam('limit must be positive');
  const from = parseToken(req.query.get('from'), 'from');
  const to = parseToken(req.query.get('to'), 'to');
  const filter = parseQueryFilter(req.query.get('filter'));
  const chunk: StoredEvent[] = [];
  let more = false;
  const start = from ?? (dir === 'b' ? server.state.pos : 0);
  if (dir === 'b') {
    // One before the first event above the start is the newest event at or below it. With
    // positions 3, 5, 9 and start 5, indexAfter gives 2 and the walk begins at index 1. Taking the
    // minimum with cap starts a former member no later than their last membership event.
    for (let i = indexAfter(room, Math.min(start, cap)) - 1; i >= 0; i--) {
      const s = room.events[i];
      // Going back, the event at to is excluded; going forward it is included, since the token
      // lies after that event.
      if (to !== undefined && s.pos <= to) break;
      if (!matchesFilter(filter, s)) continue;
      // Looked at only once another matching event turns up, so more means that a further page
      // really has something in it, not just that this one is full.
      if (chunk.length === limit) {
        more = true;
        break;
      }
      chunk.push(s);
    }
  } else {
    for (let i = indexAfter(room, start); i < room.events.length; i++) {
      const s = room.events[i];
      if (s.pos > cap || (to !== undefined && s.pos > to)) break;
      if (!matchesFilter(filter, s)) continue;
      if (chunk.length === limit) {
        more = true;
        break;
      }
      chunk.push(s);
    }
  }
  const reply: JsonObject = {
    start: `s${start}`,
    chunk: chunk.map((s) => clientEvent(s, server)),
  };
  // Leaving end out tells the client that there is nothing further in this direction.
  if (more && chunk.length > 0) {
    const last = chunk[chunk.length - 1].pos;
    // Both loops start from a token's position, and the backward one includes it. After a last
    // event at 7, the backward token is therefore s6, while s7 continues forward without repeating
    // it.
    reply.end = `s${dir === 'b' ? last - 1 : last}`;
  }
  if (filter?.lazy_load_members) reply.state = lazyMembers(server, room, chunk);
  return reply;
}

function context(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const cap = visibleUntil(server, room, me.user.userId);
  const target = room.byId.get(req.params.eventId);
  // An event beyond the user's cap gives the same error as one that does not exist, so the reply
  // does not reveal it.
  if (cap === undefined || !target || target.pos > cap) throw errors.notFound('Event not found');
  const limit = queryInt(req.query, 'limit', 10);
  const index = room.events.indexOf(target);
  // An odd limit gives the extra event to the later side: 5 means 2 before and 3 after. Reversing
  // puts the nearest event first, so the last element is the oldest. No cap check is needed, as
  // these precede a target that already passed it.
  const before = room.events.slice(Math.max(0, index - Math.floor(limit / 2)), index).reverse();
  const after = room.events
    .slice(index + 1, index + 1 + Math.ceil(limit / 2))
    .filter((s) => s.pos <= cap);
  // With no neighbour on a side, the target itself sets the token. Subtracting 1 for start makes a
  // backward page from there begin before the oldest event returned.
  const first = before[before.length - 1] ?? target;
  const last = after[after.length - 1] ?? target;
  return {
    event: clientEvent(target, server),
    events_before: before.map((s) => clientEvent(s, server)),
    events_after: after.map((s) => clientEvent(s, server)),
    start: `s${first.pos - 1}`,
    end: `s${last.pos}`,
    state: [...room.state.values()].map((s) => clientEvent(s, server)),
  };
}

/**
 * Records the report in server state and does nothing to the event. The score is optional, but
 * when given must lie from -100 to 0, both included.
 */
function report(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const room = getRoom(server, req.params.roomId);
  const reason = optString(req.body, 'reason');
  const score = optInt(req.body, 'score');
  if (score !== undefined && (score < -100 || score > 0)) {
    throw errors.invalidParam('score must be an integer from -100 to 0');
  }
  // Requires current membership, unlike the reading endpoints, which also admit former members.
  // Both failures share one message, so it does not tell which of them applied.
  if (!room.joined.has(me.user.userId) || !room.byId.has(req.params.eventId)) {
    throw errors.notFound(
      "Unable to report event: it does not exist or you aren't able to see it.",
    );
  }
  server.state.reports.push({
    roomId: room.roomId,
    eventId: req.params.eventId,
    userId: me.user.userId,
    reason,
    score,
  });
  return {};
}

/**
 * Each handler closes over the server it was built for, so several servers can run side by side
 * with their own state.
 */
export function eventRoutes(server: ServerContext): Route[] {
  return [
    {
      method: 'PUT',
      path: 'C/rooms/:roomId/send/:type/:txnId',
      auth: 'required',
      body: 'json',
      handle: (req) => send(server, req),
    },
    {
      method: 'PUT',
      path: 'C/rooms/:roomId/redact/:eventId/:txnId',
      auth: 'required',
      body: 'json',
      handle: (req) => redact(server, req),
    },
    {
      method: 'PUT',
      path: 'C/rooms/:roomId/typing/:userId',
      auth: 'required',
      body: 'json',
      handle: (req) => typing(server, req),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/receipt/:receiptType/:eventId',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => receipt(server, req),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/read_markers',
      auth: 'required',
      body: 'json',
      handle: (req) => readMarkers(server, req),
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/messages',
      auth: 'required',
      handle: (req) => messages(server, req),
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/event/:eventId',
      auth: 'required',
      handle: (req) => {
        const me = req.me();
        const room = getRoom(server, req.params.roomId);
        const cap = visibleUntil(server, room, me.user.userId);
        const stored = room.byId.get(req.params.eventId);
        // The same visibility rule as in context: a former member can fetch events up to their
        // last membership event, and everything later looks absent.
        if (cap === undefined || !stored || stored.pos > cap) {
          throw errors.notFound('Event not found.');
        }
        return clientEvent(stored, server);
      },
    },
    {
      method: 'GET',
      path: 'C/rooms/:roomId/context/:eventId',
      auth: 'required',
      handle: (req) => context(server, req),
    },
    {
      method: 'POST',
      path: 'C/rooms/:roomId/report/:eventId',
      auth: 'required',
      body: 'json',
      handle: (req) => report(server, req),
    },
  ];
}
