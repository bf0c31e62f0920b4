// Pushers, the notification list, push rules and the public room directory.
import { errors } from './errors';
import { LaggingListing } from './directory';
import { clientEvent } from './rooms';
import type { Request, Route, ServerContext } from './router';
import type { Pusher, Room, User } from './state';
import {
  optBool,
  optInt,
  optObject,
  optString,
  queryInt,
  reqObject,
  reqString,
  type JsonObject,
} from './validate';

/**
 * Registers, replaces or deletes a pusher. Every check on the body runs before the list is changed
 * for a new pusher, so a refused request leaves the earlier registration in place.
 */
function setPusher(server: ServerContext, req: Request): unknown {
  const me = req.me();
  const body = req.body;
  // A missing kind and a null kind mean different things: null asks for deletion, so the key's
  // presence has to be tested before its value.
  if (!('kind' in body)) throw errors.missingParam('kind');
  const appId = reqString(body, 'app_id');
  const pushkey = reqString(body, 'pushkey');
  const pushers = server.state.pushers;
  // Removes in place, because pushers is the server's own array. Walking backwards matters: a
  // splice only shifts entries that were already visited, so none is skipped.
  const remove = (pred: (p: Pusher) => boolean) => {
    for (let i = pushers.length - 1; i >= 0; i--) if (pred(pushers[i])) pushers.splice(i, 1);
  };
  // A pusher is identified by app_id and pushkey together; the owner is compared separately,
  // because the two callers treat other users differently.
  const same = (p: Pusher) => p.app_id === appId && p.pushkey === pushkey;
  if (body.kind === null) {
    // Deletion touches only the caller's own pusher. If nothing matches, the reply is still an
    // empty object.
    remove((p) => same(p) && p.userId === me.user.userId);
    return {};
  }
  const kind = reqString(body, 'kind');
  if (kind !== 'http' && kind !== 'email') throw errors.badJson('kind must be http or email');
  const pusher: Pusher = {
    userId: me.user.userId,
    kind,
    app_id: appId,
    pushkey,
    app_display_name: reqString(body, 'app_display_name'),
    device_display_name: reqString(body, 'device_display_name'),
    lang: reqString(body, 'lang'),
    data: reqObject(body, 'data'),
  };
  const profileTag = optString(body, 'profile_tag');
  if (profileTag !== undefined) pusher.profile_tag = profileTag;
  const data = pusher.data as JsonObject;
  if (kind === 'http') {
    const url = reqString(data, 'url');
    // The pattern is anchored at both ends, so the URL needs a scheme, something for a host, and
    // must stop right after the notify path. A trailing slash or a query string is refused.
    if (!/^https?:\/\/.+\/_matrix\/push\/v1\/notify$/.test(url)) {
      throw errors.invalidParam("'url' must have a path of '/_matrix/push/v1/notify'");
    }
  }
  // Leaving format out is allowed; any value other than event_id_only is not.
  if (data.format !== undefined && data.format !== 'event_id_only') {
    throw errors.badJson("data.format may only be 'event_id_only'");
  }
  const append = optBool(body, 'append') ?? false;
  // The caller's old pusher with the same pair is replaced in either case. Without append, the
  // same pair is also taken away from other users: if Alice holds app A with key K and Bob
  // registers it, Alice loses hers unless Bob sent append as true.
  remove((p) => same(p) && (p.userId === me.user.userId || !append));
  pushers.push(pusher);
  return {};
}

/**
 * Drops the owner's id, which the server keeps for its own filtering, and returns the remaining
 * fields in a new object.
 */
function pusherJson(p: Pusher): JsonObject {
  const { userId: _userId, ...rest } = p;
  return rest;
}

/**
 * Event types that can appear in the notification list; state changes and reactions never do.
 */
const NOTIFYING = new Set(['m.room.message', 'm.room.encrypted']);

/**
 * Builds the list afresh on every request by scanning the rooms the user is joined to. Neither the
 * push rules nor a stored list is consulted: an event counts if its type notifies and someone else
 * sent it.
 */
function notifications(server: ServerContext, req: Request): unknown {
  const me = req.me().user;
  const limit = queryInt(req.query, 'limit', 20);
  const fromRaw = req.query.get('from');
  // Without a token the bound is Infinity, so the position test below lets every event through. An
  // empty token is treated as absent, since Number would turn it into 0 and hide everything.
  const from = fromRaw === null || fromRaw === '' ? Infinity : Number(fromRaw);
  if (Number.isNaN(from)) throw errors.invalidParam('Invalid from token');
  const only = req.query.get('only');
  // Missing and empty names are filtered out. An empty one would be found in every body and
  // highlight every message.
  const names = [me.localpart, me.displayName]
    .filter((n): n is string => !!n)
    .map((n) => n.toLowerCase());
  const found: { room: Room; pos: number; entry: JsonObject }[] = [];
  for (const roomId of me.rooms) {
    const room = server.state.rooms.get(roomId);
    // The user's room set can hold rooms they are not joined to, so membership is checked against
    // the room itself.
    if (!room?.joined.has(me.userId)) continue;
    // The read marker is the furthest position among the user's receipts in this room. A receipt
    // for an event the room does not know counts as 0, and with no receipts everything is unread.
    let readPos = 0;
    for (const r of room.receipts.get(me.userId)?.values() ?? []) {
      readPos = Math.max(readPos, room.byId.get(r.eventId)?.pos ?? 0);
    }
    for (const s of room.events) {
      // The bound is exclusive, which is what lets the token name the last entry already
      // delivered.
      if (s.pos >= from || s.event.sender === me.userId || !NOTIFYING.has(s.event.type)) continue;
      const body =
        typeof s.event.content.body === 'string' ? s.event.content.body.toLowerCase() : '';
      // A case-insensitive substring test on either name, so alice is also found inside a longer
      // word.
      const highlight = names.some((n) => body.includes(n));
      if (only === 'highlight' && !highlight) continue;
      const actions: unknown[] = ['notify', { set_tweak: 'sound', value: 'default' }];
      if (highlight) actions.push({ set_tweak: 'highlight' });
      found.push({
        room,
        pos: s.pos,
        entry: {
          actions,
          event: clientEvent(s, server),
          profile_tag: null,
          read: s.pos <= readPos,
          room_id: room.roomId,
          ts: s.event.origin_server_ts,
        },
      });
    }
  }
  // Merges the rooms into one list, newest first. This relies on positions being comparable
  // between rooms, as does the single token.
  found.sort((a, b) => b.pos - a.pos);
  const page = found.slice(0, limit);
  const reply: JsonObject = { notifications: page.map((f) => f.entry) };
  // The token is the position of the last entry on the page. With positions 9, 7 and 4 and a limit
  // of 2, the page holds 9 and 7, the token is "7", and the next request returns 4.
  if (found.length > limit) reply.next_token = String(page[page.length - 1].pos);
  return reply;
}

type RuleSet = Record<string, JsonObject[]>;

/**
 * Creates a new rule set on each call, since the route handlers edit the lists in place. Only the
 * user name rule depends on the user.
 */
function defaultRules(user: User): RuleSet {
  // The extra fields are spread last, so a rule can override the defaults; the master rule uses
  // this to start disabled.
  const rule = (rule_id: string, extra: JsonObject): JsonObject => ({
    rule_id,
    default: true,
    enabled: true,
    ...extra,
  });
  // Several rules in one set share this array. Handlers swap in a whole new actions list instead
  // of editing it, and that must stay so, or a change to one rule would show in the others.
  const notify = ['notify', { set_tweak: 'sound', value: 'default' }];
  return {
    override: [
      rule('.m.rule.master', { enabled: false, conditions: [], actions: [] }),
      rule('.m.rule.suppress_notices', {
        conditions: [{ kind: 'event_match', key: 'content.msgtype', pattern: 'm.notice' }],
        actions: [],
      }),
    ],
    content: [
      rule('.m.rule.contains_user_name', {
        pattern: user.localpart,
        actions: [...notify, { set_tweak: 'highlight' }],
      }),
    ],
    room: [],
    sender: [],
    underride: [
      rule('.m.rule.room_one_to_one', {
        conditions: [
          { kind: 'room_member_count', is: '2' },
          { kind: 'event_match', key: 'type', pattern: 'm.room.message' },
        ],
        actions: notify,
      }),
      rule('.m.rule.encrypted_room_one_to_one', {
        conditions: [
          { kind: 'room_member_count', is: '2' },
          { kind: 'event_match', key: 'type', pattern: 'm.room.encrypted' },
        ],
        actions: notify,
      }),
      rule('.m.rule.message', {
        conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.message' }],
        actions: ['notify'],
      }),
      rule('.m.rule.encrypted', {
        conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.encrypted' }],
        actions: ['notify'],
      }),
    ],
  };
}

/**
 * These must match the keys that defaultRules returns, because findRule uses a checked kind to
 * index the set.
 */
const RULE_KINDS = ['override', 'content', 'room', 'sender', 'underride'];

/** Every public room as the directory lists it, most members first. */
function publicEntries(server: ServerContext): JsonObject[] {
  const { state } = server;
  const entries: JsonObject[] = [];
  for (const room of state.rooms.values()) {
    if (room.visibility !== 'public') continue;
    const get = (type: string, key: string) => state.stateContent(room, type)?.[key];
    const entry: JsonObject = {
      room_id: room.roomId,
      num_joined_members: room.joined.size,
      world_readable: get('m.room.history_visibility', 'history_visibility') === 'world_readable',
      guest_can_join: get('m.room.guest_access', 'guest_access') === 'can_join',
      join_rule: get('m.room.join_rules', 'join_rule') ?? 'invite',
    };
    // Optional fields are copied only when the state holds a string, so an unset name or topic is
    // absent from the entry and not null.
    for (const [type, key, out] of [
      ['m.room.name', 'name', 'name'],
      ['m.room.topic', 'topic', 'topic'],
      ['m.room.canonical_alias', 'alias', 'canonical_alias'],
      ['m.room.avatar', 'url', 'avatar_url'],
    ]) {
      const value = get(type, key);
      if (typeof value === 'string') entry[out] = value;
    }
    entries.push(entry);
  }
  // The sort is stable, so rooms with equal member counts keep the order in which the state holds
  // them.
  entries.sort((a, b) => (b.num_joined_members as number) - (a.num_joined_members as number));
  return entries;
}

/**
 * Answers both the GET and the POST form of the directory. Values in the body win over the query
 * string, and paging is by plain offset into the filtered list.
 */
function publicRooms(
  server: ServerContext,
  directory: LaggingListing<JsonObject[]>,
  req: Request,
  body: JsonObject,
): unknown {
  const { state } = server;
  // Only its own server name is this server: any other (its address too) is asked over
  // federation, which this server does not speak.
  const serverName = req.query.get('server') ?? optString(body, 'server');
  if (serverName !== undefined && serverName !== null && serverName !== state.serverName) {
    throw errors.unknown(`Failed to fetch the room directory of ${serverName}`, 502);
  }
  const limit = optInt(body, 'limit') ?? queryInt(req.query, 'limit', 100);
  // The result is dropped: the flag has no influence on which rooms are listed.
  optBool(body, 'include_all_networks');
  const since = optString(body, 'since') ?? req.query.get('since') ?? undefined;
  const filter = optObject(body, 'filter');
  const term = filter ? optString(filter, 'generic_search_term')?.toLowerCase() : undefined;
  let offset = 0;
  // A page token is the letter p followed by an offset, as in p20. An empty token starts from the
  // beginning, and anything else is refused.
  if (since !== undefined && since !== '') {
    const m = /^p(\d+)$/.exec(since);
    if (!m) throw errors.invalidParam('Invalid since token');
    offset = Number(m[1]);
  }
  const entries = directory
    .current()
    .filter(
      (entry) =>
        !term ||
        [entry.name, entry.topic, entry.canonical_alias].join(' ').toLowerCase().includes(term),
    );
  const chunk = entries.slice(offset, offset + limit);
  // The total counts the rooms that match the search term, not the whole directory.
  const reply: JsonObject = { chunk, total_room_count_estimate: entries.length };
  // With 5 matches, a limit of 2 and since p2, the chunk holds the third and fourth rooms,
  // next_batch is p4 and prev_batch is p0. The last page has no next_batch, which tells the client
  // to stop.
  if (offset + limit < entries.length) reply.next_batch = `p${offset + limit}`;
  if (offset > 0) reply.prev_batch = `p${Math.max(0, offset - limit)}`;
  return reply;
}

/**
 * Builds the route table. The directory listing and the rule sets live in this closure, so each
 * call gets its own, and edited rules last as long as the routes do.
 */
export function pushRoutes(server: ServerContext): Route[] {
  const directory = new LaggingListing(server, () => publicEntries(server));
  const rules = new Map<string, RuleSet>();
  // Creates a user's rules on first use and then returns the same object, so that edits made by
  // one request are seen by the next.
  const rulesOf = (user: User) => {
    let set = rules.get(user.userId);
    if (!set) {
      set = defaultRules(user);
      rules.set(user.userId, set);
    }
    return set;
  };
  // Checks the path and finds the rule. It returns the live list, which callers change directly,
  // and an index of -1 when the id is unknown: PUT takes that as a new rule, the others answer not
  // found.
  const findRule = (req: Request) => {
    const { scope, kind, ruleId } = req.params;
    if (scope !== 'global') throw errors.invalidParam('Only the global scope exists');
    if (!RULE_KINDS.includes(kind)) throw errors.invalidParam(`Unknown rule kind ${kind}`);
    const list = rulesOf(req.me().user)[kind];
    return { list, index: list.findIndex((r) => r.rule_id === ruleId), kind, ruleId };
  };
  const ruleBase = 'C/pushrules/:scope/:kind/:ruleId';
  return [
    {
      method: 'POST',
      path: 'C/pushers/set',
      auth: 'required',
      body: 'json',
      handle: (req) => setPusher(server, req),
    },
    {
      method: 'GET',
      path: 'C/pushers',
      auth: 'required',
      handle: (req) => ({
        pushers: server.state.pushers
          .filter((p) => p.userId === req.me().user.userId)
          .map(pusherJson),
      }),
    },
    {
      method: 'GET',
      path: 'C/notifications',
      auth: 'required',
      handle: (req) => notifications(server, req),
    },
    ...['C/pushrules', 'C/pushrules/'].map((path): Route => ({
      method: 'GET',
      path,
      auth: 'required',
      handle: (req) => ({ global: rulesOf(req.me().user) }),
    })),
    {
      method: 'GET',
      path: ruleBase,
      auth: 'required',
      handle: (req) => {
        const { list, index } = findRule(req);
        if (index < 0) throw errors.notFound('Unknown push rule');
        return list[index];
      },
    },
    {
      method: 'PUT',
      path: ruleBase,
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const { list, index, kind, ruleId } = findRule(req);
        // A leading dot is reserved for the built-in rules, so a client cannot replace one here.
        // It can still change their enabled flag and actions through the attribute routes below.
        if (ruleId.startsWith('.')) throw errors.invalidParam('Cannot add a default rule');
        const actions = req.body.actions;
        if (!Array.isArray(actions)) throw errors.missingParam('actions');
        // The rule is built from scratch, so putting an existing id again also switches it back
        // on.
        const rule: JsonObject = { rule_id: ruleId, default: false, enabled: true, actions };
        if (kind === 'content') rule.pattern = reqString(req.body, 'pattern');
        // Only these two kinds carry conditions. Leaving them out stores an empty list.
        if (kind === 'override' || kind === 'underride') {
          const conditions = req.body.conditions ?? [];
          if (!Array.isArray(conditions)) throw errors.badJson('conditions must be a list');
          rule.conditions = conditions;
        }
        // An existing rule keeps its place; a new one goes to the front, ahead of the built-in
        // rules, because Matrix lets the first matching rule decide.
        if (index >= 0) list[index] = rule;
        else list.unshift(rule);
        return {};
      },
    },
    {
      method: 'DELETE',
      path: ruleBase,
      auth: 'required',
      handle: (req) => {
        const { list, index } = findRule(req);
        if (index < 0) throw errors.notFound('Unknown push rule');
        list.splice(index, 1);
        return {};
      },
    },
    ...(['enabled', 'actions'] as const).flatMap((attr): Route[] => [
      {
        method: 'GET',
        path: `${ruleBase}/${attr}`,
        auth: 'required',
        handle: (req) => {
          const { list, index } = findRule(req);
          if (index < 0) throw errors.notFound('Unknown push rule');
          return { [attr]: list[index][attr] };
        },
      },
      {
        method: 'PUT',
        path: `${ruleBase}/${attr}`,
        auth: 'required',
        body: 'json',
        handle: (req) => {
          const { list, index } = findRule(req);
          if (index < 0) throw errors.notFound('Unknown push rule');
          // Each attribute has its own type check: a boolean for enabled, a list for actions.
          if (attr === 'enabled') {
            if (typeof req.body.enabled !== 'boolean') throw errors.missingParam('enabled');
          } else if (!Array.isArray(req.body.actions)) {
            throw errors.missingParam('actions');
          }
          // Stores a changed copy at the same index, so the order of the rules is kept.
          list[index] = { ...list[index], [attr]: req.body[attr] };
          return {};
        },
      },
    ]),
    {
      method: 'GET',
      path: 'C/publicRooms',
      auth: 'optional',
      handle: (req) => {
        const body: JsonObject = {};
        const term = req.query.get('generic_search_term');
        // Puts the query's search term where the POST form carries it, so publicRooms reads the
        // filter from one place. An empty term adds no filter.
        if (term) body.filter = { generic_search_term: term };
        return publicRooms(server, directory, req, body);
      },
    },
    {
      method: 'POST',
      path: 'C/publicRooms',
      auth: 'required',
      body: 'json',
      handle: (req) => publicRooms(server, directory, req, req.body),
    },
  ];
}
