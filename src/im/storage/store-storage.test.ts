import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { captureLogs } from '../../platform/logger';
import { saveAuth } from '../store/auth/storage';
import { AuthStore } from '../store/auth/state';
import { Message } from '../store/events/model';
import { Reaction } from '../store/events/reaction';
import { Receipt } from '../store/events/receipt';
import { Room } from '../store/rooms/model';
import { saveSettings } from '../store/settings/storage';
import { SettingsStore } from '../store/settings/state';
import { User } from '../store/user/model';
import type { StorageDatabase } from './database';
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
  for (const table of [
    'auths',
    'settings',
    'users',
    'messages',
    'decrypted',
    'rooms',
    'reactions',
    'receipts',
  ])
    await db.run(`DELETE FROM ${table}`);
  logs = captureLogs();
});

afterEach(() => logs.stop());

const alice = User.create({ userId: '@alice:hs', accessToken: 'tok-secret' });

describe('loadStorage', () => {
  it('an empty database gives every key, none for the slices and empty maps elsewhere', async () => {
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
    expect(preload.settings && SettingsStore.toJson(preload.settings)).toEqual(
      SettingsStore.toJson(settings),
    );
  });

  it('a settings row that does not read costs only the settings', async () => {
    await saveAuth(AuthStore.copyWith(AuthStore.fresh(), { user: alice }), db);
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
    await saveUsers({ '@alice:hs': alice }, db);
    expect((await loadStorage(db)).users).toEqual({});
  });
});

describe('loadStorage with rooms', () => {
  const message = (roomId: string, n: number, sender = '@alice:hs') =>
    Message.create({ id: `$${roomId}-${n}`, roomId, sender, body: `m${n}`, timestamp: n });

  it('gives the rooms not archived, the 25 newest messages and every decrypted copy of each, and their senders', async () => {
    const bob = User.create({ userId: '@bob:hs' });
    await saveUsers(
      { '@alice:hs': alice, '@bob:hs': bob, '@carol:hs': User.create({ userId: '@carol:hs' }) },
      db,
    );
    await saveRooms(
      {
        '!a:hs': Room.create('!a:hs', { sending: true }),
        '!b:hs': Room.create('!b:hs'),
        '!old:hs': Room.create('!old:hs', { archived: true }),
      },
      db,
    );
    const many = Array.from({ length: 40 }, (_, n) => message('!a:hs', n));
    await saveMessages(
      [...many, message('!b:hs', 1, '@bob:hs'), message('!old:hs', 1, '@carol:hs')],
      db,
    );
    const copies = Array.from({ length: 30 }, (_, n) => message('!a:hs', n, '@carol:hs'));
    await saveDecrypted(copies, db);

    const preload = await loadStorage(db);
    expect(preload.rooms).toEqual({ '!a:hs': Room.create('!a:hs'), '!b:hs': Room.create('!b:hs') });
    expect(preload.messages?.['!a:hs']).toEqual(many.slice(15).reverse());
    expect(preload.messages?.['!b:hs']).toEqual([message('!b:hs', 1, '@bob:hs')]);
    expect(preload.decrypted).toEqual({ '!a:hs': copies, '!b:hs': [] });
    expect(Object.keys(preload.users ?? {}).sort()).toEqual(['@alice:hs', '@bob:hs']);
    expect(preload.reactions).toEqual({});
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
    const found = await createStoreStorage(db).searchMessageBodys?.('hello');
    expect(found?.map((m) => m.id)).toEqual(['$1']);
  });
});
