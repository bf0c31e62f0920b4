/*
 * Follows stored data from the tables into a running store. Rows are written with the save
 * functions, `loadStorage` gathers them into the preload, and `initStore` with
 * `createStoreStorage` starts a store on the same database, which then loads more rooms and media
 * on its own or on demand. The tests share one database, emptied before each of them, and each
 * captures its own log lines, since a failed load is reported there and not thrown.
 */
import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { captureLogs } from '../../platform/logger';
import { initStore } from '../store';
import { saveAuth } from '../store/auth/storage';
import { loadRoomStorage } from '../store/persistence';
import { AuthStore } from '../store/auth/state';
import { Message } from '../store/events/model';
import { Reaction } from '../store/events/reaction';
import { Receipt } from '../store/events/receipt';
import { UpdateMediaCache, UpdateMediaChecks } from '../store/media/actions';
import { MediaStatus } from '../store/media/state';
import { Room } from '../store/rooms/model';
import { saveSettings } from '../store/settings/storage';
import { SettingsStore } from '../store/settings/state';
import { User } from '../store/user/model';
import type { StorageDatabase } from './database';
import { saveMedia } from './queries/media';
import { saveDecrypted, saveMessages } from './queries/messages';
import { saveReactions } from './queries/reactions';
import { saveReceipts } from './queries/receipts';
import { saveRooms } from './queries/rooms';
import { saveUsers } from './queries/users';
import { createStoreStorage, loadStorage } from './store-storage';

let db: StorageDatabase;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  db = await openTestDatabase('store-storage-', 'key');
});

afterAll(() => removeTestDatabase(db));

beforeEach(async () => {
  // The test of an empty database expects nothing under any key, so a test that writes to another
  // table has to add that table here.
  for (const table of [
    'auths',
    'settings',
    'users',
    'messages',
    'decrypted',
    'rooms',
    'reactions',
    'receipts',
    'medias',
  ])
    await db.run(`DELETE FROM ${table}`);
  logs = captureLogs();
});

afterEach(() => logs.stop());

/**
 * The access token is there to show that it survives the round trip through the auth slice. Alice
 * is also the default sender of the messages below.
 */
const alice = User.create({ userId: '@alice:hs', accessToken: 'tok-secret' });

describe('loadStorage', () => {
  it('an empty database gives every key, none for the slices and empty maps elsewhere', async () => {
    // `toEqual` tells null from undefined, so a slice that was never saved has to arrive as null.
    expect(await loadStorage(db)).toEqual({
      auth: null,
      crypto: null,
      settings: null,
      rooms: {},
      users: {},
      media: {},
      messages: {},
      reactions: {},
      decrypted: {},
      message_sessions: {},
    });
  });

  it('gives the stored auth slice and settings', async () => {
    const settings = SettingsStore.copyWith(SettingsStore.fresh(), { language: 'en' });
    await saveAuth(AuthStore.copyWith(AuthStore.fresh(), { user: alice }), db);
    await saveSettings(settings, db);
    const preload = await loadStorage(db);
    expect(preload.auth?.user).toMatchObject({ userId: '@alice:hs', accessToken: 'tok-secret' });
    // Compared in JSON form, the form in which settings are stored. If no settings were loaded,
    // the left side is null and the check fails.
    expect(preload.settings && SettingsStore.toJson(preload.settings)).toEqual(
      SettingsStore.toJson(settings),
    );
  });

  it('a settings row that does not read costs only the settings', async () => {
    await saveAuth(AuthStore.copyWith(AuthStore.fresh(), { user: alice }), db);
    // Written with raw SQL because the save function encodes a whole document, while this text
    // breaks off after the colon and cannot be parsed.
    await db.run('INSERT INTO settings ("id", "store") VALUES (?, ?)', [
      'settings',
      '{"language":',
    ]);
    const preload = await loadStorage(db);
    expect(preload.settings).toBeNull();
    expect(preload.auth?.user.userId).toBe('@alice:hs');
    expect(logs.lines.some((l) => l.startsWith('[loadSettings] '))).toBe(true);
  });

  it('a stored user who sent no loaded message is not preloaded', async () => {
    // Users are picked by the senders of the loaded messages, and here no message is stored.
    await saveUsers({ '@alice:hs': alice }, db);
    expect((await loadStorage(db)).users).toEqual({});
  });
});

describe('loadStorage with rooms', () => {
  // The room is part of the id, so message 1 of two rooms does not clash. `n` is also the time, so
  // a higher `n` is newer.
  const message = (roomId: string, n: number, sender = '@alice:hs') =>
    Message.create({ id: `$${roomId}-${n}`, roomId, sender, body: `m${n}`, timestamp: n });

  it('gives the rooms not archived, the 25 newest messages of each with their decrypted copies, and their senders', async () => {
    const bob = User.create({ userId: '@bob:hs' });
    // Carol is stored, but she sent only a message of the archived room and the decrypted copies.
    // Her absence from the result shows that neither of these brings in a user.
    await saveUsers(
      { '@alice:hs': alice, '@bob:hs': bob, '@carol:hs': User.create({ userId: '@carol:hs' }) },
      db,
    );
    // `sending` is saved as true but expected back unset, because a room read from its row is
    // never sending.
    await saveRooms(
      {
        '!a:hs': Room.create('!a:hs', { sending: true }),
        '!b:hs': Room.create('!b:hs'),
        '!old:hs': Room.create('!old:hs', { archived: true }),
      },
      db,
    );
    // The times run from 0 to 39, so the newest 25 are 15 to 39, which is `many.slice(15)` turned
    // round.
    const many = Array.from({ length: 40 }, (_, n) => message('!a:hs', n));
    await saveMessages(
      [...many, message('!b:hs', 1, '@bob:hs'), message('!old:hs', 1, '@carol:hs')],
      db,
    );
    // Copies exist for messages 0 to 29 and the loaded messages are 15 to 39. They overlap in 15
    // to 29, which gives the 15 copies expected in the preload.
    const copies = Array.from({ length: 30 }, (_, n) => message('!a:hs', n, '@carol:hs'));
    await saveDecrypted(copies, db);

    const preload = await loadStorage(db);
    expect(preload.rooms).toEqual({ '!a:hs': Room.create('!a:hs'), '!b:hs': Room.create('!b:hs') });
    expect(preload.messages?.['!a:hs']).toEqual(many.slice(15).reverse());
    expect(preload.messages?.['!b:hs']).toEqual([message('!b:hs', 1, '@bob:hs')]);
    const ids = (list: readonly Message[] | undefined) => (list ?? []).map((m) => m.id).sort();
    // copies of the 15 newest of the 25 loaded; those of older messages wait for the room
    expect(ids(preload.decrypted?.['!a:hs'])).toEqual(ids(copies.slice(15)));
    // A loaded room without copies still has its key, with an empty list.
    expect(preload.decrypted?.['!b:hs']).toEqual([]);
    expect(Object.keys(preload.users ?? {}).sort()).toEqual(['@alice:hs', '@bob:hs']);
    expect(preload.reactions).toEqual({});

    // Opening the room brings the copies of its older messages.
    const store = await initStore(null, createStoreStorage(db));
    expect(ids(store.getState().eventStore.messagesDecrypted['!a:hs'])).toHaveLength(15);
    // Adds the copies of messages 0 to 14 to the 15 already there, making all 30. The ids are
    // compared sorted, so the order of the merged list is left open.
    await store.dispatch(loadRoomStorage('!a:hs'));
    expect(ids(store.getState().eventStore.messagesDecrypted['!a:hs'])).toEqual(ids(copies));
  });
});

describe('the late media load', () => {
  it('puts the stored bytes of the loaded messages under those that arrived meanwhile', async () => {
    await saveAuth(AuthStore.copyWith(AuthStore.fresh(), { user: alice }), db);
    await saveRooms({ '!m:hs': Room.create('!m:hs') }, db);
    // The messages carry the media addresses, through which the late load finds the stored bytes.
    await saveMessages(
      ['live', 'stored'].map((name, n) =>
        Message.create({ id: `$${name}`, roomId: '!m:hs', url: `mxc://hs/${name}`, timestamp: n }),
      ),
      db,
    );
    await saveMedia('mxc://hs/live', new Uint8Array([1]), undefined, db);
    await saveMedia('mxc://hs/stored', new Uint8Array([2]), undefined, db);

    const store = await initStore(null, createStoreStorage(db));
    // Decrypted bytes are never stored, so the database keeps its older bytes of that address.
    store.dispatch(UpdateMediaChecks({ mxcUri: 'mxc://hs/live', status: MediaStatus.DECRYPTING }));
    // These bytes differ from the stored `[1]`, so the final check shows which of the two won.
    store.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs/live', data: new Uint8Array([9]) }));
    // No stored message has this address. It must still be in the cache at the end, so the load
    // has to merge into the cache and not replace it.
    store.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs/avatar', data: new Uint8Array([7]) }));
    // The late load reads room by room in the database worker; wait for its LoadMedia.
    for (let i = 0; i < 500 && !store.getState().mediaStore.mediaCache['mxc://hs/stored']; i++) {
      // Up to 500 turns of 10 ms give the load about five seconds. If it never arrives, the loop
      // simply ends and the comparison below fails on the absent entry.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(store.getState().mediaStore.mediaCache).toEqual({
      'mxc://hs/live': new Uint8Array([9]),
      'mxc://hs/avatar': new Uint8Array([7]),
      'mxc://hs/stored': new Uint8Array([2]),
    });
  });
});

describe('createStoreStorage', () => {
  it('loads the stored reactions and receipts of the events asked', async () => {
    const like = Reaction.create({
      id: '$l',
      roomId: '!r:hs',
      body: '👍',
      relEventId: '$1',
      timestamp: 1,
    });
    await saveReactions([like], db);
    await saveReceipts({ $1: Receipt.create('$1', { '@alice:hs': 4 }, 4) }, true, db);
    const storage = createStoreStorage(db);
    // `$2` has neither a reaction nor a receipt, so it gets no key in either result.
    expect(await storage.loadReactionsMapped(['$1', '$2'], '!r:hs')).toEqual({ $1: [like] });
    expect(await storage.loadReceipts(['$1', '$2'])).toEqual({
      $1: { eventId: '$1', latestRead: 4, userReadsMapped: {} },
    });
  });

  it('searches the stored message bodies', async () => {
    await db.insertAll(db.messages, [
      Message.toColumns(Message.create({ id: '$1', roomId: '!r:hs', body: 'hello there' })),
      Message.toColumns(Message.create({ id: '$2', roomId: '!r:hs', body: 'bye' })),
    ]);
    // The search is an optional member of the storage type. Were it absent, `found` would be
    // undefined and the check below would fail.
    const found = await createStoreStorage(db).searchMessageBodys?.('hello');
    expect(found?.map((m) => m.id)).toEqual(['$1']);
  });
});
