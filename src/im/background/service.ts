// Starts and stops the background job through the platform's alarm. Only Android polls in the
// background; elsewhere starting does nothing.
import { getAlarmService } from '../../platform/alarms';
import { errorText, logFrom } from '../../platform/logger';
import { isAndroid } from '../../platform/os';
import { NotificationSettings } from '../store/settings/notification-settings';
import { ProxySettings } from '../store/settings/proxy-settings';
import { User } from '../store/user/model';
import { BACKGROUND_RUN_MS, notificationJobTask } from './job';
import { BackgroundKeys, deleteKey, readKey, writeKey, type RoomNames } from './keys';

export const BACKGROUND_ALARM_ID = 255;
/** The alarm's period: a run lasts as long, so one follows the other. */
export const BACKGROUND_ALARM_PERIOD_MS = BACKGROUND_RUN_MS;

async function storedUserId(): Promise<string | undefined> {
  const text = await readKey('SyncService.start', BackgroundKeys.currentUser);
  if (text === null) return undefined;
  try {
    return User.fromJson(JSON.parse(text)).userId;
  } catch {
    return undefined;
  }
}

/**
 * The since token the job syncs from: the one stored stays while it belongs to this account,
 * since the job may be further along than the app; another account's is replaced.
 */
async function handOverSince(user: User, since: string | null | undefined): Promise<void> {
  const origin = 'SyncService.start';
  const stored = await readKey(origin, BackgroundKeys.lastSince);
  if (stored !== null && user.userId !== undefined && (await storedUserId()) === user.userId) {
    return;
  }
  if (since) await writeKey(origin, BackgroundKeys.lastSince, since);
  else await deleteKey(origin, BackgroundKeys.lastSince);
}

export const SyncService = {
  /** Sets the platform's alarm service up; false when that failed. */
  async init(): Promise<boolean> {
    try {
      return await getAlarmService().init();
    } catch (e) {
      logFrom('SyncService.init', errorText(e));
      return false;
    }
  },

  /** Hands the job its keys, schedules its alarm and starts one run at once. */
  async start(
    user: User,
    lastSince: string | null | undefined,
    protocol: string,
    proxySettings: ProxySettings,
    roomNames: RoomNames,
    notificationSettings: NotificationSettings,
  ): Promise<void> {
    if (!isAndroid()) return;
    const origin = 'SyncService.start';
    await handOverSince(user, lastSince);
    await Promise.all([
      writeKey(origin, BackgroundKeys.protocol, protocol),
      writeKey(origin, BackgroundKeys.roomNames, JSON.stringify(roomNames)),
      writeKey(origin, BackgroundKeys.currentUser, JSON.stringify(User.toJson(user))),
      writeKey(
        origin,
        BackgroundKeys.proxySettings,
        JSON.stringify(ProxySettings.toJson(proxySettings)),
      ),
      writeKey(
        origin,
        BackgroundKeys.notificationSettings,
        JSON.stringify(NotificationSettings.toJson(notificationSettings)),
      ),
    ]);
    await getAlarmService().setPeriodic({
      id: BACKGROUND_ALARM_ID,
      periodMs: BACKGROUND_ALARM_PERIOD_MS,
      task: notificationJobTask,
      runNow: true,
    });
  },

  /** Cancels the alarm; a run under way ends on its own. */
  async stop(): Promise<void> {
    try {
      await getAlarmService().cancel(BACKGROUND_ALARM_ID);
    } catch (e) {
      logFrom('SyncService', errorText(e));
    }
  },
};
