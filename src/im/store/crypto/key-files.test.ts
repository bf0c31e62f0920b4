import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import {
  cryptoStoreFor,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { setFiles } from '../../../platform/files';
import { memorySecureStore } from '../../../platform/secure-store/memory';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { memoryFiles, type MemoryFiles } from '../../../platform/files/memory';
import { setOs } from '../../../platform/os';
import { setPaths } from '../../../platform/paths';
import { setFilePicker } from '../../../platform/file-picker';
import { memoryFilePicker } from '../../../platform/file-picker/memory';
import { setSaveDialog } from '../../../platform/save-dialog';
import { memorySaveDialog } from '../../../platform/save-dialog/memory';
import { addMessages } from '../events/actions';
import { Event, Message } from '../events/model';
import { SetRoom } from '../rooms/actions';
import { stopSyncObserver } from '../sync/actions';
import { Room } from '../rooms/model';
import { saveBackupPassword } from '../settings/privacy-thunks';
import {
  SetKeyBackupInterval,
  SetKeyBackupLocation,
  SetLastBackupMillis,
} from '../settings/actions';
import { initKeyEncryption } from './account';
import {
  decryptSessionKeys,
  encryptSessionKeys,
  FOOTER,
  HEADER,
  type SessionItem,
} from './key-export';
import {
  backupDue,
  backupFileName,
  exportSessionKeys,
  importSessionKeys,
  startKeyBackupService,
} from './key-files';
import { encryptRoomEvent } from './megolm';
import { loadTranslations } from '../../global/strings';

const item: SessionItem = {
  algorithm: 'm.megolm.v1.aes-sha2',
  forwarding_curve25519_key_chain: [],
  room_id: '!r:hs',
  sender_key: 'curve',
  sender_claimed_keys: { ed25519: null },
  session_id: 'sid',
  session_key: 'key',
};

const payloadOf = (file: string): Buffer =>
  Buffer.from(file.replace(HEADER, '').replace(FOOTER, '').replace(/\n/g, ''), 'base64');

/** A payload with any round count, authenticated as a writer with that count would. */
function withRounds(rounds: number): string {
  const body = Buffer.alloc(37 + 4);
  body[0] = 1;
  body.writeUInt32BE(rounds, 33);
  const file = Buffer.concat([body, Buffer.alloc(32)]).toString('base64');
  return `${HEADER}\n${file}\n${FOOTER}\n`;
}

// The alerts are checked by their English texts.
beforeAll(() => loadTranslations('en'));
describe('key file format', () => {
  it('writes the armour, version, salt, counter block, 500000 rounds and an HMAC over the rest', async () => {
    const file = await encryptSessionKeys('pw', [item]);
    const lines = file.split('\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines.at(-2)).toBe(FOOTER);
    const payload = payloadOf(file);
    expect(payload[0]).toBe(1);
    expect([...payload.subarray(33, 37)]).toEqual([0x00, 0x07, 0xa1, 0x20]);
    // An independent reading: Node's PBKDF2, HMAC and AES-CTR.
    const bits = pbkdf2Sync('pw', payload.subarray(1, 17), 500000, 64, 'sha512');
    const mac = createHmac('sha256', bits.subarray(32))
      .update(payload.subarray(0, payload.length - 32))
      .digest();
    expect(mac.equals(payload.subarray(payload.length - 32))).toBe(true);
    const aes = createDecipheriv('aes-256-ctr', bits.subarray(0, 32), payload.subarray(17, 33));
    const plain = Buffer.concat([
      aes.update(payload.subarray(37, payload.length - 32)),
      aes.final(),
    ]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual([item]);
  }, 60_000);

  it('reads back what it wrote, with the count the file names, and fails at the MAC on a wrong password', async () => {
    const file = await encryptSessionKeys('pw', [item, { ...item, session_id: 'two' }], 1000);
    expect(await decryptSessionKeys(file, 'pw')).toEqual([item, { ...item, session_id: 'two' }]);
    await expect(decryptSessionKeys(file, 'wrong')).rejects.toThrow(/authenticate/);
    expect(await decryptSessionKeys(await encryptSessionKeys('pw', [], 10), 'pw')).toEqual([]);
  });

  it.each([
    [
      'line feeds inside the Base64',
      (f: string) => {
        const lines = f.trim().split('\n');
        const body = lines.slice(1, -1).join('');
        return [lines[0], ...(body.match(/.{1,10}/g) ?? []), lines.at(-1), ''].join('\n');
      },
      true,
    ],
    ['carriage return and line feed', (f: string) => f.replace(/\n/g, '\r\n'), false],
    [
      'a flipped byte',
      (f: string) => f.replace(/\n(.)/, (_m, c) => `\n${c === 'A' ? 'B' : 'A'}`),
      false,
    ],
  ])('a file with %s', async (_name, change, reads) => {
    const file = change(await encryptSessionKeys('pw', [item], 10));
    if (reads) expect(await decryptSessionKeys(file, 'pw')).toEqual([item]);
    else await expect(decryptSessionKeys(file, 'pw')).rejects.toThrow();
  });

  it.each([0, 10_000_001, 0xffffffff])('refuses a file that asks for %i rounds', async (rounds) => {
    await expect(decryptSessionKeys(withRounds(rounds), 'pw')).rejects.toThrow(/rounds/);
  });

  it('refuses to write without a password', async () => {
    await expect(encryptSessionKeys('', [item])).rejects.toThrow(
      'Must have a password for encrypting a file',
    );
  });
});

describe('backup schedule', () => {
  const hour = 3600 * 1000;
  const day = 24 * hour;
  const at = Date.UTC(2024, 0, 5, 15, 7);
  it.each([
    ['one day, last 25 hours ago: due', day, at - 25 * hour, true],
    ['one day, last 23 hours ago: not due', day, at - 23 * hour, false],
    ['one day, last exactly a day ago: not due', day, at - day, false],
    ['one day, never before: due', day, 0, true],
    ['off: never due', 0, 0, false],
  ])('%s', (_name, interval, last, due) => {
    expect(backupDue(String(last), interval, at)).toBe(due);
  });

  it('refuses a last backup time that is not a number', () => {
    expect(() => backupDue('soon', 1000, at)).toThrow();
  });

  it('names the file in English with a 12-hour clock', () => {
    expect(backupFileName(new Date(2024, 0, 5, 15, 7))).toBe(
      'pelko_key_backup_jan_05_2024_03_07_pm.txt',
    );
    expect(backupFileName(new Date(2024, 11, 31, 0, 5))).toBe(
      'pelko_key_backup_dec_31_2024_12_05_am.txt',
    );
  });
});

describe('export, import and scheduled backup through stores', () => {
  let hs: Homeserver;
  let done: () => void;
  let files: MemoryFiles;
  const handles: CryptoStoreHandle[] = [];

  beforeEach(async () => {
    ({ done } = useMemorySecrets());
    files = memoryFiles();
    setFiles(files);
    setPaths({
      applicationSupportDir: async () => '/support',
      documentsDir: async () => '/docs',
      tempDir: async () => '/tmp',
    });
    hs = await startHomeserver({ serverName: 'hs.test' });
  });

  afterEach(async () => {
    for (const h of handles.splice(0)) {
      // The import starts the sync loop again when it ends.
      await h.store.dispatch(stopSyncObserver());
      h.olm.freeAll();
    }
    setFiles(null);
    setPaths(null);
    setSaveDialog(null);
    await hs.stop();
    done();
  });

  async function started(name: string): Promise<CryptoStoreHandle> {
    const made = hs.addUser({ username: name, password: 'pw' });
    const h = await cryptoStoreFor(hs, made, { contextId: name });
    handles.push(h);
    await h.store.dispatch(initKeyEncryption(h.user));
    return h;
  }

  it('a file exported by one device lets another decrypt the stored messages', async () => {
    const a = await started('alice');
    const b = await started('bob');
    const room = Room.create('!r:hs.test', {
      userIds: [a.user.userId ?? '', b.user.userId ?? ''],
      encryptionEnabled: true,
    });
    for (const h of [a, b]) h.store.dispatch(SetRoom({ room }));
    const sealed = await a.store.dispatch(
      encryptRoomEvent(room.id, 'm.room.message', { msgtype: 'm.text', body: 'kept' }),
    );
    const stored = Message.fromEvent(
      Event.fromMatrix(
        {
          event_id: '$1',
          type: 'm.room.encrypted',
          sender: a.user.userId,
          origin_server_ts: 1,
          content: {
            algorithm: 'm.megolm.v1.aes-sha2',
            sender_key: sealed.senderKey,
            ciphertext: sealed.ciphertext,
            session_id: sealed.sessionId,
            device_id: a.user.deviceId,
          },
        },
        { roomId: room.id },
      ),
    );
    await b.store.dispatch(addMessages(room.id, [stored]));

    setOs({ branch: 'linux' });
    setSaveDialog(memorySaveDialog(['/picked/keys.txt', null]));
    await a.store.dispatch(exportSessionKeys('secret'));
    expect(files.entries.has('/picked/keys.txt')).toBe(true);
    expect(a.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
      'Successfully backed up your current session keys to keys.txt',
    );
    await a.store.dispatch(exportSessionKeys('secret'));
    expect(a.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
      'A path is required to save a session key backup file.',
    );

    await b.store.dispatch(importSessionKeys({ paths: ['/picked/keys.txt'] }, 'wrong'));
    expect(b.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
      'Failed to import your session key backup, check your password and try again.',
    );
    expect(b.store.getState().eventStore.messagesDecrypted[room.id]).toBeUndefined();
    await b.store.dispatch(importSessionKeys({ paths: ['/picked/keys.txt'] }, 'secret'));
    const copies = b.store.getState().eventStore.messagesDecrypted[room.id];
    expect(copies?.map((m) => m.body)).toEqual(['kept']);
    expect(b.store.getState().settingsStore.loading).toBe(false);
  }, 60_000);

  it('after a restart the file holds the stored sessions the slice has not read', async () => {
    const db = await openTestDatabase('key-files-');
    try {
      const made = hs.addUser({ username: 'carol', password: 'pw' });
      const first = await cryptoStoreFor(hs, made, { database: db, contextId: 'carol' });
      handles.push(first);
      await first.store.dispatch(initKeyEncryption(first.user));
      const room = Room.create('!r:hs.test', { userIds: [made.userId], encryptionEnabled: true });
      first.store.dispatch(SetRoom({ room }));
      const sealed = await first.store.dispatch(
        encryptRoomEvent(room.id, 'm.room.message', { msgtype: 'm.text', body: 'kept' }),
      );
      await new Promise((r) => setTimeout(r, 50));
      const crypto = { ...first.store.getState().cryptoStore, messageSessionsInbound: {} };
      const next = await cryptoStoreFor(hs, made, { database: db, contextId: 'carol', crypto });
      handles.push(next);

      setOs({ branch: 'linux' });
      setSaveDialog(memorySaveDialog(['/picked/keys.txt']));
      await next.store.dispatch(exportSessionKeys('secret'));
      const text = new TextDecoder().decode(files.entries.get('/picked/keys.txt'));
      const items = (await decryptSessionKeys(text, 'secret')) as SessionItem[];
      expect(items.map((i) => [i.room_id, i.session_id])).toEqual([[room.id, sealed.sessionId]]);
    } finally {
      await removeTestDatabase(db);
    }
  }, 60_000);

  it.each([
    ['android', '', '/docs', ' to docs folder'],
    ['android', '/sdcard/Keys', '/sdcard/Keys', ' to Keys folder'],
    ['ios', '/chosen/Backups', '/chosen/Backups', ' to Backups folder'],
    ['other', '/ignored', '/docs', ''],
  ])(
    'on %s with the folder "%s" the export goes to %s',
    async (branch, chosen, folder, shown) => {
      const a = await started('alice');
      setOs({ branch: branch as 'android' | 'ios' | 'other' });
      a.store.dispatch(SetKeyBackupLocation({ location: chosen }));
      await a.store.dispatch(exportSessionKeys('secret'));
      const written = [...files.entries.keys()];
      expect(written).toHaveLength(1);
      expect(written[0].startsWith(`${folder}/pelko_key_backup_`)).toBe(true);
      expect(a.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
        `Successfully backed up your current session keys${shown}`,
      );
    },
    60_000,
  );

  it.each([
    ['no folder', '', undefined],
    ['a folder picked in this browser', 'browser-folder:1', 'browser-folder:1'],
  ])('in a browser with %s the export is handed to the file picker', async (_n, chosen, folder) => {
    const a = await started('alice');
    setOs({ branch: 'web' });
    const picker = memoryFilePicker();
    setFilePicker(picker);
    try {
      a.store.dispatch(SetKeyBackupLocation({ location: chosen }));
      await a.store.dispatch(exportSessionKeys('secret'));
      expect(files.entries.size).toBe(0);
      expect(picker.saved.map((f) => [f.name.startsWith('pelko_key_backup_'), f.folder])).toEqual([
        [true, folder],
      ]);
      const text = new TextDecoder().decode(picker.saved[0].bytes);
      expect(text.startsWith('-----BEGIN MEGOLM SESSION DATA-----')).toBe(true);
    } finally {
      setFilePicker(null);
    }
  });

  it('an unprotected list is read only when the user agreed to it', async () => {
    const b = await started('bob');
    files.entries.set('/plain.json', new TextEncoder().encode('[]'));
    await b.store.dispatch(importSessionKeys({ paths: ['/plain.json'] }, ''));
    expect(b.store.getState().alertsStore.alerts.at(-1)?.message).toMatch(/^Failed to import/);
    await b.store.dispatch(
      importSessionKeys({ paths: ['/plain.json'] }, '', { unprotectedConfirmed: true }),
    );
    expect(b.store.getState().alertsStore.alerts.at(-1)?.message).toMatch(/^Successfully imported/);
  });

  it.each([
    ["the app's documents folder", '', '/docs'],
    [
      'a folder picked through the file picker',
      'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FKeys',
      null,
    ],
  ])(
    'a due backup on Android goes to %s',
    async (_n, chosen, folder) => {
      const a = await started('alice');
      setOs({ branch: 'android' });
      SecureStorage.storage = memorySecureStore();
      const picker = memoryFilePicker();
      setFilePicker(picker);
      try {
        await saveBackupPassword('secret');
        a.store.dispatch(SetKeyBackupLocation({ location: chosen }));
        a.store.dispatch(SetKeyBackupInterval({ interval: 3600_000 }));
        a.store.dispatch(SetLastBackupMillis({ lastBackupMillis: String(Date.now() - 7200_000) }));
        const before = Date.now();
        await a.store.dispatch(startKeyBackupService());
        const written = [...files.entries.keys()];
        if (folder) {
          expect(written).toEqual([expect.stringMatching(/^\/docs\/pelko_key_backup_.*\.txt$/)]);
          expect(picker.saved).toEqual([]);
        } else {
          expect(written).toEqual([]);
          expect(picker.saved).toEqual([
            expect.objectContaining({ folder: chosen, mimeType: 'text/plain' }),
          ]);
          const text = new TextDecoder().decode(picker.saved[0].bytes);
          expect(await decryptSessionKeys(text, 'secret')).toEqual([]);
        }
        expect(written.some((p) => p.startsWith('/storage/'))).toBe(false);
        const stamped = a.store.getState().settingsStore.privacySettings.lastBackupMillis;
        expect(Number(stamped)).toBeGreaterThanOrEqual(before);
      } finally {
        SecureStorage.storage = null;
        setFilePicker(null);
      }
    },
    60_000,
  );

  it('a due backup writes one file and stamps the time; without a password it alerts', async () => {
    const a = await started('alice');
    const day = 24 * 3600 * 1000;
    const backups = () => [...files.entries.keys()].filter((p) => p.startsWith('/docs/pelko_key'));
    const settings = () => a.store.getState().settingsStore.privacySettings;
    await a.store.dispatch(startKeyBackupService());
    expect(a.store.getState().alertsStore.alerts).toEqual([]);

    a.store.dispatch(SetKeyBackupInterval({ interval: day }));
    a.store.dispatch(
      SetLastBackupMillis({ lastBackupMillis: String(Date.now() - 25 * 3600 * 1000) }),
    );
    await a.store.dispatch(startKeyBackupService());
    expect(a.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
      'Password was not found for scheduled key backup, check your backup in settings',
    );
    expect(backups()).toEqual([]);

    await saveBackupPassword('secret');
    const before = Date.now();
    await a.store.dispatch(startKeyBackupService());
    expect(backups()).toHaveLength(1);
    expect(Number(settings().lastBackupMillis)).toBeGreaterThanOrEqual(before);
    const text = new TextDecoder().decode(files.entries.get(backups()[0]));
    expect(await decryptSessionKeys(text, 'secret')).toEqual([]);

    // Just written: the next start writes nothing.
    await a.store.dispatch(startKeyBackupService());
    expect(backups()).toHaveLength(1);
  }, 60_000);
});
