// The job's two lookups. Each gives the map to go on with: the given one with the new entry, or
// an empty one after a failure, so later rooms and senders of the pass are fetched again.
import { logFrom } from '../../platform/logger';
import { Rooms } from '../global/libs/matrix/rooms';
import { isJsonObject, replyError } from '../global/libs/matrix/request';
import { Users } from '../global/libs/matrix/users';
import type { JsonObject } from '../store/events/json';
import { saveRoomNames, saveUserProfiles } from './keys';

export type LookupArgs = Readonly<{
  accessToken?: string;
  homeserver?: string;
  protocol?: string;
}>;

const unawaited = (origin: string, work: Promise<void>): void => {
  work.catch((e: unknown) => logFrom(origin, e));
};

/** The room's name from its latest alias: "#name:server" gives "name". */
export async function updateRoomNames(
  args: LookupArgs,
  roomId: string,
  roomNames: Readonly<Record<string, string>>,
): Promise<Record<string, string>> {
  try {
    const reply = await Rooms.fetchRoomName({ ...args, roomId });
    const aliases = isJsonObject(reply) ? reply.aliases : undefined;
    const last = Array.isArray(aliases) ? aliases[aliases.length - 1] : undefined;
    if (typeof last !== 'string') throw new Error('no alias');
    const name = last.replaceAll('#', '').split(':')[0];
    const next = { ...roomNames, [roomId]: name };
    unawaited('saveRoomNames', saveRoomNames(next));
    return next;
  } catch {
    logFrom('backgroundSyncLoop', `failed to fetch & parse room name ${roomId}`);
    return {};
  }
}

export async function updateUserProfiles(
  args: LookupArgs,
  userId: string,
  userProfiles: Readonly<Record<string, JsonObject>>,
): Promise<Record<string, JsonObject>> {
  try {
    const reply = await Users.fetchUserProfile({ ...args, userId });
    if (!isJsonObject(reply) || replyError(reply)) throw new Error('no profile');
    const next = { ...userProfiles, [userId]: reply };
    unawaited('saveUserProfiles', saveUserProfiles(next));
    return next;
  } catch {
    logFrom('backgroundSyncLoop', `failed to fetch user profile ${userId}`);
    return {};
  }
}
