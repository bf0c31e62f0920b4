// One run of the background job: for 55 seconds, a 2-second pause and one pass, again and again.
// It runs in a worker of its own and reads everything it needs from the secure store. Kept free
// of UI imports, since worker threads load this module.
import { delay, now } from '../../platform/clock';
import { errorText, log, logFrom } from '../../platform/logger';
import { defineWorkerTask } from '../../platform/workers';
import { createClient, setHttpClient } from '../global/https';
import { redactSecrets } from '../global/secrets';
import { ProxySettings } from '../store/settings/proxy-settings';
import { User } from '../store/user/model';
import {
  BackgroundKeys,
  jobStore,
  loadRoomNames,
  loadUserProfiles,
  parseStored,
  readKey,
  type RoomNames,
  type UserProfiles,
} from './keys';
import { backgroundSync, notificationHandle } from './pass';

export const BACKGROUND_RUN_MS = 55_000;
export const BACKGROUND_PASS_PAUSE_MS = 2_000;

export const PROXY_FAILURE =
  'Failed to initialize proxy settings, aborting background notifications service';

async function currentUser(origin: string): Promise<User> {
  const text = (await readKey(origin, BackgroundKeys.currentUser)) ?? '{}';
  return User.fromJson(parseStored(BackgroundKeys.currentUser, text));
}

type RunInput = Readonly<{
  protocol: string | null;
  lastSince: string | null;
  roomNames: RoomNames;
  userProfiles: UserProfiles;
}>;

/**
 * One pass as the stored user now stands; failures are logged under `origin` without the access
 * token.
 */
async function passAsStored(origin: string, input: RunInput): Promise<void> {
  let accessToken: string | undefined;
  try {
    const user = await currentUser(origin);
    accessToken = user.accessToken;
    await backgroundSync({
      ...input,
      userId: user.userId,
      homeserver: user.homeserver,
      accessToken,
    });
  } catch (e) {
    logFrom(origin, redactSecrets(errorText(e), [accessToken]));
  }
}

/** The alarm's callback: one run. Every failure is logged and ends here. */
export async function notificationJob(): Promise<void> {
  try {
    let available = true;
    try {
      jobStore();
    } catch {
      available = false;
    }
    log(`rootIsonlate=${available ? 'secure store' : 'null'}`);
    if (!available) {
      logFrom('notificationJob', 'no secure store in this worker; the run ends');
      return;
    }

    const protocol = await readKey('notificationJob', BackgroundKeys.protocol);
    const lastSince = await readKey('notificationJob', BackgroundKeys.lastSince);
    let proxySettings: ProxySettings;
    try {
      const text = (await readKey('notificationJob', BackgroundKeys.proxySettings)) ?? '{}';
      proxySettings = ProxySettings.fromJson(parseStored(BackgroundKeys.proxySettings, text));
    } catch (e) {
      logFrom('notificationJob', `decode error ${errorText(e)}`);
      return;
    }
    if (proxySettings.enabled) {
      try {
        setHttpClient(createClient({ proxySettings }));
      } catch {
        throw new Error(PROXY_FAILURE);
      }
    }

    const input: RunInput = {
      protocol,
      lastSince,
      roomNames: await loadRoomNames(),
      userProfiles: await loadUserProfiles(),
    };
    const end = now() + BACKGROUND_RUN_MS;
    while (now() < end) {
      await delay(BACKGROUND_PASS_PAUSE_MS);
      await passAsStored('notificationJob', input);
    }
  } catch (e) {
    logFrom('notificationJob', errorText(e));
  }
}

/** The same run as the entry of a worker; its argument is ignored. */
export function notificationJobThreaded(_map?: unknown): Promise<void> {
  return notificationJob();
}

export const notificationJobTask = defineWorkerTask<Readonly<Record<string, never>>, void>(
  'src/im/background/job',
  'background.notificationJob',
  notificationJobThreaded,
);

/** The advanced settings' debug entry: exactly one pass on the calling thread. */
export async function notificationSyncTEST(): Promise<void> {
  try {
    if (!(await notificationHandle())) {
      logFrom('notificationSyncTEST', 'local notifications could not be set up');
      return;
    }
    await passAsStored('notificationSyncTEST', {
      protocol: await readKey('notificationSyncTEST', BackgroundKeys.protocol),
      lastSince: await readKey('notificationSyncTEST', BackgroundKeys.lastSince),
      roomNames: await loadRoomNames(),
      userProfiles: await loadUserProfiles(),
    });
  } catch (e) {
    logFrom('notificationSyncTEST', errorText(e));
  }
}
