import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { captureLogs } from '../../platform/logger';
import { saveAuth } from '../store/auth/storage';
import { AuthStore } from '../store/auth/state';
import { Message } from '../store/events/model';
import { saveSettings } from '../store/settings/storage';
import { SettingsStore } from '../store/settings/state';
import { User } from '../store/user/model';
import type { StorageDatabase } from './database';
import { saveUsers } from './queries/users';
import { createStoreStorage, loadStorage } from './store-storage';

let db: StorageDatabase;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  db = await openTestDatabase('store-storage-', 'key');
});

afterAll(() => removeTestDatabase(db));

beforeEach(async () => {
  for (const table of ['auths', 'settings', 'users', 'messages'])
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

describe('createStoreStorage', () => {
  it('searches the stored message bodies', async () => {
    await db.insertAll(db.messages, [
      Message.toColumns(Message.create({ id: '$1', roomId: '!r:hs', body: 'hello there' })),
      Message.toColumns(Message.create({ id: '$2', roomId: '!r:hs', body: 'bye' })),
    ]);
    const found = await createStoreStorage(db).searchMessageBodys?.('hello');
    expect(found?.map((m) => m.id)).toEqual(['$1']);
  });
});
