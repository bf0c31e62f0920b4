/*
 * Feeds room objects, from fixtures or written inline, to the parse of one room and checks the
 * room, event lists, users and receipts that come back. `parse` fills in the usual inputs, and
 * `quiet` wraps it where broken input is expected, so that the log lines can be checked too. The
 * parse returns a new room and leaves the given one alone, so a test of two syncs hands the first
 * result's room to the second call. The last block covers the worker entry, which checks the types
 * in its map before it parses.
 */
import { captureLogs } from '../../../platform/logger';
import type { JsonObject } from '../events/json';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import direct from './fixtures/direct.json';
import ephemeral from './fixtures/ephemeral.json';
import invite from './fixtures/invite.json';
import memberLeave from './fixtures/member-leave.json';
import messages from './fixtures/messages.json';
import names from './fixtures/names.json';
import poisoned from './fixtures/poisoned-reply.json';
import topicInTimeline from './fixtures/topic-in-timeline.json';
import { parseSync, parseSyncMapped, type Sync } from './parsers';

const me = User.create({ userId: '@me:x', displayName: 'Me' });
const room = (fields: Parameters<typeof Room.create>[1] = {}) => Room.create('!r:x', fields);

/**
 * Without options the sync starts from token `s0` and no message is stored yet. `json` is unknown
 * so that malformed values can be passed too.
 */
function parse(
  json: unknown,
  r: Room = room(),
  opts: { lastSince?: string; existing?: string[] } = {},
): Sync {
  return parseSync(opts.existing ?? [], r, me, json as JsonObject, opts.lastSince ?? 's0');
}

/**
 * The `finally` ends the capture even when `fn` throws, so that it does not run on into later
 * tests.
 */
const quiet = <T>(fn: () => T): { value: T; lines: string[] } => {
  const logs = captureLogs();
  try {
    return { value: fn(), lines: logs.lines };
  } finally {
    logs.stop();
  }
};

describe('parseSync', () => {
  it('an invited room takes its state from invite_state alone', () => {
    // The mere presence of `invite_state` marks the room as invited and makes the parse read that
    // section in place of `state`.
    const s = parse(invite);
    expect(s.room).toMatchObject({ invite: true, name: 'Book club', namePriority: 1 });
    expect(s.events.state.map((e) => e.type)).toEqual(['m.room.name', 'm.room.member']);
    expect(Room.type(s.room)).toBe('invite');
  });

  it('a topic event in the timeline moves into state after the state section', () => {
    const s = parse(topicInTimeline);
    // The undefined id belongs to the event of the state section; such events are kept without
    // one, while timeline events need theirs. State is walked in order and the last topic wins, so
    // the timeline's has to come second.
    expect(s.events.state.map((e) => e.id)).toEqual([undefined, '$topic']);
    expect(s.room.topic).toBe('new topic');
    expect(s.events.messages.map((m) => m.id)).toEqual(['$m1']);
    expect(s.events.messages[0]).toMatchObject({ roomId: '!r:x', prevBatch: 'p1', body: 'hi' });
  });

  const [nameEvent, aliasEvent] = names.state.events;
  // A lower priority number wins, and a new room starts at 4. Alias first goes 4, 2, 1 and the
  // name replaces the alias; name first goes straight to 1, and the alias, which needs more than
  // 2, is passed over.
  it.each([
    ['name first', [nameEvent, aliasEvent]],
    ['alias first', [aliasEvent, nameEvent]],
  ])('the name event wins over a canonical alias (%s)', (_name, events) => {
    const s = parse({ state: { events } });
    expect(s.room).toMatchObject({ name: 'Real name', namePriority: 1 });
  });

  it('a name from a canonical alias is kept when a later sync brings another alias', () => {
    const first = parse({ state: { events: [aliasEvent] } }).room;
    expect(first).toMatchObject({ name: '#alias:x', namePriority: 2 });
    const other = { ...aliasEvent, content: { alias: '#other:x' } };
    // The stored priority is already 2 and an alias is taken only above 2, so the first alias
    // stays.
    expect(parse({ state: { events: [other] } }, first).room.name).toBe('#alias:x');
  });

  it('a direct room without a name is named after the other member and takes their avatar', () => {
    const s = parse(direct);
    // With no name event the priority is still 4, which in a direct room lets the other members
    // supply name and avatar. The ids keep the order in which the members were met.
    expect(s.room).toMatchObject({
      direct: true,
      name: 'Ann',
      avatarUri: 'mxc://x/ann',
      userIds: ['@me:x', '@ann:x'],
    });
    expect(Object.keys(s.users)).toEqual(['@me:x', '@ann:x']);
    expect(s.users['@ann:x']).toEqual(
      User.create({ userId: '@ann:x', displayName: 'Ann', avatarUri: 'mxc://x/ann' }),
    );
  });

  it('a leave removes a listed member; broken member events are skipped and logged', () => {
    const { value: s, lines } = quiet(() =>
      parse(memberLeave, room({ userIds: ['@ann:x', '@bob:x'] })),
    );
    // Met members are added first and those who left are removed afterwards, so Bob goes although
    // his leave event also lists him, and Cat is appended.
    expect(s.room.userIds).toEqual(['@ann:x', '@cat:x']);
    // Each broken event is caught by itself inside the loop, which gives one line per event and
    // lets the ones after it count.
    expect(lines).toEqual([
      expect.stringMatching(/^\[parseState\] .*state key m\.room\.member$/),
      expect.stringMatching(/^\[parseState\] .*displayname.* m\.room\.member$/),
    ]);
  });

  it('reads typing, merges receipts of one event and raises lastRead', () => {
    const { value: s, lines } = quiet(() =>
      parse(ephemeral, room({ lastRead: 500, usersTyping: ['@ann:x'], userTyping: true })),
    );
    // Typing is replaced, not merged: once the new list names nobody else, Ann is dropped.
    // `lastRead` goes from 500 to 900, the user's own receipt.
    expect(s.room).toMatchObject({ userTyping: false, usersTyping: [], lastRead: 900 });
    expect(Object.keys(s.readReceipts)).toEqual(['$e1', '$e2']);
    // `latestRead` is set by the first receipt of the event and stays at 50, while later receipts
    // still add or overwrite single users, here up to 60.
    expect(s.readReceipts.$e1).toEqual({
      eventId: '$e1',
      latestRead: 50,
      userReadsMapped: { '@ann:x': 55, '@bob:x': 60 },
    });
    expect(lines).toEqual([expect.stringMatching(/^\[parseEphemerals\] .*ts/)]);
  });

  // The user's own receipt is at 900 and counts only when it is later than the stored time: 900 is
  // above 800 but not above 1000.
  it.each([
    ['a later private receipt raises lastRead', 800, 900],
    ['an earlier one leaves it', 1000, 1000],
  ])('%s', (_name, lastRead, expected) => {
    const { value } = quiet(() => parse(ephemeral, room({ lastRead })));
    expect(value.room.lastRead).toBe(expected);
  });

  it('counts unread messages of others newer than the room and takes the newest time, not the first', () => {
    const s = parse(messages, room({ lastUpdate: 200, unreadMessageCount: 1 }));
    // One stored unread message plus two newer ones from others make 3. The user's own messages
    // can move `lastUpdate` but never the count, and the time is a maximum, so the order of the
    // timeline does not matter.
    expect(s.room).toMatchObject({
      unreadMessageCount: 3,
      lastUpdate: 300,
      encryptionEnabled: true,
    });
    expect(s.events.messages.map((m) => m.id)).toEqual(['$old', '$new1', '$mine', '$new2']);
    // Reactions and redactions are sorted into lists of their own and so add nothing to the unread
    // count.
    expect(s.events.reactions.map((r) => [r.id, r.body, r.relEventId])).toEqual([
      ['$re', '👍', '$new1'],
    ]);
    expect(s.events.redactions.map((r) => r.redactId)).toEqual(['$old']);
  });

  it('a room with no newer message keeps its last update and count', () => {
    // The newest message is at 300, below 1000, so nothing is counted and the stored time must not
    // move back.
    const s = parse(messages, room({ lastUpdate: 1000, unreadMessageCount: 4 }));
    expect(s.room).toMatchObject({ lastUpdate: 1000, unreadMessageCount: 4 });
  });

  it.each([
    ['no curr_batch gives the since token', { timeline: { events: [] } }, 's0'],
    ['curr_batch wins', { timeline: { events: [], curr_batch: 'c1' } }, 'c1'],
    ['no timeline at all', {}, 's0'],
  ])('nextBatch: %s', (_name, json, next) => {
    expect(parse(json).room.nextBatch).toBe(next);
  });

  // Tried in this order: the timeline's `last_batch`, the room's stored value, then `prev_batch`.
  // A stored value is thus replaced only by an explicit `last_batch`.
  it.each([
    ['the last batch', { last_batch: 'l', prev_batch: 'p' }, room({ lastBatch: 'r' }), 'l'],
    ['the room keeps its own', { prev_batch: 'p' }, room({ lastBatch: 'r' }), 'r'],
    ['else the previous batch', { prev_batch: 'p' }, room(), 'p'],
  ])('lastBatch is %s', (_name, timeline, r, expected) => {
    expect(parse({ timeline: { events: [], ...timeline } }, r).room.lastBatch).toBe(expected);
  });

  // A limited timeline of a single message whose id the caller picks, which decides whether it
  // connects to the stored messages.
  const gap = (first: string) => ({
    timeline: {
      limited: true,
      prev_batch: 'gap',
      events: [{ event_id: first, type: 'm.room.message', origin_server_ts: 1, content: {} }],
    },
  });
  // Only the first message's id is compared with the stored ones: `$new` is not among `['$x']`, so
  // the gap stays open, while `$x` is, which closes it.
  it.each([
    ['a gap before unseen messages stays to be filled', gap('$new'), ['$x'], true],
    ['a timeline starting at a stored message has no gap', gap('$x'), ['$x'], false],
    ['an unlimited timeline', { timeline: { limited: false, events: [] } }, [], false],
  ])('%s', (_name, json, existing, limited) => {
    const s = parse(json, room({ prevBatch: 'older' }), { existing });
    expect(s.room.limited).toBe(limited);
  });

  it('a limited timeline pages back from its own start', () => {
    // The stored token `older` gives way because the timeline is limited. In the next line it is
    // not limited, but the room has no token yet, so `p` is taken.
    expect(parse(gap('$new'), room({ prevBatch: 'older' })).room.prevBatch).toBe('gap');
    expect(parse({ timeline: { prev_batch: 'p', events: [] } }, room()).room.prevBatch).toBe('p');
  });

  const message = { event_id: '$m', type: 'm.room.message', origin_server_ts: 1, content: {} };
  // A `curr_batch` marks a history page, whose messages carry exactly its own tokens, even a
  // missing one. Any other timeline falls back on the room's token, as in the last case. That case
  // leaves out `batch`, since `toEqual` treats a missing key like undefined.
  it.each([
    [
      'a history page moves the room on to the page before it',
      { curr_batch: 'from', prev_batch: 'end' },
      'end',
      { batch: 'from', prevBatch: 'end' },
    ],
    [
      'a history page at the start of the room leaves nothing to page back from',
      { curr_batch: 'from' },
      'older',
      { batch: 'from', prevBatch: undefined },
    ],
    [
      'an unlimited sync timeline keeps the room token',
      { limited: false, prev_batch: 'p' },
      'older',
      { batch: undefined, prevBatch: 'p' },
    ],
    ["a sync timeline without a token pages from the room's", {}, 'older', { prevBatch: 'older' }],
  ])('%s; its messages carry the timeline tokens', (_name, timeline, roomToken, stamps) => {
    const s = parse({ timeline: { events: [message], ...timeline } }, room({ prevBatch: 'older' }));
    expect(s.room.prevBatch).toBe(roomToken);
    const [m] = s.events.messages;
    expect({ batch: m.batch, prevBatch: m.prevBatch }).toEqual(stamps);
  });

  it('reads the joined count and the room state', () => {
    // Two rules show only in the order of events: the first avatar wins, unlike the topic, and of
    // a list of aliases the first is used, at priority 3. The second child has no sender and is
    // still kept.
    const s = parse({
      summary: { 'm.joined_member_count': 7 },
      state: {
        events: [
          { type: 'm.room.create', state_key: '', content: { creator: '@a:x', type: 'm.space' } },
          { type: 'm.room.join_rules', state_key: '', content: { join_rule: 'public' } },
          {
            type: 'm.room.history_visibility',
            state_key: '',
            content: { history_visibility: 'shared' },
          },
          { type: 'm.room.encryption', state_key: '', content: {} },
          { type: 'm.room.avatar', state_key: '', content: { url: 'mxc://x/1' } },
          { type: 'm.room.avatar', state_key: '', content: { url: 'mxc://x/2' } },
          { type: 'm.room.aliases', state_key: 'x', content: { aliases: ['#a:x', '#b:x'] } },
          { type: 'm.space.child', state_key: '!c1:x', sender: '@a:x', content: { via: ['x'] } },
          { type: 'm.space.child', state_key: '!c2:x', content: { via: ['x'] } },
        ],
      },
    });
    expect(s.room).toMatchObject({
      totalJoinedUsers: 7,
      creator: '@a:x',
      roomType: 'm.space',
      joinRule: 'public',
      historyVisibility: 'shared',
      encryptionEnabled: true,
      avatarUri: 'mxc://x/1',
      name: '#a:x',
      namePriority: 3,
    });
    expect(s.room.childrenState?.map((c) => c.stateKey)).toEqual(['!c1:x', '!c2:x']);
  });

  it('a space child with empty content leaves the stored children', () => {
    const stored = room({
      childrenState: [
        { type: 'm.space.child', stateKey: '!c1:x', content: { via: ['x'] } },
        { type: 'm.space.child', stateKey: '!c2:x', content: { via: ['x'] } },
      ],
    });
    // Empty content means removal, so the child with the same state key is taken out and the other
    // one stays.
    const s = parse(
      { state: { events: [{ type: 'm.space.child', state_key: '!c1:x', content: {} }] } },
      stored,
    );
    expect(s.room.childrenState?.map((c) => c.stateKey)).toEqual(['!c2:x']);
  });

  it('an event naming another room still lands in the room of the reply', () => {
    const s = parse({
      timeline: {
        events: [
          {
            event_id: '$x',
            type: 'm.room.message',
            room_id: '!elsewhere:x',
            content: { body: 'b' },
          },
        ],
      },
    });
    // The id comes from the call, not from the event, so a sender cannot place a message in
    // another room.
    expect(s.events.messages[0].roomId).toBe('!r:x');
  });

  it('a poisoned room yields what reads and the next room still parses', () => {
    const rooms = poisoned.rooms.join as Record<string, unknown>;
    // Each room is parsed from its own new `Room`, in the order of the fixture's keys, which the
    // destructuring below relies on.
    const { value: results, lines } = quiet(() =>
      Object.entries(rooms).map(([id, json]) => parse(json, Room.create(id))),
    );
    const [bad, empty, good] = results;
    expect(bad.events.messages.map((m) => m.body)).toEqual(['survivor']);
    expect(bad.room.topic).toBe('kept');
    expect(empty.events.messages).toEqual([]);
    expect(good.events.messages.map((m) => [m.roomId, m.body])).toEqual([['!good:x', 'hello']]);
    expect(good.room.nextBatch).toBe('c9');
    expect(lines.length).toBeGreaterThanOrEqual(5);
    // Log lines may name the room and the reason but must not carry message text.
    expect(lines.join('\n')).not.toMatch(/survivor|hello/);
  });

  it('the parse never changes the room it was given', () => {
    // A last update of 200 lies below the fixture's newest message, so this parse has changes to
    // make and the comparison means something.
    const r = room({ lastUpdate: 200 });
    const before = JSON.stringify(Room.toJson(r));
    parse(messages, r);
    expect(JSON.stringify(Room.toJson(r))).toBe(before);
  });
});

describe('parseSyncMapped', () => {
  // The smallest complete map; each rejection below replaces one of its keys and leaves the others
  // valid.
  const map = {
    json: messages,
    room: room(),
    currentUser: me,
    lastSince: 's1',
    existingMessagesIds: [],
  };
  it('parses a well-formed worker map like parseSync', () => {
    const s = parseSyncMapped(map);
    expect(s.events.messages).toHaveLength(4);
    // The fixture's timeline brings no `curr_batch`, so the map's `lastSince` comes through as the
    // next token.
    expect(s.room.nextBatch).toBe('s1');
  });

  // A text under `json` is read as JSON, so `x` already fails there. The room is refused for its
  // missing id, and the last list because its item is a number.
  it.each([
    ['json', 'x'],
    ['room', { name: 'no id' }],
    ['currentUser', 3],
    ['lastSince', 5],
    ['existingMessagesIds', [1]],
  ])('rejects a map whose %s has another type', (key, value) => {
    expect(() => parseSyncMapped({ ...map, [key]: value })).toThrow();
  });
});
