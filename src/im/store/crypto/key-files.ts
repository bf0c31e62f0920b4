// Exporting the room keys to a password-protected file, importing such a file, and the scheduled
// backup that writes one when its interval has passed.
import { now } from '../../../platform/clock';
import { folderName, getFilePicker } from '../../../platform/file-picker';
import { baseName, getFiles } from '../../../platform/files';
import { logFrom } from '../../../platform/logger';
import { loadOlm } from '../../../platform/olm';
import { getOs } from '../../../platform/os';
import { documentsDir, joinPath } from '../../../platform/paths';
import { getSaveDialog } from '../../../platform/save-dialog';
import { Strings } from '../../global/strings';
import { addAlert, addConfirmation } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { SetLastBackupMillis, SetLoadingSettings } from '../settings/actions';
import { loadBackupPassword } from '../settings/privacy-thunks';
import { startSyncObserver, stopSyncObserver } from '../sync/actions';
import { SaveMessageSessionsInbound, SetMessageSessionsInbound } from './actions';
import { buildSessionItems, decryptSessionKeys, encryptSessionKeys } from './key-export';
import { allInboundSessions } from './inbound-read';
import { cancelAnsweredKeyRequests } from './key-requests';
import { backfillDecryptMessages } from './megolm';
import { MessageSession } from './model';
import { loadPickleKey } from './pickle';
import type { InboundSessions } from './state';

/** Where the export failure message sends the user; a setting of the deployment. */
export const keyFileSettings = { supportPage: 'the support page' };

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** "pelko_key_backup_" + the local time as "MMM_dd_yyyy_hh_mm_aa" in English, lower-cased. */
export function backupFileName(at: Date): string {
  const hour = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  const marker = at.getHours() < 12 ? 'am' : 'pm';
  const stamp = `${MONTHS[at.getMonth()]}_${two(at.getDate())}_${at.getFullYear()}_${two(hour)}_${two(at.getMinutes())}_${marker}`;
  return `pelko_key_backup_${stamp}.txt`;
}

/**
 * The backup folder: the one the user picked on a phone, else the app's documents folder. Scoped
 * storage on Android refuses shared folders to a path written by hand; a folder picked there is
 * a grant the file picker writes through.
 */
export async function resolveBackupDirectory(chosen: string): Promise<string> {
  const { branch } = getOs();
  if ((branch === 'android' || branch === 'ios') && chosen) return chosen;
  return documentsDir();
}

/** An Android folder grant ("content://…/tree/…") rather than a path of the file system. */
const isFolderGrant = (folder: string): boolean => /^content:\/\//i.test(folder);

/** Writes `name` into `folder`, through the file picker for a granted folder. */
async function writeInto(folder: string, name: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  if (isFolderGrant(folder)) {
    await getFilePicker().saveFile({ name, bytes, mimeType: 'text/plain', folder });
    return;
  }
  await getFiles().writeBytes(joinPath(folder, name), bytes);
}

/** Writes every inbound session to a file under `password`. */
export function exportSessionKeys(password: string): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const origin = 'exportSessionKeys';
    dispatch(SetLoadingSettings({ loading: true }));
    try {
      const { branch } = getOs();
      const name = backupFileName(new Date(now()));
      const exportText = async (): Promise<string> => {
        const pickleKey = await loadPickleKey(registry);
        const inbound = await dispatch(allInboundSessions());
        const crypto = { ...getState().cryptoStore, messageSessionsInbound: inbound };
        return encryptSessionKeys(password, await buildSessionItems(crypto, pickleKey));
      };
      if (branch === 'web') {
        // A page cannot write where the user looks: the file is a download, or goes into the
        // folder picked in this browser.
        const folder = getState().settingsStore.storageSettings.keyBackupLocation;
        await getFilePicker().saveFile({
          name,
          bytes: new TextEncoder().encode(await exportText()),
          mimeType: 'text/plain',
          folder: folder || undefined,
        });
        await dispatch(
          addConfirmation({ origin, message: `Successfully backed up your current session keys` }),
        );
        return;
      }
      let shown: string;
      if (['macos', 'windows', 'linux'].includes(branch)) {
        const picked = await getSaveDialog().pickSavePath({
          suggestedName: name,
          extensions: ['txt'],
        });
        if (!picked) {
          await dispatch(addAlert({ origin, message: Strings.alertBackupPathRequired }));
          return;
        }
        shown = ` to ${baseName(picked)}`;
        await getFiles().writeBytes(picked, new TextEncoder().encode(await exportText()));
      } else {
        const phone = branch === 'android' || branch === 'ios';
        const folder = await resolveBackupDirectory(
          getState().settingsStore.storageSettings.keyBackupLocation,
        );
        shown = phone ? ` to ${folderName(folder)} folder` : '';
        await writeInto(folder, name, await exportText());
      }
      await dispatch(
        addConfirmation({
          origin,
          message: `Successfully backed up your current session keys${shown}`,
        }),
      );
    } catch (e) {
      logFrom(origin, String(e instanceof Error ? e.message : e));
      await dispatch(
        addAlert({
          origin,
          message: `Failed to backup your current session keys, contact us at ${keyFileSettings.supportPage}`,
        }),
      );
    } finally {
      dispatch(SetLoadingSettings({ loading: false }));
    }
  };
}

/** The picked file, as the screen's file picker gives it. */
export type PickedFiles = Readonly<{ paths: readonly string[] }>;

export type ImportOptions = Readonly<{
  /** An empty password reads the file as an unprotected JSON list; only when the user agreed. */
  unprotectedConfirmed?: boolean;
}>;

const IMPORT_FAILED =
  'Failed to import your session key backup, check your password and try again.';

function text(item: unknown, key: string): string {
  const v =
    typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string') throw new Error(`a key item has no "${key}" text`);
  return v;
}

/** Reads a key file into the inbound sessions of the encrypted rooms, then decrypts what it can. */
export function importSessionKeys(
  file: PickedFiles,
  password: string,
  options: ImportOptions = {},
): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const origin = 'importSessionKeys';
    dispatch(SetLoadingSettings({ loading: true }));
    let stopped = false;
    try {
      await dispatch(stopSyncObserver());
      stopped = true;
      const path = file.paths[0];
      if (!path) throw new Error('no file was picked');
      const fileText = new TextDecoder().decode(await getFiles().readBytes(path));
      let items: unknown[];
      if (password) items = await decryptSessionKeys(fileText, password);
      else {
        if (!options.unprotectedConfirmed) {
          throw new Error('an unprotected key file needs the user to agree first');
        }
        const list: unknown = JSON.parse(fileText);
        if (!Array.isArray(list)) throw new Error('the key file holds no list');
        items = list;
      }
      const olm = await loadOlm();
      const pickleKey = await loadPickleKey(registry);
      const rooms = getState().roomStore.rooms;
      const copy: Record<string, Record<string, MessageSession[]>> = {};
      for (const [roomId, senders] of Object.entries(await dispatch(allInboundSessions()))) {
        copy[roomId] = Object.fromEntries(Object.entries(senders).map(([k, v]) => [k, [...v]]));
      }
      // Every item is read first: one bad item leaves the sessions as they were.
      for (const item of items) {
        const roomId = text(item, 'room_id');
        const senderKey = text(item, 'sender_key');
        const sessionKey = text(item, 'session_key');
        const session = new olm.InboundGroupSession();
        try {
          session.import_session(sessionKey);
          const sessionId = session.session_id();
          const index = session.first_known_index();
          const room = (copy[roomId] ??= {});
          const list = (room[senderKey] ??= []);
          const held = list.find((r) => r.sessionId === sessionId);
          if (held && held.index <= index) continue;
          const record = MessageSession.create(index, session.pickle(pickleKey), now(), sessionId);
          room[senderKey] = [record, ...list.filter((r) => r !== held)];
        } finally {
          session.free();
        }
      }
      const kept: InboundSessions = Object.fromEntries(
        Object.entries(copy).filter(([roomId]) => rooms[roomId]?.encryptionEnabled),
      );
      // Live copies may start at a later index than an imported session.
      registry.inboundSessions.freeAll();
      dispatch(SetMessageSessionsInbound({ sessions: kept }));
      dispatch(SaveMessageSessionsInbound());
      await dispatch(cancelAnsweredKeyRequests(kept));
      for (const room of Object.values(rooms)) {
        if (Object.hasOwn(kept, room.id)) await dispatch(backfillDecryptMessages(room.id));
      }
      await dispatch(
        addConfirmation({
          origin,
          message: Strings.alertKeysImported,
        }),
      );
    } catch (e) {
      logFrom(origin, String(e instanceof Error ? e.message : e));
      await dispatch(addAlert({ origin, message: IMPORT_FAILED }));
    } finally {
      if (stopped) await dispatch(startSyncObserver());
      dispatch(SetLoadingSettings({ loading: false }));
    }
  };
}

/** Whether a scheduled backup is due: the interval has passed since the last one. */
export function backupDue(lastBackupMillis: string, interval: number, at: number): boolean {
  if (interval <= 0) return false;
  if (!/^\d+$/.test(lastBackupMillis)) throw new Error('the last backup time is not a number');
  return Number(lastBackupMillis) + interval < at;
}

/** Writes a scheduled backup when one is due, with the stored backup password. */
export function startKeyBackupService(): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const origin = 'startKeyBackupService';
    const { keyBackupInterval, lastBackupMillis } = getState().settingsStore.privacySettings;
    if (keyBackupInterval === 0) return;
    const password = await loadBackupPassword();
    if (!password) {
      await dispatch(
        addAlert({
          origin,
          message: Strings.alertBackupPasswordMissing,
        }),
      );
      return;
    }
    try {
      if (!backupDue(lastBackupMillis, keyBackupInterval, now())) return;
      const state = getState();
      const folder = await resolveBackupDirectory(
        state.settingsStore.storageSettings.keyBackupLocation,
      );
      const pickleKey = await loadPickleKey(registry);
      const inbound = await dispatch(allInboundSessions());
      const crypto = { ...state.cryptoStore, messageSessionsInbound: inbound };
      const items = await buildSessionItems(crypto, pickleKey);
      const fileText = await encryptSessionKeys(password, items);
      await writeInto(folder, backupFileName(new Date(now())), fileText);
      dispatch(SetLastBackupMillis({ lastBackupMillis: String(now()) }));
    } catch (e) {
      logFrom(origin, String(e instanceof Error ? e.message : e));
    }
  };
}
