/*
 * Pins down how raw Matrix events become events and messages, and how messages then travel to
 * JSON, to changed copies and to table rows. Raw input goes through Event.fromMatrix, which throws
 * on wrong types, and on to Message.fromEvent, which falls back to a bare message instead. A fake
 * clock is installed around each test, so the time a message was received can be compared exactly.
 * The row tests hold the model's columns against those of the database tables, since the two
 * mappings are written separately.
 */
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import { DecryptedTable, MessagesTable } from '../../storage/database/tables';
import { Event, Message, MessageType, messageTypeName } from './model';

const NOW = 1_700_000_000_000;
beforeEach(() => setClock(new FakeClock(NOW)));
// The clock is shared module state, so the fake one must not outlive the test.
afterEach(() => resetClock());

/**
 * `extra` is spread last and can replace any of the fixed fields; the event is delivered under
 * room "!r:x" whatever room_id it carries.
 */
const event = (content: unknown, extra: Record<string, unknown> = {}): Event =>
  Event.fromMatrix(
    {
      event_id: '$e',
      type: 'm.room.message',
      sender: '@a:x',
      origin_server_ts: 5,
      content,
      ...extra,
    },
    { roomId: '!r:x' },
  );

describe('Event.fromMatrix', () => {
  it.each([
    ['its own room_id, which the reply room overrides', { room_id: '!other:x' }, '!r:x'],
    ['no room_id', {}, '!r:x'],
  ])('an event with %s lands in the reply room', (_name, extra, roomId) => {
    expect(event({}, extra).roomId).toBe(roomId);
  });

  it('takes its own room id only when no room is given', () => {
    expect(Event.fromMatrix({ room_id: '!own:x' }).roomId).toBe('!own:x');
  });

  // The presence of a "redacts" key decides, not the event type: an event of any type that has the
  // key keeps its raw form.
  it('keeps the raw event only for redactions', () => {
    expect(event({}).data).toBeUndefined();
    const raw = { event_id: '$r', type: 'm.room.redaction', redacts: '$e' };
    expect(Event.fromMatrix(raw).data).toEqual(raw);
  });

  it.each([
    ['a text timestamp', { origin_server_ts: '5' }, /origin_server_ts/],
    ['a list as content', { content: [] }, /content/],
    ['no object at all', null, /event/],
  ])('rejects %s', (_name, raw, error) => {
    // A null row stands for input that is not an object at all and becomes the bare text "x". The
    // other rows override one field of an otherwise readable event, so the error must name that
    // field.
    const value = raw === null ? 'x' : { type: 'm.room.message', ...raw };
    expect(() => Event.fromMatrix(value)).toThrow(error);
  });

  it('round-trips through JSON without unsigned and data', () => {
    // "redacts" makes the event carry `data`, and `unsigned` is set too, so the check below proves
    // that both are really dropped by the JSON form.
    const e = Event.fromMatrix(
      { event_id: '$e', type: 't', redacts: '$x', unsigned: { age: 1 }, content: { a: 1 } },
      { roomId: '!r:x', currBatch: 'c', prevBatch: 'p' },
    );
    const back = Event.fromJson(JSON.parse(JSON.stringify(Event.toJson(e))));
    expect(back).toEqual({ ...e, unsigned: undefined, data: undefined });
  });
});

describe('Message.fromEvent', () => {
  const edit = {
    body: '* fixed',
    msgtype: 'm.text',
    format: 'org.matrix.custom.html',
    formatted_body: '<b>outer</b>',
    'm.new_content': { body: 'fixed', msgtype: 'm.notice' },
    'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' },
  };
  // Two outcomes are told apart here. A normal read stamps `received` with the clock and gives a
  // missing ciphertext as empty text. When reading the content throws, as for msgtype 7, the
  // fallback message has `received` 0, no ciphertext, no msgtype and an empty body, but keeps the
  // original content. An event id in the relation is taken over only for m.replace, so replies and
  // annotations leave relatedEventId undefined.
  it.each([
    [
      'no content',
      undefined,
      { body: '', content: {}, hasLink: false, ciphertext: '', received: NOW },
    ],
    [
      'an edit with m.new_content',
      edit,
      {
        body: 'fixed',
        msgtype: 'm.notice',
        replacement: true,
        relatedEventId: '$orig',
        format: 'org.matrix.custom.html',
        formattedBody: '<b>outer</b>',
      },
    ],
    [
      'an edit whose m.new_content has no body (fallback)',
      { ...edit, 'm.new_content': { msgtype: 'm.text' } },
      { body: '', received: 0, replacement: false, msgtype: undefined, ciphertext: undefined },
    ],
    [
      'm.new_content without an m.replace relation (ignored)',
      { body: 'real', 'm.new_content': { body: 'forged' } },
      { body: 'real', replacement: false },
    ],
    [
      'm.new_content under a reply relation (ignored)',
      {
        body: 'real',
        'm.new_content': { body: 'forged' },
        'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } },
      },
      { body: 'real', replacement: false, relatedEventId: undefined },
    ],
    [
      'an annotation relation',
      { body: 'x', 'm.relates_to': { rel_type: 'm.annotation', event_id: '$q' } },
      { replacement: false, relatedEventId: undefined },
    ],
    [
      'a non-object info',
      { body: 'pic', msgtype: 'm.image', url: 'mxc://x/1', info: 'big' },
      { info: undefined, body: 'pic', msgtype: 'm.image', url: 'mxc://x/1', received: NOW },
    ],
    ['an HTTP link in capitals', { body: 'see HTTP://X.ORG' }, { hasLink: false }],
    ['http inside a word', { body: 'nothttps stuff' }, { hasLink: true }],
    [
      'a non-text msgtype (fallback)',
      { body: 'hi', msgtype: 7 },
      { body: '', received: 0, content: { body: 'hi', msgtype: 7 } },
    ],
    [
      'an encrypted event',
      {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: 'AAA',
        session_id: 's',
        sender_key: 'k',
        device_id: 'D',
      },
      {
        ciphertext: 'AAA',
        algorithm: 'm.megolm.v1.aes-sha2',
        sessionId: 's',
        senderKey: 'k',
        deviceId: 'D',
      },
    ],
  ])('%s', (_name, content, expected) => {
    const logs = captureLogs();
    const m = Message.fromEvent(event(content));
    logs.stop();
    expect(m).toMatchObject({
      id: '$e',
      roomId: '!r:x',
      sender: '@a:x',
      timestamp: 5,
      ...expected,
    });
    // The fallback rows log their error, which names the key and the expected type. Message text
    // must not reach the log, and these words come from the bodies used above.
    expect(logs.lines.join('\n')).not.toMatch(/forged|fixed|see HTTP/);
  });

  it('logs an info that does not convert and still builds the message', () => {
    const logs = captureLogs();
    Message.fromEvent(event({ body: 'pic', info: 3 }));
    logs.stop();
    // Exactly one line is expected: a bad info is dropped with a log entry, while a wrong type in
    // a field such as msgtype makes the whole read fall back.
    expect(logs.lines).toEqual([
      expect.stringMatching(/^\[Message\.fromEvent\] Info Conversion Failed/),
    ]);
  });

  it('keeps its own copy of info', () => {
    const info = { size: 1 };
    const m = Message.fromEvent(event({ body: 'x', info }));
    // Changing the source after the build shows that info was copied. The copy is shallow, so this
    // covers top-level keys only.
    info.size = 2;
    expect(m.info).toEqual({ size: 1 });
  });
});

describe('Message', () => {
  // Flags are true, times are non-zero and lists are filled, so a field lost on the way would come
  // back as its default and fail the comparison.
  const full = Message.create({
    id: '$e',
    userId: '@u:x',
    roomId: '!r:x',
    type: 'm.room.message',
    sender: '@a:x',
    stateKey: '',
    batch: 'b',
    prevBatch: 'p',
    timestamp: 9,
    pending: true,
    syncing: true,
    failed: true,
    edited: true,
    replacement: true,
    hasLink: true,
    received: 10,
    body: 'http://x',
    msgtype: 'm.text',
    format: 'f',
    formattedBody: 'fb',
    url: 'mxc://x/y',
    file: { v: 'v2' },
    info: { size: 3 },
    content: { body: 'http://x' },
    typeDecrypted: 'm.room.message',
    ciphertext: 'c',
    algorithm: 'a',
    sessionId: 's',
    senderKey: 'k',
    deviceId: 'D',
    relatedEventId: '$o',
    editIds: ['$n2', '$n1'],
    unsigned: { age: 1 },
    reactions: [{ id: '$re', timestamp: 1 }],
  });

  it.each([
    ['every field set', full],
    ['only defaults', Message.create({})],
  ])('JSON round trip with %s keeps every stored field', (_name, m) => {
    const json = JSON.parse(JSON.stringify(Message.toJson(m)));
    // Neither `unsigned` nor `reactions` is in the JSON form, so after reading, one is undefined
    // and the other is the default empty list.
    expect(Message.fromJson(json)).toEqual({ ...m, unsigned: undefined, reactions: [] });
  });

  it('reads missing flags, times and lists as their defaults', () => {
    expect(Message.fromJson({ id: '$e' })).toEqual(Message.create({ id: '$e' }));
  });

  it.each([
    [{ editIds: [1] }, /editIds/],
    [{ pending: 'yes' }, /pending/],
    [{ timestamp: 1.5 }, /timestamp/],
  ])('rejects JSON of the wrong type: %j', (json, error) => {
    // 1.5 is a number but not an integer, and it is refused rather than rounded.
    expect(() => Message.fromJson(json)).toThrow(error);
  });

  it('a copy keeps what is not given and cannot clear a field', () => {
    // Undefined counts as not given, so the body stays, whereas false is a real value and replaces
    // the old true.
    const copy = Message.copyWith(full, { body: undefined, pending: false, url: 'mxc://x/z' });
    expect(copy).toEqual({ ...full, pending: false, url: 'mxc://x/z' });
    expect(copy).not.toBe(full);
  });

  it('gives the 33 message-table columns', () => {
    const cols = Message.toColumns(full);
    // Nine columns come from the shared event fields and 24 from the message itself. `reactions`
    // has no column, so a change to this count means the table mapping must change too.
    expect(Object.keys(cols)).toHaveLength(33);
    expect(cols).toMatchObject({
      id: '$e',
      room_id: '!r:x',
      pending: 1,
      has_link: 1,
      file: '{"v":"v2"}',
      edit_ids: '["$n2","$n1"]',
      related_event_id: '$o',
    });
    // An absent object is stored as the JSON text "null", not as an SQL NULL, while editIds
    // defaults to an empty list and is written as "[]".
    expect(Message.toColumns(Message.create({ id: '$x' }))).toMatchObject({
      file: 'null',
      content: 'null',
      unsigned: 'null',
      info: 'null',
      edit_ids: '[]',
      has_link: 0,
    });
    expect(() => Message.toColumns(Message.create({}))).toThrow(/id/);
  });
});

describe('Message rows', () => {
  // The database maps a stored message field by field; the model's own row must agree with it.
  // The table skips fields that are not there, so empty ones go in as null.
  const nulls = (o: object) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v ?? null]));
  // The model writes flags as 0 or 1, so any booleans in the table's row are turned into numbers
  // before comparing.
  const bits = (row: object) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v]),
    );
  it.each([
    ['messages', MessagesTable],
    ['decrypted', DecryptedTable],
  ])('are the rows of the %s table', (_name, table) => {
    const m = Message.fromEvent(event({ body: 'x', info: { size: 1 } }, { unsigned: { age: 2 } }));
    // The nearly empty message matters as much as the filled one: it shows that both mappings
    // agree on what a missing value becomes.
    for (const message of [m, Message.create({ id: '$x' })]) {
      expect(Message.toColumns(message)).toEqual(bits(table.toColumns(nulls(message))));
    }
  });
});

describe('MessageType', () => {
  it.each([
    ['audio', 'm.audio'],
    ['image', 'm.image'],
  ] as const)('%s stands for %s', (member, msgtype) => {
    // The member name is the key and the Matrix msgtype its value; the display name is built from
    // the key, so "audio" gives "MessageType.audio" and not "m.audio".
    expect(MessageType[member]).toBe(msgtype);
    expect(messageTypeName(member)).toBe(`MessageType.${member}`);
  });
});
