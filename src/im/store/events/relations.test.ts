/*
 * Pins how raw Matrix events become reactions, redactions and receipts, and what these give as
 * JSON and as table rows. Reactions and redactions take two steps, `Event.fromMatrix` and then
 * `fromEvent`, while a receipt is built straight from an event id and a body. The JSON cases go
 * through real text, so fields that are undefined vanish on the way and must read back as equal.
 */
import { ReactionsTable } from '../../storage/database/tables';
import { Event } from './model';
import { Reaction } from './reaction';
import { Receipt } from './receipt';
import { Redaction } from './redaction';

/**
 * Names no room, so a reaction made from it has a `roomId` only when the options of
 * `Event.fromMatrix` give one; the column case below relies on this for its null `room_id`.
 */
const annotation = {
  event_id: '$re',
  type: 'm.reaction',
  sender: '@a:x',
  origin_server_ts: 7,
  content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$m', key: '👍' } },
};

describe('Reaction', () => {
  it('reads the key and relation and drops content and batch tokens', () => {
    // Both tokens are set here so that a reaction which kept either would differ from the expected
    // one, which has none.
    const r = Reaction.fromEvent(
      Event.fromMatrix(annotation, { roomId: '!r:x', currBatch: 'c', prevBatch: 'p' }),
    );
    expect(r).toEqual(
      Reaction.create({
        id: '$re',
        roomId: '!r:x',
        type: 'm.reaction',
        sender: '@a:x',
        timestamp: 7,
        body: '👍',
        relType: 'm.annotation',
        relEventId: '$m',
      }),
    );
  });

  it.each([
    ['no content', {}],
    ['content without a relation', { content: { body: 'x' } }],
  ])('%s gives an empty key and relation', (_name, raw) => {
    // Without a relation the reaction is still built, not refused; `addReactions` in the reducer
    // later skips it because `relEventId` is undefined.
    const r = Reaction.fromEvent(Event.fromMatrix({ type: 'm.reaction', ...raw }));
    expect([r.body, r.relType, r.relEventId]).toEqual([undefined, undefined, undefined]);
  });

  it('a non-object relation is an error', () => {
    // A missing relation is accepted, but one of the wrong type throws, and the message has to
    // name the field.
    const e = Event.fromMatrix({ type: 'm.reaction', content: { 'm.relates_to': 'x' } });
    expect(() => Reaction.fromEvent(e)).toThrow(/m\.relates_to/);
  });

  it('a redacted copy loses only its key', () => {
    const r = Reaction.fromEvent(Event.fromMatrix(annotation));
    // The missing body is what marks a reaction as redacted: `appendReactions` leaves out those
    // without one. The id and relation stay.
    expect(Reaction.copyWith(r, { redact: true })).toEqual({ ...r, body: undefined });
    expect(Reaction.copyWith(r)).toEqual(r);
  });

  it('round-trips through JSON and gives its twelve columns', () => {
    // `fromEvent` drops the batch token, so one is put back by hand to give the `batch` column a
    // value to check.
    const r = Reaction.create({ ...Reaction.fromEvent(Event.fromMatrix(annotation)), batch: 'b' });
    expect(Reaction.fromJson(JSON.parse(JSON.stringify(Reaction.toJson(r))))).toEqual(r);
    expect(Reaction.toColumns(r)).toEqual({
      id: '$re',
      room_id: null,
      user_id: null,
      type: 'm.reaction',
      sender: '@a:x',
      state_key: null,
      batch: 'b',
      prev_batch: null,
      timestamp: 7,
      body: '👍',
      rel_type: 'm.annotation',
      rel_event_id: '$m',
    });
    // `create` accepts a reaction without an id, but a row cannot be made from it.
    expect(() => Reaction.toColumns(Reaction.create({}))).toThrow(/id/);
  });

  it('its row is the row the reactions table makes of it', () => {
    const r = Reaction.fromEvent(Event.fromMatrix(annotation));
    // The table is handed null where the reaction has undefined. A column that only one of the two
    // writes fails the comparison.
    const nulls = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? null]));
    expect(Reaction.toColumns(r)).toEqual(ReactionsTable.toColumns(nulls));
  });
});

describe('Redaction', () => {
  it.each([
    ['a top-level "redacts"', { redacts: '$m', content: {} }, '$m'],
    ['"redacts" in the content (newer rooms)', { content: { redacts: '$m' } }, '$m'],
    ['no "redacts"', { content: {} }, undefined],
  ])('%s', (_name, raw, redactId) => {
    const e = Event.fromMatrix({ event_id: '$x', type: 'm.room.redaction', ...raw });
    const r = Redaction.fromEvent(e);
    expect(r.redactId).toBe(redactId);
    // The id is read out of the content before the content is dropped, so this holds for the
    // second case too.
    expect(r.content).toBeUndefined();
  });

  it('a non-text "redacts" is an error', () => {
    expect(() => Redaction.fromEvent(Event.fromMatrix({ redacts: 5 }))).toThrow(/redacts/);
  });

  it('round-trips through JSON', () => {
    // `redactId` is the key the reducer stores a redaction under, so it has to survive the trip.
    const r = Redaction.create({ id: '$x', roomId: '!r', timestamp: 3, redactId: '$m' });
    expect(Redaction.fromJson(JSON.parse(JSON.stringify(Redaction.toJson(r))))).toEqual(r);
  });
});

describe('Receipt', () => {
  const ts = (t: number) => ({ ts: t });
  it.each([
    [
      'three public reads',
      { 'm.read': { '@a': ts(5), '@b': ts(9), '@c': ts(7) } },
      9,
      { '@a': 5, '@b': 9, '@c': 7 },
    ],
    ['an empty m.read', { 'm.read': {} }, 0, {}],
    ['no m.read at all', {}, 0, {}],
    ['only a private read', { 'm.read.private': { '@me': ts(12) } }, 12, { '@me': 12 }],
    [
      'public and private reads of one user, the later winning',
      { 'm.read': { '@me': ts(12) }, 'm.read.private': { '@me': ts(4), '@b': ts(3) } },
      12,
      { '@me': 12, '@b': 3 },
    ],
  ])('fromMatrix: %s', (_name, body, latest, reads) => {
    const r = Receipt.fromMatrix('$e', body);
    expect(r).toEqual({ eventId: '$e', latestRead: latest, userReadsMapped: reads });
  });

  it.each([
    ['a user without ts', { 'm.read': { '@a': {} } }],
    ['a text ts', { 'm.read': { '@a': { ts: '1' } } }],
    ['a non-object m.read', { 'm.read': [] }],
  ])('fromMatrix rejects %s', (_name, body) => {
    // One malformed entry fails the whole receipt instead of being skipped.
    expect(() => Receipt.fromMatrix('$e', body)).toThrow();
  });

  it('userReads is a fresh copy, empty when a value is not an integer', () => {
    const r = Receipt.fromJson({ eventId: '$e', userReadsMapped: { '@a': 1 } });
    const reads = Receipt.userReads(r);
    // Writing to the returned record must not reach the receipt itself.
    reads['@b'] = 2;
    expect(r.userReadsMapped).toEqual({ '@a': 1 });
    // `fromJson` lets the text value through; it is `userReads` that answers with an empty record.
    expect(Receipt.userReads(Receipt.fromJson({ userReadsMapped: { '@a': 'x' } }))).toEqual({});
  });

  it('reads defaults from JSON, round-trips and gives its row', () => {
    expect(Receipt.fromJson({})).toEqual({ eventId: '', latestRead: 0, userReadsMapped: {} });
    const r = Receipt.fromMatrix('$e', { 'm.read': { '@a': ts(5) } });
    expect(Receipt.fromJson(JSON.parse(JSON.stringify(Receipt.toJson(r))))).toEqual(r);
    // The reads of all users share one column, as JSON text.
    expect(Receipt.toColumns(r)).toEqual({
      event_id: '$e',
      latest_read: 5,
      user_reads: '{"@a":5}',
    });
  });
});
