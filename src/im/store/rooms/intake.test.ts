/*
 * Runs the room intake against a real store built from the app reducer and checks the dispatched
 * actions and the state they leave. Room sections go in through syncRooms, or through fetchSync
 * with a worker runner that supplies the server's reply. Decryption is replaced through the room
 * crypto seams, while other worker tasks run inline. The seams and the runner are shared by the
 * whole module, so they are put back after each test.
 */
import { configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import { captureLogs } from '../../../platform/logger';
import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../../../platform/workers';
import { AppState, StoreServices, type AppStore } from '../app-state';
import { appReducer } from '../index';
import { AddMessages } from '../events/actions';
import type { JsonObject } from '../events/json';
import { Message } from '../events/model';
import { resetRoomCryptoSeams, setRoomCryptoSeams } from '../events/room-crypto';
import { fetchSync } from '../sync/actions';
import { SyncStore } from '../sync/state';
import { User } from '../user/model';
import { syncRooms } from './intake';
import { Room } from './model';
import { ev, member, text } from '../../../../test/support/room-events';

const ME = '@me:hs';
const PLAIN = '!plain:hs';
const SECRET = '!secret:hs';
const INVITED = '!invited:hs';
const LEFT = '!left:hs';

/**
 * The edit points at $two and the reaction at $one, so one sync covers both kinds of relation.
 * After it the room holds $one, $two and $edit as messages; the reaction becomes part of $one
 * instead of a row of its own.
 */
const plainRoom = {
  state: { events: [member('@ann:hs', 'Ann'), member(ME, 'Me')] },
  timeline: {
    prev_batch: 'p1',
    events: [
      text('$one', 'one', 10),
      text('$two', 'two', 20),
      ev('$edit', 'm.room.message', '@ann:hs', 30, {
        msgtype: 'm.text',
        body: '* two!',
        'm.new_content': { msgtype: 'm.text', body: 'two!' },
        'm.relates_to': { rel_type: 'm.replace', event_id: '$two' },
      }),
      ev('$like', 'm.reaction', '@bob:hs', 40, {
        'm.relates_to': { rel_type: 'm.annotation', event_id: '$one', key: '👍' },
      }),
    ],
  },
};

/**
 * The encryption state event is what turns encryptionEnabled on for this room, and the intake asks
 * for decryption only when that is set.
 */
const secretRoom = {
  state: {
    events: [
      member('@ann:hs', 'Ann'),
      {
        ...ev('$enc', 'm.room.encryption', '@ann:hs', 1, { algorithm: 'm.megolm.v1.aes-sha2' }),
        state_key: '',
      },
    ],
  },
  timeline: {
    events: [
      ev('$c1', 'm.room.encrypted', '@ann:hs', 50, {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: 'x',
      }),
    ],
  },
};

const invitedRoom = {
  invite_state: {
    events: [{ ...ev('$n', 'm.room.name', '@ann:hs', 1, { name: 'Club' }), state_key: '' }],
  },
};

/**
 * The overrides are spread last and replace a whole slice, not single fields. A caller that
 * changes syncStore must therefore copy the one from here, or lastSince 's1' is lost.
 */
function signedIn(state: Partial<AppState> = {}): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: {
      ...fresh.authStore,
      protocol: 'http://',
      user: User.create({ userId: ME, homeserver: 'hs.test', accessToken: 'tok' }),
    },
    syncStore: SyncStore.copyWith(SyncStore.fresh(), { lastSince: 's1' }),
    ...state,
  });
}

/** A store that records the type of every plain action it is given. */
function recordingStore(state: AppState): {
  store: AppStore;
  types: string[];
  actions: UnknownAction[];
} {
  const types: string[] = [];
  const actions: UnknownAction[] = [];
  // It is appended after the default middleware, so thunks are consumed before they get here and
  // only plain actions are listed. An action is noted before it goes on to the reducer, so one
  // whose reducer throws would be listed too.
  const recorder: Middleware = () => (next) => (action) => {
    if (typeof action === 'object' && action !== null) {
      actions.push(action as UnknownAction);
      types.push((action as UnknownAction).type);
    }
    return next(action);
  };
  const store = configureStore({
    reducer: appReducer,
    preloadedState: state,
    middleware: (d) =>
      d({
        thunk: { extraArgument: StoreServices.none() },
        serializableCheck: false,
        immutableCheck: false,
      }).concat(recorder),
  }) as unknown as AppStore;
  return { store, types, actions };
}

/**
 * Drops a type only when it equals the one directly before it: a, a, b, a becomes a, b, a. The
 * order of the kinds stays visible, and a kind that comes back later still shows.
 */
const withoutRepeats = (types: string[]) => types.filter((t, i) => t !== types[i - 1]);

// Without this a fake decryptor or runner set by one test would stay installed for the next.
afterEach(() => {
  resetRoomCryptoSeams();
  setWorkerRunner(inlineRunner);
});

describe('the sync intake', () => {
  it('hands users, reactions, messages, decrypted copies and rooms on in order', async () => {
    // Answers one entry per message, with null where there is nothing to decrypt; the intake
    // filters the nulls out. The copy is made from the encrypted message and so keeps its id,
    // which ties $c1 in the decrypted list to $c1 in the plain one.
    const decrypted = jest.fn(async (room: Room, messages: readonly Message[]) =>
      messages.map((m) =>
        m.type === 'm.room.encrypted'
          ? Message.copyWith(m, { body: 'secret text', typeDecrypted: 'm.room.message' })
          : null,
      ),
    );
    setRoomCryptoSeams({ decryptRoomEvents: (room, list) => () => decrypted(room, list) });
    const { store, types } = recordingStore(signedIn());

    // Two rooms in one call make one batch. The next two calls carry one room each, and a kind
    // with a single room's share goes out as the single-room action, which is why SetRoom and
    // AddMessages appear later in the list.
    await store.dispatch(syncRooms({ [PLAIN]: plainRoom, [SECRET]: secretRoom } as JsonObject));
    await store.dispatch(syncRooms({ [INVITED]: invitedRoom } as JsonObject));
    await store.dispatch(
      syncRooms({ [LEFT]: { timeline: { events: [text('$bye', 'bye', 60)] } } }),
    );

    // Reactions and decrypted copies come from one room each here, so they use the single form
    // even in the first batch. Users, messages and rooms come from both and use the Many form or
    // SetRooms.
    expect(withoutRepeats(types)).toEqual([
      // the plain and the secret room together, one update per kind
      'users/SetUsersMany',
      'events/AddReactions',
      'events/AddMessagesDecrypted',
      'events/AddMessagesMany',
      'rooms/SetRooms',
      // the invitation, which brings no members, then the left room, each on its own
      'rooms/SetRoom',
      'events/AddMessages',
      'rooms/SetRoom',
    ]);
    const { eventStore, roomStore, userStore } = store.getState();
    expect(Object.keys(roomStore.rooms)).toEqual([PLAIN, SECRET, INVITED, LEFT]);
    expect(roomStore.rooms[INVITED]).toMatchObject({ invite: true, name: 'Club' });
    // This reply brings neither a name event nor members, so the room ends up with the fallback
    // name.
    expect(roomStore.rooms[LEFT].name).toBe('无名');
    const plain = eventStore.messages[PLAIN];
    expect(plain.find((m) => m.id === '$two')).toMatchObject({ body: 'two!', edited: true });
    expect(plain.find((m) => m.id === '$one')?.reactions.map((r) => r.body)).toEqual(['👍']);
    expect(eventStore.messagesDecrypted[SECRET]).toEqual([
      expect.objectContaining({ id: '$c1', body: 'secret text' }),
    ]);
    // The encrypted event stays as it came; the readable text lives only in messagesDecrypted.
    expect(eventStore.messages[SECRET].map((m) => m.type)).toEqual(['m.room.encrypted']);
    // Four rooms were synced, but the decryptor is called per room and only for the encrypted one.
    expect(decrypted).toHaveBeenCalledTimes(1);
    expect(userStore.users['@ann:hs']).toMatchObject({ displayName: 'Ann' });
  });

  it('never decrypts in a room without encryption, and keeps an undecryptable room', async () => {
    // Null in place of a list counts as no copies at all. The mock is itself the thunk being
    // dispatched, so its call count is the number of rooms that asked for decryption.
    const decrypt = jest.fn(async () => null);
    setRoomCryptoSeams({ decryptRoomEvents: () => decrypt });
    const { store, types } = recordingStore(signedIn());
    await store.dispatch(syncRooms({ [PLAIN]: plainRoom, [SECRET]: secretRoom } as JsonObject));
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(types).not.toContain('events/AddMessagesDecrypted');
    expect(store.getState().eventStore.messages[SECRET]).toHaveLength(1);
    expect(store.getState().roomStore.rooms[SECRET].encryptionEnabled).toBe(true);
  });

  it('a redaction in the same sync stays applied to a loaded message', async () => {
    const { store } = recordingStore(signedIn());
    await store.dispatch(syncRooms({ [PLAIN]: plainRoom } as JsonObject));
    // The reply repeats $one with its full body next to the redaction. The redaction is taken
    // first and $one is then revised against the emptied copy; in the other order the text 'one'
    // would come back.
    await store.dispatch(
      syncRooms({
        [PLAIN]: {
          timeline: {
            events: [
              text('$one', 'one', 10),
              ev('$red', 'm.room.redaction', '@ann:hs', 70, { redacts: '$one' }),
            ],
          },
        },
      }),
    );
    const { messages, redactions } = store.getState().eventStore;
    expect(messages[PLAIN].find((m) => m.id === '$one')?.body).toBe('');
    // Redactions are keyed by the event they remove, not by the id of the redaction event $red.
    expect(Object.keys(redactions)).toEqual(['$one']);
  });

  it('adds only the messages that changed', async () => {
    const first = recordingStore(signedIn()).store;
    await first.dispatch(syncRooms({ [PLAIN]: plainRoom } as JsonObject));
    // The second store starts from the first one's state with an empty record, so the actions seen
    // below belong to the second sync alone.
    const { store, actions } = recordingStore(first.getState());
    await store.dispatch(
      syncRooms({
        [PLAIN]: {
          timeline: {
            prev_batch: 'p1',
            events: [text('$one', 'one', 10), text('$three', 'three', 80)],
          },
        },
      }),
    );
    const added = actions.filter(AddMessages.match).map((a) => a.payload.messages.map((m) => m.id));
    // $one is already stored and unchanged, so the revision leaves it out of its changed list and
    // only $three is dispatched.
    expect(added).toEqual([['$three']]);
    const ids = store.getState().eventStore.messages[PLAIN].map((m) => m.id);
    expect(ids).toEqual(['$one', '$two', '$edit', '$three']);
  });

  // The gap is filled only if the room is limited, has a prev_batch and the store had already
  // synced before. The two rows differ in that last condition alone: true gives one fetch, false
  // gives none.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a limited timeline after the first sync (%p) fetches older messages',
    async (synced, fetches) => {
      const pages: Record<string, unknown>[] = [];
      setWorkerRunner({
        run: (task, arg) => {
          // Only the history request is answered here; the other tasks, the parse among them, must
          // still run or no room would reach the store.
          if (task.id !== 'events.fetchMessageEventsThreaded') return inlineRunner.run(task, arg);
          pages.push(arg as Record<string, unknown>);
          // The worker hands the page back as its text; no "end": the room starts there.
          const page = { start: 'p1', chunk: [text('$zero', 'zero', 5)] };
          return Promise.resolve(JSON.stringify(page)) as never;
        },
      });
      const state = signedIn();
      const { store } = recordingStore(
        AppState.copyWith(state, { syncStore: SyncStore.copyWith(state.syncStore, { synced }) }),
      );
      const limited = { ...plainRoom, timeline: { ...plainRoom.timeline, limited: true } };
      await store.dispatch(syncRooms({ [PLAIN]: limited } as JsonObject));
      // The back-fill runs on its own; wait for its page (or give a wrong one time to show).
      const hasPage = () =>
        store.getState().eventStore.messages[PLAIN].some((m) => m.id === '$zero');
      // Polls in steps of 10 ms and stops as soon as the page is in. The synced case allows up to
      // 300 steps; the other always uses its 10, because the absence of a fetch can only be seen
      // by waiting.
      for (let waited = 0; waited < (synced ? 3000 : 100) && !hasPage(); waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The page is asked for from the timeline's own prev_batch, 'p1', since that is where the
      // gap begins.
      expect(pages.map((p) => [p.roomId, p.from, p.limit])).toEqual(
        fetches ? [[PLAIN, 'p1', 25]] : [],
      );
      const ids = store.getState().eventStore.messages[PLAIN].map((m) => m.id);
      expect(ids.includes('$zero')).toBe(synced);
    },
  );

  it('an empty room object leaves the store untouched', async () => {
    const { store, types } = recordingStore(signedIn());
    await store.dispatch(syncRooms({ [PLAIN]: {} }));
    // A room object without keys is dropped before the parse, and with no room left the thunk
    // returns without dispatching anything.
    expect(types).toEqual([]);
  });

  it('a room that fails after its parse is logged, the others are stored and the sync moves on', async () => {
    // Decryption comes after the parse and before the room is added to the batch, so the throw
    // keeps the secret room out of the stored rooms. It stands first in the reply, which shows
    // that the room after it is still handled.
    setRoomCryptoSeams({
      decryptRoomEvents: () => async () => {
        throw new Error('no session');
      },
    });
    const reply = {
      next_batch: 's2',
      rooms: { join: { [SECRET]: secretRoom, [PLAIN]: plainRoom } },
    };
    const runner: WorkerRunner = {
      run: (task, arg) =>
        task.id === 'rooms.syncThreaded'
          ? (Promise.resolve(JSON.stringify(reply)) as never)
          : inlineRunner.run(task, arg),
    };
    setWorkerRunner(runner);
    const { store } = recordingStore(signedIn());
    const logs = captureLogs();
    try {
      await store.dispatch(fetchSync('s1'));
    } finally {
      logs.stop();
    }
    // The token moves to the reply's next_batch although one room failed; otherwise the same reply
    // would be asked for again.
    expect(store.getState().syncStore.lastSince).toBe('s2');
    expect(Object.keys(store.getState().roomStore.rooms)).toEqual([PLAIN]);
    expect(logs.lines.join('\n')).toMatch(/syncRooms.*!secret:hs.*no session/);
  });

  it.each([
    ['without "event_id"', undefined],
    ['with an empty "event_id"', ''],
    ['with a number for "event_id"', 7],
    ['with null for "event_id"', null],
  ])('a timeline event %s is dropped and logged, however often it comes', async (_, id) => {
    const { event_id: _dropped, ...bare } = text('$x', 'no id', 15);
    // Undefined stands for the row where the key is missing altogether; the other rows keep the
    // key and give it an unusable value.
    const hostile = id === undefined ? bare : { ...bare, event_id: id };
    const room = {
      timeline: { events: [text('$one', 'one', 10), hostile, text('$two', 'two', 20)] },
    };
    // Incremented before use, so the first reply carries 's2' and the fifth 's6', the token
    // expected after five rounds.
    let batch = 1;
    setWorkerRunner({
      run: (task, arg) =>
        task.id === 'rooms.syncThreaded'
          ? (Promise.resolve(
              JSON.stringify({ next_batch: `s${++batch}`, rooms: { join: { [PLAIN]: room } } }),
            ) as never)
          : inlineRunner.run(task, arg),
    });
    const { store } = recordingStore(signedIn());
    const logs = captureLogs();
    try {
      // Each round passes on the token the last one stored, and the same room comes back every
      // time. Neither the event without a usable id nor the two good ones may pile up.
      for (let i = 0; i < 5; i++)
        await store.dispatch(fetchSync(store.getState().syncStore.lastSince));
    } finally {
      logs.stop();
    }
    expect(store.getState().syncStore.lastSince).toBe('s6');
    expect(store.getState().eventStore.messages[PLAIN].map((m) => m.id)).toEqual(['$one', '$two']);
    expect(logs.lines.join('\n')).toMatch(/parseEvents.*!plain:hs/);
  });
});

describe('redactions in the intake', () => {
  it('a redacted encrypted event loses its decrypted copy, also when it is decrypted again', async () => {
    // Returns the readable text for whatever it is given, also for a redacted event. An empty body
    // further down can therefore come only from the intake, not from the decryptor.
    const opened = (list: readonly Message[]) =>
      list.map((m) =>
        Message.copyWith(m, { body: 'secret text', typeDecrypted: 'm.room.message' }),
      );
    setRoomCryptoSeams({ decryptRoomEvents: (_room, list) => async () => opened(list) });
    const { store } = recordingStore(signedIn());
    // The content is empty because redacts is added at the top level of the event below, whereas
    // the earlier redaction test passes it inside the content.
    const redaction = ev('$red', 'm.room.redaction', '@ann:hs', 60, {});
    const copies = () => store.getState().eventStore.messagesDecrypted[SECRET];

    await store.dispatch(syncRooms({ [SECRET]: secretRoom } as JsonObject));
    // Shows that a readable copy existed first, so the empty body afterwards is the redaction's
    // doing.
    expect(copies()[0].body).toBe('secret text');
    await store.dispatch(
      syncRooms({ [SECRET]: { timeline: { events: [{ ...redaction, redacts: '$c1' }] } } }),
    );
    expect(copies()).toEqual([expect.objectContaining({ id: '$c1', body: '' })]);
    // The event again, as a history page would bring it: its copy stays empty.
    await store.dispatch(syncRooms({ [SECRET]: secretRoom } as JsonObject));
    // The decryptor has delivered 'secret text' again, but $c1 is among the recorded redactions,
    // so the revision keeps the stored copy empty.
    expect(copies()).toEqual([expect.objectContaining({ id: '$c1', body: '' })]);
  });
});
