// A section's rooms taken as one batch must leave the slices, the rows and the cache exactly as
// the same rooms taken one after the other.
import { configureStore, type Middleware } from '@reduxjs/toolkit';
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { FakeClock, flushPromises } from '../../../platform/clock/fake';
import { resetClock, setClock } from '../../../platform/clock';
import { captureLogs } from '../../../platform/logger';
import type { StorageDatabase } from '../../storage/database';
import {
  DecryptedTable,
  MessagesTable,
  ReactionsTable,
  ReceiptsTable,
  RoomsTable,
  UsersTable,
} from '../../storage/database/tables';
import { createStoreStorage } from '../../storage/store-storage';
import { AppState, type AppStore, type StoreCache, StoreServices } from '../app-state';
import { AddMessages, AddMessagesMany, SaveOutboxMessage } from '../events/actions';
import type { JsonObject } from '../events/json';
import { Message } from '../events/model';
import { Reaction } from '../events/reaction';
import { addReactions } from '../events/reaction-thunks';
import { resetRoomCryptoSeams, setRoomCryptoSeams } from '../events/room-crypto';
import { appReducer, initStore } from '../index';
import { SyncStore } from '../sync/state';
import { User } from '../user/model';
import { SetRooms, UpdateRoom } from './actions';
import { resetRoomSteps, setRoomSteps, syncRooms } from './intake';
import { Room } from './model';
import { ev, member, text } from '../../../../test/support/room-events';

/**
 * The decryption seam throws for BROKEN, only KNOWN and STILL_LEFT are in the starting state, and
 * GONE is a left room that the state never held.
 */
const ME = '@me:hs';
const KNOWN = '!known:hs';
const FRESH = '!fresh:hs';
const SECRET = '!secret:hs';
const BROKEN = '!broken:hs';
const OTHER = '!other:hs';
const INVITED = '!invited:hs';
const STILL_LEFT = '!still-left:hs';
const GONE = '!gone:hs';

const like = (id: string, target: string, key: string, sender = '@bob:hs') =>
  ev(id, 'm.reaction', sender, 40, {
    'm.relates_to': { rel_type: 'm.annotation', event_id: target, key },
  });
const receipt = (eventId: string, userId: string, ts: number) => ({
  type: 'm.receipt',
  content: { [eventId]: { 'm.read': { [userId]: { ts } } } },
});
/**
 * The ciphertext is a dummy: the seam set in decryptSeams picks the outcome from the message id
 * and the room id and never reads it.
 */
const encrypted = (id: string, ts: number) =>
  ev(id, 'm.room.encrypted', '@ann:hs', ts, {
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: 'x',
  });
/**
 * The state_key is added by hand because this is a state event. SECRET and BROKEN carry it in
 * their state, ahead of their encrypted timeline events.
 */
const encryption = {
  ...ev('$enc', 'm.room.encryption', '@ann:hs', 1, { algorithm: 'm.megolm.v1.aes-sha2' }),
  state_key: '',
};

const stored = (roomId: string, id: string, body: string, ts: number) =>
  Message.create({
    id,
    roomId,
    type: 'm.room.message',
    sender: '@ann:hs',
    body,
    msgtype: 'm.text',
    timestamp: ts,
  });

/** The section replies of one sync: known and new rooms, an echo, edits, redactions, a failure. */
const join = {
  [KNOWN]: {
    // The same user under another room name, so that the rows show which one came last.
    state: { events: [member('@ann:hs', 'Ann in known', 'mxc://hs/ann')] },
    timeline: {
      events: [
        text('$sent', 'my own words', 50, ME),
        ev('$gone-msg', 'm.room.redaction', '@ann:hs', 51, { redacts: '$k2' }),
        ev('$gone-like', 'm.room.redaction', '@bob:hs', 52, { redacts: '$old-like' }),
        ev('$fix', 'm.room.message', '@ann:hs', 53, {
          msgtype: 'm.text',
          body: '* three!',
          'm.new_content': { msgtype: 'm.text', body: 'three!' },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$k3' },
        }),
        like('$new-like', '$k1', '🎉'),
      ],
    },
    ephemeral: { events: [receipt('$sent', '@ann:hs', 55)] },
  },
  [FRESH]: {
    state: { events: [member('@ann:hs', 'Ann'), member(ME, 'Me')] },
    timeline: {
      events: [text('$f1', 'one', 10), text('$f2', 'two', 20), like('$f-like', '$f1', '👍')],
    },
    ephemeral: { events: [receipt('$f2', ME, 25)] },
  },
  [SECRET]: {
    state: { events: [member('@ann:hs', 'Ann in secret'), encryption] },
    timeline: { events: [encrypted('$c1', 30), encrypted('$c2', 31)] },
  },
  [BROKEN]: {
    state: { events: [member('@cat:hs', 'Cat'), encryption] },
    timeline: { events: [encrypted('$b1', 30)] },
  },
  [OTHER]: {
    state: {
      events: [{ ...ev('$name', 'm.room.name', '@ann:hs', 1, { name: 'Other' }), state_key: '' }],
    },
    timeline: { events: [text('$o1', 'elsewhere', 60)] },
  },
};
const invite = {
  [INVITED]: {
    invite_state: {
      events: [{ ...ev('$n', 'm.room.name', '@ann:hs', 1, { name: 'Club' }), state_key: '' }],
    },
  },
};
/**
 * Both rooms come in the leave section, but STILL_LEFT is in the starting state and GONE is not.
 * The first test expects STILL_LEFT to keep its place and GONE to add no room.
 */
const leave = {
  [STILL_LEFT]: { timeline: { events: [text('$l1', 'bye', 70)] } },
  [GONE]: { timeline: { events: [text('$g1', 'bye', 71)] } },
};

/**
 * Builds a new state on each call, so the two runs of a comparison start from equal content
 * without sharing objects.
 */
function firstState(): AppState {
  const fresh = AppState.fresh();
  // The pending copy has the id of the `$sent` event in KNOWN's timeline but sits in the outbox
  // under `tmp1`. Taking that event must therefore clear the entry, which the first test checks as
  // an empty outbox for KNOWN.
  const echo = Message.create({
    id: '$sent',
    roomId: KNOWN,
    type: 'm.room.message',
    sender: ME,
    body: 'my own words',
    pending: true,
  });
  return AppState.copyWith(fresh, {
    authStore: {
      ...fresh.authStore,
      protocol: 'http://',
      user: User.create({ userId: ME, homeserver: 'hs.test', accessToken: 'tok' }),
    },
    // Synced, so that the receipts are written too.
    syncStore: SyncStore.copyWith(SyncStore.fresh(), { lastSince: 's1', synced: true }),
    roomStore: {
      ...fresh.roomStore,
      rooms: {
        [KNOWN]: Room.create(KNOWN, { name: 'Known', lastRead: 5 }),
        [STILL_LEFT]: Room.create(STILL_LEFT, { name: 'Still here' }),
      },
    },
    eventStore: {
      ...fresh.eventStore,
      messages: {
        [KNOWN]: [
          stored(KNOWN, '$k1', 'first', 1),
          stored(KNOWN, '$k2', 'second', 2),
          stored(KNOWN, '$k3', 'three', 3),
        ],
      },
      reactions: {
        $k1: [
          Reaction.create({
            id: '$old-like',
            roomId: KNOWN,
            relEventId: '$k1',
            body: '👍',
            sender: '@bob:hs',
            timestamp: 4,
          }),
        ],
      },
      outbox: { [KNOWN]: { tmp1: echo } },
    },
  });
}

/**
 * Set by run before the first section is dispatched, so that the decryption seam can hand the live
 * store to whileDecrypting. It stays null in tests that build their own store.
 */
let current: AppStore | null = null;

/** What the decryption seam does besides decrypting, while the section is being taken. */
let whileDecrypting: (store: AppStore) => void = () => undefined;

const decryptSeams = () =>
  setRoomCryptoSeams({
    // The outcome depends on ids alone: BROKEN fails as a whole, `$c2` comes back as null like a
    // message without a result, and any other message gets the body `open` plus its id. The hook
    // runs before the results are returned, so its dispatches land in the middle of the intake.
    decryptRoomEvents: (room, list) => async () => {
      if (room.id === BROKEN) throw new Error('no session');
      if (current) whileDecrypting(current);
      return list.map((m) =>
        m.id === '$c2'
          ? null
          : Message.copyWith(m, { body: `open ${m.id}`, typeDecrypted: 'm.room.message' }),
      );
    },
  });

type Run = Readonly<{ state: AppState; rows: Record<string, unknown[]>; saved: AppState[] }>;

const TABLES = [
  RoomsTable,
  MessagesTable,
  DecryptedTable,
  ReactionsTable,
  ReceiptsTable,
  UsersTable,
];

async function rowsOf(db: StorageDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const name = table.actualTableName;
    // In no particular order: only what the rows hold counts.
    const rows = await db.all(`SELECT * FROM ${name}`);
    // Rows become strings and are sorted, so two databases compare equal whatever order they
    // return rows in, while a duplicated or missing row still shows.
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** The three sections through the intake, with the seam's decryption. */
async function run(db: StorageDatabase): Promise<Run> {
  // Each run from the same moment: a message keeps the time it first came.
  const clock = new FakeClock();
  // Set before the store is created, so that everything in the run reads the same fake time.
  setClock(clock);
  const saved: AppState[] = [];
  // An in-memory cache: load supplies the starting state, and save collects each state it is
  // handed, in order, so that the two runs can be compared save by save.
  const cache: StoreCache = {
    load: async () => firstState(),
    save: async (state) => {
      saved.push(state);
    },
  };
  const store = await initStore(cache, createStoreStorage(db));
  current = store;
  await store.dispatch(syncRooms(join as JsonObject));
  await store.dispatch(syncRooms(invite as JsonObject));
  await store.dispatch(syncRooms(leave as JsonObject, { left: true }));
  // Database writes are started but not awaited by the dispatch, so pending promises are drained
  // first. The clock step then fires timers due within that second, and the second drain finishes
  // what they started. Reading the rows earlier could miss writes.
  await flushPromises(20);
  await clock.advance(1000);
  await flushPromises(20);
  return { state: store.getState(), rows: await rowsOf(db), saved };
}

/**
 * Narrows a state to the slices compared between runs; a difference in any other slice would go
 * unnoticed here.
 */
const slices = ({ roomStore, eventStore, userStore }: AppState) => ({
  roomStore,
  eventStore,
  userStore,
});

let dbs: StorageDatabase[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // One database for each run of a comparison, so that the second run cannot find rows the first
  // one wrote.
  dbs = [await openTestDatabase('intake-a-'), await openTestDatabase('intake-b-')];
  logs = captureLogs();
});

// The clock, the steps, the seams and the hook are module-level, so anything left set would carry
// over into the next test.
afterEach(async () => {
  logs.stop();
  current = null;
  whileDecrypting = () => undefined;
  resetClock();
  resetRoomSteps();
  resetRoomCryptoSeams();
  for (const db of dbs) await removeTestDatabase(db);
});

/** The same steps installed anew: the intake then takes the rooms one by one. */
const oneByOne = () => setRoomSteps({ addReactions: (list) => addReactions(list) });

describe('a section taken as one batch', () => {
  it('leaves the slices, the rows and the cache as the rooms one by one do', async () => {
    decryptSeams();
    oneByOne();
    const single = await run(dbs[0]);
    // Puts the default steps back, so this second run takes the batch path. The decryption seam
    // stays installed and treats both runs alike.
    resetRoomSteps();
    const batched = await run(dbs[1]);

    expect(slices(batched.state)).toEqual(slices(single.state));
    expect(batched.rows).toEqual(single.rows);
    expect(batched.saved.map(slices)).toEqual(single.saved.map(slices));

    // The fixture does show each case, so that the comparison means something.
    const { roomStore, eventStore, userStore } = batched.state;
    // Rooms already held keep their places and new ones follow in section order. BROKEN is absent
    // because its decryption threw, and GONE because it was left without being held.
    expect(Object.keys(roomStore.rooms)).toEqual([
      KNOWN,
      STILL_LEFT,
      FRESH,
      SECRET,
      OTHER,
      INVITED,
    ]);
    const known = eventStore.messages[KNOWN];
    // `$k2` was redacted in the timeline, so the message stays in the list with an empty body.
    expect(known.find((m) => m.id === '$k2')?.body).toBe('');
    expect(known.find((m) => m.id === '$k3')).toMatchObject({ body: 'three!', edited: true });
    // The stored 👍 is `$old-like`, which the timeline redacts, while `$new-like` adds 🎉 to the
    // same message, so only the new one is left.
    expect(known.find((m) => m.id === '$k1')?.reactions.map((r) => r.body)).toEqual(['🎉']);
    expect(eventStore.outbox[KNOWN]).toEqual({});
    expect(eventStore.messagesDecrypted[SECRET].map((m) => m.body)).toEqual(['open $c1']);
    expect(Object.keys(eventStore.receipts)).toEqual([KNOWN, FRESH]);
    // Ann is a member in KNOWN, FRESH and SECRET under three names, and the last room taken
    // decides the one kept.
    expect(userStore.users['@ann:hs'].displayName).toBe('Ann in secret');
    const users = batched.rows[UsersTable.actualTableName].map((r) => JSON.parse(r as string));
    // Only KNOWN's member event gives an avatar. The later ones for the same user must not wipe it
    // from the row.
    expect(users.find((u) => u.id === '@ann:hs')).toMatchObject({ avatar_uri: 'mxc://hs/ann' });
    // Two empty save lists would also compare equal, so at least one save is required.
    expect(batched.saved.length).toBeGreaterThan(0);
    expect(logs.lines.join('\n')).toMatch(/syncRooms.*!broken:hs.*no session/);
  });

  it('keeps a send and a reply chosen while the section was taken', async () => {
    const reply = Message.create({ id: '$k1', roomId: KNOWN, body: 'first' });
    whileDecrypting = (store) => {
      // Disarms itself before dispatching, so the send and the reply happen once in a run however
      // often the seam is called.
      whileDecrypting = () => undefined;
      store.dispatch(UpdateRoom({ id: KNOWN, sending: true, reply }));
      store.dispatch(
        SaveOutboxMessage({
          tempId: 'tmp2',
          pendingMessage: Message.create({ id: 'tmp2', roomId: KNOWN, pending: true }),
        }),
      );
    };
    // Kept aside because the first run replaces the hook with a no-op. Without putting it back
    // below, the batched run would see no dispatches in between and the comparison would fail.
    const chosen = whileDecrypting;
    decryptSeams();
    oneByOne();
    const single = await run(dbs[0]);
    resetRoomSteps();
    whileDecrypting = chosen;
    const batched = await run(dbs[1]);
    expect(batched.state.roomStore.rooms[KNOWN]).toMatchObject({ sending: true, reply });
    // `tmp1` was cleared by its arriving event, while `tmp2`, added during the intake, must
    // survive.
    expect(Object.keys(batched.state.eventStore.outbox[KNOWN])).toEqual(['tmp2']);
    expect(slices(batched.state)).toEqual(slices(single.state));
    expect(batched.rows).toEqual(single.rows);
  });
});

describe('a batched update that fails', () => {
  it('goes again room by room, and only the bad room is lost from there on', async () => {
    // A slice that cannot take the messages of one room, alone or among others.
    const refuse: Middleware = () => (next) => (action) => {
      // Brings both action shapes to one list: the joined action has its batches, the single one
      // counts as a list of one, and any other action gives an empty list and passes.
      const batches = AddMessagesMany.match(action)
        ? action.payload.batches
        : AddMessages.match(action)
          ? [action.payload]
          : [];
      // Thrown before `next`, so the reducer never sees the action. The joined update fails
      // because OTHER is in it, and OTHER fails again when it goes alone.
      if (batches.some((b) => b.roomId === OTHER)) throw new Error('refused');
      return next(action);
    };
    const store = configureStore({
      reducer: appReducer,
      preloadedState: firstState(),
      // The refusing link is added at the end, behind the thunk middleware, so it sees the plain
      // actions that thunks dispatch.
      middleware: (d) =>
        d({
          thunk: { extraArgument: StoreServices.none() },
          serializableCheck: false,
          immutableCheck: false,
        }).concat(refuse),
    }) as unknown as AppStore;

    await store.dispatch(syncRooms(join as JsonObject));

    const { roomStore, eventStore } = store.getState();
    // OTHER is missing from the rooms as well, although only its messages were refused. BROKEN is
    // present this time because the throwing decryption seam is not installed in this test.
    expect(Object.keys(roomStore.rooms)).toEqual([KNOWN, STILL_LEFT, FRESH, SECRET, BROKEN]);
    expect(Object.keys(eventStore.messages)).toEqual([KNOWN, FRESH, SECRET, BROKEN]);
    expect(eventStore.messages[FRESH].map((m) => m.id)).toEqual(['$f1', '$f2']);
    expect(logs.lines.join('\n')).toMatch(/syncRooms.*!other:hs.*refused/);
  });

  it('writes the rows of the good rooms when one row is bad', async () => {
    const db = dbs[0];
    const store = await initStore(null, createStoreStorage(db), firstState());
    // The cast gets a text past the type of a numeric field. The slice accepts the room, and the
    // refusal comes only from the database write.
    const bad = Room.create(OTHER, { lastRead: 'soon' as never });
    // One action gives one joined write of three rows. When the bad row makes it fail, inOneGo
    // writes each room alone, so two succeed and one rejects.
    store.dispatch(SetRooms({ rooms: [Room.create(FRESH), bad, Room.create(SECRET)] }));
    // The rooms go again one by one only once the joined write has come back refused.
    const ids = async () =>
      (await db.all(`SELECT "id" FROM ${RoomsTable.actualTableName} ORDER BY "id"`)).map(
        (r) => r.id,
      );
    // Polls until both good rows are there, for at most 200 rounds. If they never come, the loop
    // ends and the expectation below reports what was found.
    for (let round = 0; round < 200 && (await ids()).length < 2; round++) await flushPromises(5);
    // The rooms of the starting state have no rows, because SetRooms writes only the rooms it
    // carries.
    expect(await ids()).toEqual([FRESH, SECRET]);
    expect(logs.lines.join('\n')).toMatch(/saveStorageMiddleware/);
  });
});
