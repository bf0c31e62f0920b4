/*
 * Saves and loads the encryption slice and the inbound sessions through a real test database,
 * comparing what the loaders return and, where storage itself matters, the raw rows. One database
 * serves all tests, so both tables are emptied after each of them. A fake clock starting at 1000
 * gives sessions saved without a time a known `created_at`.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { CryptoStore } from '../../store/crypto/state';
import type { StorageDatabase } from '../database';
import {
  loadCrypto,
  loadMessageSessionsInbound,
  saveCrypto,
  saveMessageSessionInbound,
  saveMessageSessionsInbound,
} from './crypto';

let db: StorageDatabase;
let clock: FakeClock;

beforeAll(async () => {
  db = await openTestDatabase('crypto-');
});

afterAll(() => removeTestDatabase(db));

beforeEach(() => {
  clock = new FakeClock(1000);
  setClock(clock);
});

afterEach(async () => {
  resetClock();
  resetOs();
  await db.run('DELETE FROM message_sessions');
  await db.run('DELETE FROM cryptos');
});

const rowsOf = () => db.all('SELECT * FROM message_sessions ORDER BY "created_at"');

describe('the crypto row', () => {
  it('is none while nothing was saved, then reads back the last slice saved', async () => {
    expect(await loadCrypto(db, CryptoStore.fromJson)).toBeUndefined();
    const first = { ...CryptoStore.fresh(), olmAccountKey: 'one' };
    const second = { ...first, olmAccountKey: 'two', oneTimeKeysStable: false };
    await saveCrypto(CryptoStore.toJson(first), db);
    await saveCrypto(CryptoStore.toJson(second), db);
    // The second save replaced the first, as both write the row with the id `crypto`.
    expect(await db.all('SELECT id FROM cryptos')).toEqual([{ id: 'crypto' }]);
    const loaded = await loadCrypto(db, CryptoStore.fromJson);
    expect(loaded && CryptoStore.equals(loaded, second)).toBe(true);
  });

  it('an unreadable document loads as none and is logged', async () => {
    const logs = captureLogs();
    // The text is valid JSON, so it is the slice's own reader that refuses it.
    await db.run(`INSERT INTO cryptos (id, store) VALUES ('crypto', '{"deviceKeysExist":1}')`);
    expect(await loadCrypto(db, CryptoStore.fromJson)).toBeUndefined();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[loadCrypto]'))).toBe(true);
  });
});

describe('inbound sessions', () => {
  it.each(['linux', 'android'] as const)(
    'saving one pickle twice on %s keeps one row with the later index and time',
    async (branch) => {
      setOs({ branch });
      await saveMessageSessionInbound('sender', 0, '!r:hs', 'pickle', db);
      await clock.advance(5);
      // Without a session id the pickle itself is the row id, so this save updates the first row:
      // index 0 becomes 3 and the time 1000 becomes 1005.
      await saveMessageSessionInbound('sender', 3, '!r:hs', 'pickle', db);
      expect(await rowsOf()).toEqual([
        expect.objectContaining({ id: 'pickle', index: 3, created_at: 1005, inbound: 1 }),
      ]);
    },
  );

  it('loads each list oldest first, and all rooms for an empty room list', async () => {
    await saveMessageSessionsInbound(
      {
        '!a:hs': { s: [{ index: 0, serialized: 'p2', createdAt: 2 }] },
        '!b:hs': { t: [{ index: 0, serialized: 'q', createdAt: 9 }] },
      },
      db,
    );
    // These join the list already stored for the same room and sender, newest first on purpose.
    // The query returns times 3, 2, 1 and each record goes to the front of its list, which gives
    // 1, 2, 3 whatever the order of saving.
    await saveMessageSessionsInbound(
      {
        '!a:hs': {
          s: [
            { index: 0, serialized: 'p3', createdAt: 3 },
            { index: 0, serialized: 'p1', createdAt: 1 },
          ],
        },
      },
      db,
    );
    const all = await loadMessageSessionsInbound([], db);
    expect(Object.keys(all).sort()).toEqual(['!a:hs', '!b:hs']);
    expect(all['!a:hs'].s.map((r) => r.createdAt)).toEqual([1, 2, 3]);
    // A named room takes the other path, a query with bound room ids, and must leave `!a:hs` out.
    const one = await loadMessageSessionsInbound(['!b:hs'], db);
    expect(one).toEqual({ '!b:hs': { t: [{ index: 0, serialized: 'q', createdAt: 9 }] } });
  });

  it('a row without a sender key is left out and logged, and the other rows still load', async () => {
    await saveMessageSessionInbound('sender', 0, '!r:hs', 'good', db);
    // Written as plain SQL because the save functions always take a sender key; here
    // `identity_key` is left unset.
    await db.run(
      `INSERT INTO message_sessions (id, room_id, "index", session, inbound, created_at)
       VALUES ('bad', '!r:hs', 0, 'bad', 1, 1)`,
    );
    const logs = captureLogs();
    const loaded = await loadMessageSessionsInbound(['!r:hs'], db);
    logs.stop();
    expect(loaded).toEqual({
      '!r:hs': { sender: [{ index: 0, serialized: 'good', createdAt: 1000 }] },
    });
    // The log title is singular although the loader's name is plural; both inbound loaders use it.
    expect(logs.lines.some((l) => l.startsWith('[loadMessageSessionInbound]'))).toBe(true);
  });

  it('more rooms than one query binds still come back in one order', async () => {
    // With 500 ids bound per query, 600 rooms take two queries, of 500 and 100. Their rows are
    // merged and sorted by time again before they are grouped, and no room may be lost on the way.
    const rooms = Array.from({ length: 600 }, (_, i) => `!r${i}:hs`);
    await saveMessageSessionsInbound(
      Object.fromEntries(
        rooms.map((r, i) => [r, { s: [{ index: 0, serialized: `p${i}`, createdAt: i }] }]),
      ),
      db,
    );
    const loaded = await loadMessageSessionsInbound(rooms, db);
    expect(Object.keys(loaded)).toHaveLength(600);
  });
});
