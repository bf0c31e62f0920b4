/*
 * Runs the send thunks against a local test homeserver and compares what went over the wire with
 * what stays in the store: the outbox entry, the room's sending flag and the alerts. Most cases
 * share one homeserver and one room but get a new store each time. The homeserver's request log
 * grows over the whole run, so a case looks at the last send or at what was added since it began.
 * Encryption is replaced through the room-crypto seams, and the rate-limit cases use a homeserver
 * of their own that runs on a fake clock.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, startWithAlice, userOf } from '../../../../test/support/store';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import type { AppStore } from '../app-state';
import { SetRoom } from '../rooms/actions';
import { Room } from '../rooms/model';
import { SettingsStore } from '../settings/state';
import type { User } from '../user/model';
import { EncryptInfo } from '../media/model';
import { Message } from './model';
import { resetRoomCryptoSeams, setRoomCryptoSeams } from './room-crypto';
import {
  escapeHtml,
  formatMessageReply,
  sendMessage,
  sendMessageEncrypted,
  sendMessageExisting,
  sendTyping,
} from './send';

let hs: Homeserver;
let alice: User;
let roomId: string;
let store: AppStore;

beforeAll(async () => {
  ({ hs, alice } = await startWithAlice());
  const client = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  roomId = await client.createRoom({ name: 'Sends' });
});

afterAll(() => hs.stop());

beforeEach(async () => {
  // A fault that a case planned but did not use up would otherwise hit the next case's requests.
  hs.faults.clear();
  store = await signedInStore(alice, (fresh) => ({
    settingsStore: { ...SettingsStore.fresh(), typingIndicatorsEnabled: true },
    roomStore: { ...fresh.roomStore, rooms: { [roomId]: Room.create(roomId) } },
  }));
});

// The seams live in a module variable that outlasts the store. The case without encryption relies
// on finding the defaults.
afterEach(() => resetRoomCryptoSeams());

const outbox = (): Message[] => Object.values(store.getState().eventStore.outbox[roomId] ?? {});
const room = (): Room => store.getState().roomStore.rooms[roomId];
const lastSent = () => {
  // Typing notices are PUT requests too, so the method alone would not pick out the sends.
  const sends = hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
  return sends[sends.length - 1];
};
const sentContent = () => lastSent().body as Record<string, unknown>;
const text = (body: string, fields: Partial<Message> = {}) => Message.create({ body, ...fields });

/**
 * The capture ends in `finally`, so a case that throws does not leave later log lines captured.
 */
const quietly = async <T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> => {
  const logs = captureLogs();
  try {
    return { value: await fn(), lines: logs.lines };
  } finally {
    logs.stop();
  }
};

describe('a plain send', () => {
  it('goes out as given, echoes trimmed, then holds the event id until the sync brings it', async () => {
    const echoes: Message[] = [];
    // Records the outbox at every store change. The temporary id is replaced before the dispatch
    // resolves, so the final state alone could not show it.
    store.subscribe(() => echoes.push(...outbox()));
    expect(await store.dispatch(sendMessage(roomId, text('hello  ')))).toBe(true);

    expect(sentContent()).toEqual({ body: 'hello  ', msgtype: 'm.text' });
    const [entry] = outbox();
    // The entry stays pending after the reply, now under the event id, because no sync has brought
    // the event. Its body is trimmed, while the request kept both trailing spaces.
    expect(entry).toMatchObject({ body: 'hello', pending: true, syncing: true, failed: false });
    expect(entry.id).toMatch(/^\$/);
    expect(echoes.some((m) => /^\d+$/.test(m.id ?? ''))).toBe(true);
    expect(room()).toMatchObject({ sending: false, reply: undefined });
  });

  it('an edit sends the replacement shape and leaves no outbox entry', async () => {
    const target = text('old', { id: '$target' });
    await store.dispatch(sendMessage(roomId, text('new'), true, undefined, target));
    // The outer body with "* " is the fallback for clients that do not know edits; m.new_content
    // holds the text that replaces the old one.
    expect(sentContent()).toEqual({
      body: '* new',
      msgtype: 'm.text',
      'm.new_content': { body: 'new', msgtype: 'm.text' },
      'm.relates_to': { event_id: '$target', rel_type: 'm.replace' },
    });
    expect(outbox()).toEqual([]);
  });

  it('a homeserver refusal leaves a failed entry and an alert with its error', async () => {
    hs.faults.failNext(1, {
      path: '/_matrix/client/v3/rooms/*',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'You are not allowed' },
    });
    const { value } = await quietly(() => store.dispatch(sendMessage(roomId, text('no'))));
    expect(value).toBe(false);
    // The entry stays in the outbox so that the message can be sent again.
    expect(outbox()).toEqual([expect.objectContaining({ failed: true, pending: false })]);
    expect(store.getState().alertsStore.alerts.map((a) => a.message)).toEqual([
      'You are not allowed',
    ]);
  });

  it('a dropped connection leaves a failed entry without an alert, which resends under a new id', async () => {
    hs.faults.failNext(1, { path: '/_matrix/client/v3/rooms/*', drop: true });
    await quietly(() => store.dispatch(sendMessage(roomId, text('later'))));
    const [failed] = outbox();
    expect(failed).toMatchObject({ failed: true, body: 'later' });
    // A refusal carries an error text to show, a dropped connection does not, so just the failed
    // entry tells of it.
    expect(store.getState().alertsStore.alerts).toEqual([]);

    expect(await store.dispatch(sendMessageExisting(roomId, failed))).toBe(true);
    const [resent] = outbox();
    expect(resent.id).not.toBe(failed.id);
    expect(resent.id).toMatch(/^\$/);
    // The resend must take the failed entry's place; keeping both would show the message twice.
    expect(outbox()).toHaveLength(1);
  });

  it('a reply without an event id marks the entry failed', async () => {
    // The status is 200 but the id is a number. Success depends on a usable event id, not on the
    // status alone.
    hs.faults.failNext(1, {
      path: '/_matrix/client/v3/rooms/*',
      status: 200,
      body: { event_id: 5 },
    });
    await quietly(() => store.dispatch(sendMessage(roomId, text('odd'))));
    expect(outbox()).toEqual([expect.objectContaining({ failed: true, pending: false })]);
  });

  it('a media message that cannot be formatted fails instead of going out raw', async () => {
    // Remembers the length of the shared log, so that the slice below holds just this case's
    // requests.
    const requests = hs.requests.length;
    // No local file is passed along, so the image's details cannot be worked out.
    await quietly(() =>
      store.dispatch(
        sendMessage(roomId, text('pic.png', { msgtype: 'm.image', url: 'mxc://x/y' })),
      ),
    );
    expect(hs.requests.slice(requests).some((r) => r.path.includes('/send/'))).toBe(false);
    expect(outbox()).toEqual([expect.objectContaining({ failed: true })]);
  });

  it('counts the sends in flight: the room shows sending until the last one ends', async () => {
    // The delay applies to one request, so the second send overtakes the first. A plain on/off
    // flag would be cleared when the fast one ends; a count goes from 2 to 1 and keeps the room
    // sending.
    hs.faults.add({ path: '/_matrix/client/v3/rooms/*', delayMs: 150, times: 1 });
    const slow = store.dispatch(sendMessage(roomId, text('slow')));
    const fast = store.dispatch(sendMessage(roomId, text('fast')));
    await fast;
    expect(room().sending).toBe(true);
    await slow;
    expect(room().sending).toBe(false);
  });
});

describe('images and voice messages', () => {
  const folder = mkdtempSync(join(tmpdir(), 'send-media-'));
  const file = (name: string, bytes: Uint8Array) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return { path };
  };
  let png: { path: string; size: number };
  beforeAll(async () => {
    // A real PNG is needed, as the 3 by 2 pixels expected later have to be read from the file.
    const bytes = await sharp({
      create: { width: 3, height: 2, channels: 3, background: '#c00' },
    })
      .png()
      .toBuffer();
    png = { ...file('photo.png', bytes), size: bytes.length };
  });
  const media = (msgtype: string) =>
    text(msgtype === 'm.image' ? 'photo.png' : 'voice.m4a', { msgtype, url: 'mxc://hs.test/up' });

  // The files are given as functions because Jest builds this table before beforeAll runs, when
  // `png` is still undefined.
  it.each([
    [
      'an image',
      'm.image',
      () => png,
      (size: number) => ({ size, mimetype: 'image/png', w: 3, h: 2 }),
    ],
    [
      'a voice message',
      'm.audio',
      () => ({ ...file('voice.m4a', new Uint8Array(7)), size: 7 }),
      (size: number) => ({ size, mimetype: 'audio/mp4' }),
    ],
  ])('%s goes out with its address and details', async (_, msgtype, made, info) => {
    const { path, size } = made();
    expect(await store.dispatch(sendMessage(roomId, media(msgtype), false, { path }))).toBe(true);
    expect(sentContent()).toEqual({
      url: 'mxc://hs.test/up',
      body: msgtype === 'm.image' ? 'photo.png' : 'voice.m4a',
      msgtype,
      info: info(size),
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(sentContent())).toEqual(['url', 'body', 'msgtype', 'info']);
  });

  it('an image in an encrypted room carries the encrypted-file object instead of the address', async () => {
    let sealed: Record<string, unknown> = {};
    setRoomCryptoSeams({
      shareRoomKey: () => async () => undefined,
      encryptRoomEvent: (_room, _type, content) => async () => {
        // Keeps the content as it was before encryption; the request itself carries only the
        // ciphertext, so the details could not be checked there.
        sealed = content;
        return { senderKey: 'k', ciphertext: 'c', sessionId: 's' };
      },
    });
    store.dispatch(SetRoom({ room: Room.copyWith(room(), { encryptionEnabled: true }) }));
    const info = EncryptInfo.copyWith(EncryptInfo.generate(), { shasum: 'aGFzaA==' });
    const sent = await store.dispatch(
      sendMessageEncrypted(roomId, media('m.image'), false, { path: png.path }, info),
    );
    expect(sent).toBe(true);
    // There is no `url` at the top level: the address moves into `file`, next to what is needed to
    // decrypt it.
    expect(Object.keys(sealed)).toEqual(['body', 'msgtype', 'file', 'info']);
    expect(sealed.info).toEqual({ mimetype: 'image/png', h: 2, w: 3, size: png.size });
    expect(sealed.file).toMatchObject({ url: 'mxc://hs.test/up', mimetype: 'image/png', v: 'v2' });
    // The outbox entry has to hold the same file object as the content that was sealed.
    expect(outbox()[0].file).toEqual(sealed.file);
  });

  it('an encrypted image without its key fails without sending', async () => {
    // shareRoomKey is not given and keeps its default, which does nothing. Encryption would
    // succeed, so the failure can come only from the empty encrypt info.
    setRoomCryptoSeams({
      encryptRoomEvent: () => async () => ({ senderKey: 'k', ciphertext: 'c', sessionId: 's' }),
    });
    store.dispatch(SetRoom({ room: Room.copyWith(room(), { encryptionEnabled: true }) }));
    const requests = hs.requests.length;
    const { value } = await quietly(() =>
      store.dispatch(sendMessageEncrypted(roomId, media('m.image'), false, { path: png.path }, {})),
    );
    expect(value).toBe(false);
    expect(hs.requests.slice(requests).some((r) => r.path.includes('/send/'))).toBe(false);
    expect(outbox()).toEqual([expect.objectContaining({ failed: true })]);
  });
});

describe('a reply', () => {
  // Two lines, with markup in both the text and the sender, so that quoting by line and escaping
  // are tested together.
  const reply = text('line one\n<b>line two</b>', { id: '$r', sender: '@eve:<x>' });

  it('quotes every line and escapes the quoted text and sender in HTML', () => {
    const out = formatMessageReply(Room.create('!r:x'), text('mine'), reply);
    // The plain body quotes line by line with "> " and leaves the markup as typed. Escaping
    // belongs to formattedBody, where a raw tag would be rendered.
    expect(out.body).toBe('> <@eve:<x>> line one\n> <b>line two</b>\n\nmine');
    expect(out.formattedBody).toContain(`>${escapeHtml('@eve:<x>')}</a>`);
    expect(out.formattedBody).toContain('line one<br />&lt;b&gt;line two&lt;/b&gt;');
    expect(out.formattedBody).not.toContain('<b>');
    expect(out.content).toMatchObject({
      'm.relates_to': { 'm.in_reply_to': { event_id: '$r' } },
      format: 'org.matrix.custom.html',
    });
  });

  it("goes out with the room's selected reply, which every send then clears", async () => {
    // The send is not told about the reply; it takes it from the room, where the user's choice is
    // kept.
    store.dispatch(SetRoom({ room: Room.copyWith(room(), { reply }) }));
    await store.dispatch(sendMessage(roomId, text('answer')));
    expect(sentContent()).toMatchObject({
      body: expect.stringMatching(/^> <@eve:<x>> line one\n> <b>line two<\/b>\n\nanswer$/),
      'm.relates_to': { 'm.in_reply_to': { event_id: '$r' } },
    });
    expect(sentContent()).not.toHaveProperty('m.new_content');
    // A reply left in place would be attached to the next message as well.
    expect(room().reply).toBeUndefined();
  });
});

describe('an encrypted send', () => {
  it('shares the room key first, then sends m.room.encrypted', async () => {
    const steps: string[] = [];
    setRoomCryptoSeams({
      shareRoomKey: () => async () => {
        steps.push('share');
      },
      encryptRoomEvent: (_room, type, content) => async () => {
        steps.push(`encrypt ${type} ${JSON.stringify(content)}`);
        return { senderKey: 'curve', ciphertext: 'sealed', sessionId: 'session' };
      },
    });
    expect(await store.dispatch(sendMessageEncrypted(roomId, text('psst')))).toBe(true);
    // The order matters: a member's device that has not received the room key cannot decrypt the
    // message. The content reaches the encryption step in its plain form.
    expect(steps).toEqual(['share', 'encrypt m.room.message {"body":"psst","msgtype":"m.text"}']);
    expect(lastSent().path).toContain('/send/m.room.encrypted/');
    expect(sentContent()).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'sealed',
      sender_key: 'curve',
      session_id: 'session',
    });
  });

  it('without encryption available it fails quietly with a failed, resendable entry', async () => {
    // With the default seams sharing the key succeeds and encryptRoomEvent throws
    // RoomEncryptionUnavailableError, so the failure comes after the send has started and the
    // sending flag must still be taken back.
    const { value } = await quietly(() => store.dispatch(sendMessageEncrypted(roomId, text('x'))));
    expect(value).toBe(false);
    expect(outbox()).toEqual([expect.objectContaining({ failed: true, pending: false })]);
    expect(store.getState().alertsStore.alerts).toEqual([]);
    expect(room().sending).toBe(false);
  });
});

describe('typing notices', () => {
  it('go out only while typing indicators are on', async () => {
    await store.dispatch(sendTyping(roomId, true));
    expect(hs.requests.filter((r) => r.path.includes('/typing/'))).toHaveLength(1);
    // This store lacks the typing setting of beforeEach. The count stays at 1 because the log
    // still holds the first notice and gains no second.
    store = await signedInStore(alice);
    await store.dispatch(sendTyping(roomId, true));
    expect(hs.requests.filter((r) => r.path.includes('/typing/'))).toHaveLength(1);
  });
});

describe('a rate-limited homeserver', () => {
  let limited: Homeserver;
  let clock: FakeClock;
  let limitedStore: AppStore;
  let limitedRoom: string;

  beforeEach(async () => {
    clock = new FakeClock();
    // The same fake clock drives the queue's delays and the homeserver's limit. With two clocks, a
    // wait could end for the sender before the homeserver would accept the send.
    setClock(clock);
    limited = await startHomeserver({ serverName: 'hs.test', now: () => clock.now() });
    const made = limited.addUser({ username: 'alice', password: 'pw' });
    const client = await TestClient.login(limited.baseUrl, 'alice', 'pw');
    limitedRoom = await client.createRoom({ name: 'Busy' });
    limitedStore = await signedInStore(userOf(limited, made), (fresh) => ({
      roomStore: { ...fresh.roomStore, rooms: { [limitedRoom]: Room.create(limitedRoom) } },
    }));
  });

  afterEach(async () => {
    // The platform clock is shared by the whole module, so the real one has to be back before
    // other cases run.
    resetClock();
    await limited.stop();
  });

  /** Waits in real time until `check` holds, or `limitMs` have passed. */
  async function realtimeUntil(check: () => boolean, limitMs: number): Promise<void> {
    // Uses Date.now, which the fake clock does not move. When the limit passes it returns without
    // an error, and the caller goes on.
    const end = Date.now() + limitMs;
    while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  /** Moves the fake clock on while the requests go over the loopback in real time. */
  async function settled<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // `finally` also runs on a rejection, so the loop ends then too, and returning `watched`
    // passes the result or the error on.
    const watched = work.finally(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Each round gives the network 2 ms of real time and then moves the fake clock by one
      // second, so waits of many seconds pass quickly.
      await clock.advance(1000);
    }
    return watched;
  }

  const sentBodies = () =>
    limited
      .roomEvents(limitedRoom)
      .filter((e) => e.type === 'm.room.message')
      .map((e) => e.content.body);
  // Counts every send request that arrived, accepted or refused, so a retry adds to it although
  // the message is the same.
  const refusals = () =>
    limited.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/')).length;

  it('waits the time it asks for and sends every message once, in the order they were made', async () => {
    // Eight quick messages exceed a burst of three, so some are refused and must wait.
    limited.config.rateLimit = { perSecond: 1, burstCount: 3 };
    const bodies = Array.from({ length: 8 }, (_, i) => `quick ${i}`);
    // Quick sends, each made once the one before has reached the homeserver or waits its turn.
    const sends: Promise<boolean>[] = [];
    for (const body of bodies) {
      const before = refusals();
      sends.push(limitedStore.dispatch(sendMessage(limitedRoom, text(body))));
      // A send queued behind a waiting one makes no request yet, so the count may not rise; after
      // 50 ms the next message is made anyway.
      await realtimeUntil(() => refusals() > before, 50);
    }
    expect(await settled(Promise.all(sends))).toEqual(bodies.map(() => true));

    expect(sentBodies()).toEqual(bodies);
    // More requests than messages shows that refusals did happen, without which the order above
    // would prove little.
    expect(refusals()).toBeGreaterThan(bodies.length);
    const entries = Object.values(limitedStore.getState().eventStore.outbox[limitedRoom] ?? {});
    // Sorted because the outbox order is not the point here; the single digits make the sorted
    // bodies equal to the original list.
    expect(entries.map((m) => m.body).sort()).toEqual(bodies);
    expect(entries.every((m) => /^\$/.test(m.id ?? '') && !m.failed)).toBe(true);
    expect(limitedStore.getState().alertsStore.alerts).toEqual([]);
  });

  it('gives up after its tries with one alert for the sends it stopped, until one goes through', async () => {
    // The burst lets "first" through. At 0.0001 per second the next send is due after 10,000
    // seconds, longer than the others keep trying.
    limited.config.rateLimit = { perSecond: 0.0001, burstCount: 1 };
    const { value } = await quietly(async () => [
      await limitedStore.dispatch(sendMessage(limitedRoom, text('first'))),
      ...(await settled(
        Promise.all(
          ['second', 'third'].map((body) =>
            limitedStore.dispatch(sendMessage(limitedRoom, text(body))),
          ),
        ),
      )),
    ]);
    expect(value).toEqual([true, false, false]);
    expect(sentBodies()).toEqual(['first']);
    // The first try and four more of each refused send.
    expect(refusals()).toBe(1 + 2 * 5);
    const alerts = () => limitedStore.getState().alertsStore.alerts.map((a) => a.message);
    // Two sends failed but one alert appears, as firstRateLimitAlert answers true once per store
    // until a send goes through.
    expect(alerts()).toEqual(['Too Many Requests']);

    limited.config.rateLimit = null;
    const failed = Object.values(limitedStore.getState().eventStore.outbox[limitedRoom]).filter(
      (m) => m.failed,
    );
    expect(failed.map((m) => m.body).sort()).toEqual(['second', 'third']);
    // This success clears the mark that an alert was shown, which is why the refusal that follows
    // may raise a second one.
    expect(await limitedStore.dispatch(sendMessageExisting(limitedRoom, failed[0]))).toBe(true);
    // A burst of 0 refuses from the first try on, so the resend uses up its tries and fails.
    limited.config.rateLimit = { perSecond: 0.0001, burstCount: 0 };
    await quietly(() =>
      settled(limitedStore.dispatch(sendMessageExisting(limitedRoom, failed[1]))),
    );
    expect(alerts()).toEqual(['Too Many Requests', 'Too Many Requests']);
  });
});
