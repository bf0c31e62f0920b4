/*
 * Runs redactEvents through a store built over a test database, then compares what the slice and
 * the tables hold afterwards. Both sides begin with the same events: two plain messages, an
 * encrypted one with its decrypted copy, and two reactions. Most tests dispatch, let pending
 * promises run, and only then read, because the thunk does not await its message dispatches and
 * the database is written behind the slice. Expected values are built with the same helpers as the
 * starting events, so whole objects can be compared. Object identity is used where an event must
 * not be touched at all.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { flushPromises } from '../../../platform/clock/fake';
import type { StorageDatabase } from '../../storage/database';
import {
  loadDecryptedRoom,
  MessageQueries,
  saveDecrypted,
  saveMessages,
} from '../../storage/queries/messages';
import { ReactionQueries, saveReactions } from '../../storage/queries/reactions';
import { createStoreStorage } from '../../storage/store-storage';
import { AppState } from '../app-state';
import { initStore, type AppStore } from '../index';
import { Room } from '../rooms/model';
import { selectEventBody } from './selectors';
import { User } from '../user/model';
import { Message } from './model';
import { Reaction } from './reaction';
import { redactMessage } from './redact';
import { Redaction } from './redaction';
import { redactEvents } from './redaction-thunks';
import { EventStore } from './state';

const ROOM = Room.create('!r:hs.test');

/**
 * Fills the content fields that a redaction strips, so that their loss can be seen. The overrides
 * are spread last and win over the defaults.
 */
const text = (id: string, body: string, fields: Partial<Message> = {}): Message =>
  Message.create({
    id,
    roomId: ROOM.id,
    sender: '@bob:hs.test',
    type: 'm.room.message',
    body,
    msgtype: 'm.text',
    format: 'org.matrix.custom.html',
    formattedBody: `<b>${body}</b>`,
    content: { body, msgtype: 'm.text' },
    hasLink: body.includes('http'),
    timestamp: 10,
    ...fields,
  });

/**
 * The body holds "http", so hasLink starts out true here and false for the second message; only
 * this one can show that a redaction resets the flag.
 */
const first = text('$1', 'see http://x.test');
const second = text('$2', 'still here');
// An encrypted event and the copy the screens show in its place.
const sealed = Message.create({
  id: '$enc',
  roomId: ROOM.id,
  type: 'm.room.encrypted',
  ciphertext: 'AwgA',
  algorithm: 'm.megolm.v1.aes-sha2',
  sessionId: 's',
  senderKey: 'k',
  deviceId: 'D',
  content: { ciphertext: 'AwgA' },
  timestamp: 11,
});
/**
 * Shares the id of the encrypted event, so one redaction of "$enc" has to reach both lists. The
 * text sits in body, formattedBody and content alike.
 */
const opened = Message.copyWith(text('$enc', 'a secret'), {
  type: 'm.room.encrypted',
  typeDecrypted: 'm.room.message',
});
/**
 * The relation is fixed to "$2", the key under which the slice holds these reactions. A loaded
 * reaction is found through the id of a loaded message, so "$2" has to be among the room's
 * messages.
 */
const reaction = (id: string, body = '👍'): Reaction =>
  Reaction.create({ id, roomId: ROOM.id, sender: '@bob:hs.test', body, relEventId: '$2' });
/**
 * The same arguments give equal objects, so a test can call this again to state what it expects.
 * Passing an id of its own tells two redactions of one event apart.
 */
const redaction = (redactId: string, id = `$red-${redactId}`): Redaction =>
  Redaction.create({ id, roomId: ROOM.id, type: 'm.room.redaction', redactId, timestamp: 20 });

let db: StorageDatabase;
// Each test gets its own database, so rows emptied by one test cannot affect the next.
beforeEach(async () => {
  db = await openTestDatabase('redactions-');
});
afterEach(() => removeTestDatabase(db));

/** A store over the database, its slice and the database holding the same events. */
async function loadedStore(onlyStored: readonly Message[] = []): Promise<AppStore> {
  // Events passed as onlyStored go to the database but not into the slice, which is how a test
  // gets a message that is stored but not loaded.
  const reactions = [reaction('$r1'), reaction('$r2', '🎉')];
  await saveMessages([first, second, sealed, ...onlyStored], db);
  await saveDecrypted([opened], db);
  await saveReactions(reactions, db);
  const fresh = AppState.fresh();
  return initStore(
    null,
    createStoreStorage(db),
    AppState.copyWith(fresh, {
      authStore: {
        ...fresh.authStore,
        user: User.create({ userId: '@a:hs.test', accessToken: 't' }),
      },
      eventStore: EventStore.copyWith(fresh.eventStore, {
        messages: { [ROOM.id]: [first, second, sealed] },
        messagesDecrypted: { [ROOM.id]: [opened] },
        reactions: { $2: reactions },
      }),
    }),
  );
}

/**
 * Reads one message row by id, past the slice; undefined when no row comes back.
 */
const stored = async (id: string) => (await MessageQueries.selectMessagesIds(db, [id]))[0];

describe('redactEvents', () => {
  it('a loaded message keeps its place, loses its content and shows as deleted', async () => {
    const store = await loadedStore();
    await store.dispatch(redactEvents(ROOM, [redaction('$1')]));
    // The thunk resolves without waiting for addMessages and addMessagesDecrypted, so the stored
    // row may be read only after the queued promises have run.
    await flushPromises(20);

    const list = store.getState().eventStore.messages[ROOM.id];
    expect(list.map((m) => m.id)).toEqual(['$1', '$2', '$enc']);
    expect(list[0]).toEqual(redactMessage(first));
    expect(list[0]).toMatchObject({
      body: '',
      content: {},
      hasLink: false,
      sender: '@bob:hs.test',
    });
    expect(list[0].formattedBody).toBeUndefined();
    // Compared with a message that never had a body, so the test does not depend on the wording
    // shown for a deleted message.
    expect(selectEventBody(list[0])).toBe(
      selectEventBody(Message.create({ type: 'm.room.message' })),
    );
    // Identity, not equality: the merge must keep the very object of a message that no redaction
    // names.
    expect(list[1]).toBe(second);
    expect(store.getState().eventStore.redactions).toEqual({ $1: redaction('$1') });
    // The database copy is the slice's, but with no body at all.
    expect(await stored('$1')).toEqual({ ...redactMessage(first), body: undefined });
  });

  it('the decrypted copy of an encrypted message goes too, in the slice and the database', async () => {
    const store = await loadedStore();
    await store.dispatch(redactEvents(ROOM, [redaction('$enc')]));
    await flushPromises(20);

    const copy = store.getState().eventStore.messagesDecrypted[ROOM.id][0];
    expect(copy).toMatchObject({ id: '$enc', body: '', typeDecrypted: 'm.room.message' });
    expect(selectEventBody(copy)).toBe(selectEventBody(Message.create({ type: 'm.room.message' })));
    // Index 2 is the encrypted original. Its ciphertext and session id must go as well, or the
    // text could be decrypted again.
    expect(store.getState().eventStore.messages[ROOM.id][2]).toMatchObject({
      ciphertext: undefined,
      sessionId: undefined,
    });
    const [row] = await loadDecryptedRoom(ROOM.id, db);
    expect(row.body).toBeUndefined();
    // Searches the whole row, since the secret would also survive in formattedBody or content if
    // only the body were emptied.
    expect(JSON.stringify(row)).not.toContain('a secret');
  });

  it('a message only in the database leaves the slice alone and loses its stored body', async () => {
    const old = text('$old', 'from last year');
    const store = await loadedStore([old]);
    const before = store.getState().eventStore.messages;
    await store.dispatch(redactEvents(ROOM, [redaction('$old')]));
    await flushPromises(20);

    // With nothing loaded to replace, the batches are empty and the messages map stays the same
    // object. The stored row can therefore only have been emptied by way of the recorded
    // redaction.
    expect(store.getState().eventStore.messages).toBe(before);
    expect(await stored('$old')).toMatchObject({ id: '$old', body: undefined, content: {} });
  });

  it('a reaction loses its key, in the slice and the database, and the others stay', async () => {
    const store = await loadedStore();
    await store.dispatch(redactEvents(ROOM, [redaction('$r1')]));
    await flushPromises(20);

    // Adding a known reaction again moves it to the end of its list, so the order is no longer the
    // starting one. Sorting by id puts the redacted "$r1" first and the untouched "$r2" second.
    const [kept, gone] = [...store.getState().eventStore.reactions.$2].sort((a, b) =>
      (a.id ?? '').localeCompare(b.id ?? ''),
    );
    expect([kept.id, kept.body]).toEqual(['$r1', undefined]);
    expect([gone.id, gone.body]).toEqual(['$r2', '🎉']);
    // A reaction without a key is never read back.
    expect(
      (await ReactionQueries.selectReactionsById(db, ['$r1', '$r2'])).map((r) => r.id),
    ).toEqual(['$r2']);
  });

  it('an id that names nothing known is only recorded', async () => {
    const store = await loadedStore();
    const before = store.getState().eventStore;
    await store.dispatch(redactEvents(ROOM, [redaction('$nobody')]));
    await flushPromises(20);

    const after = store.getState().eventStore;
    expect(after.redactions).toEqual({ $nobody: redaction('$nobody') });
    // Putting the old redactions back must give the old slice again, which shows that no other map
    // changed.
    expect(EventStore.copyWith(after, { redactions: before.redactions })).toEqual(before);
  });

  it('two redactions of one event give one entry, the later one', async () => {
    const store = await loadedStore();
    const later = redaction('$2', '$red-b');
    await store.dispatch(redactEvents(ROOM, [redaction('$2', '$red-a'), later]));
    // The map is keyed by the removed event, "$2", so "$red-b" overwrites "$red-a". No flush is
    // needed, as only the slice is read.
    expect(store.getState().eventStore.redactions).toEqual({ $2: later });
    expect(store.getState().eventStore.messages[ROOM.id][1].body).toBe('');
  });

  it('an empty list dispatches nothing', async () => {
    const store = await loadedStore();
    const published = jest.fn();
    // Subscribed after the store is filled, so that only the dispatch under test could call it.
    store.subscribe(published);
    await store.dispatch(redactEvents(ROOM, []));
    expect(published).not.toHaveBeenCalled();
  });

  it('a redaction does not reach a message of another room with the same id', async () => {
    const store = await loadedStore();
    // Names "$1", which exists in the first room, but under another room. The lookup is limited to
    // the room passed in, so neither the loaded message nor its row may change.
    const elsewhere = Redaction.create({ id: '$x', roomId: '!other:hs.test', redactId: '$1' });
    await store.dispatch(redactEvents(Room.create('!other:hs.test'), [elsewhere]));
    await flushPromises(20);
    expect(store.getState().eventStore.messages[ROOM.id][0]).toBe(first);
    expect((await stored('$1')).body).toBe(first.body);
  });
});
