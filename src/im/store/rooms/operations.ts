// What the user does to rooms on the homeserver (join, leave, create, invite, ...) and the
// fetch of one room outside the sync loop. Each operation catches its own failures.
import { now } from '../../../platform/clock';
import type { LocalFile } from '../../../platform/files';
import { errorText, logFrom } from '../../../platform/logger';
import { Events, Rooms, Users } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { Strings } from '../../global/strings';
import { addAlert } from '../alerts/actions';
import type { AppState, AppThunk } from '../app-state';
import { fetchStateEvents } from '../events/history';
import type { JsonObject } from '../events/json';
import { latestMessage, roomMessages } from '../events/selectors';
import { uploadMedia } from '../media/actions';
import { ProxySettings } from '../settings/proxy-settings';
import { startSyncObserver, stopSyncObserver } from '../sync/actions';
import { setUsers } from '../user/thunks';
import { User } from '../user/model';
import { AddArchive, RemoveRoom, SetLoading, SetRoom, UpdateRoom } from './actions';
import { getRoomSteps, syncRooms } from './intake';
import { Room } from './model';

export const ALREADY_ENCRYPTED = 'Room is already encrypted';
export const NO_OTHER_USER = 'Cannot toggle room to direct without other users';
export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';

/**
 * An empty "error" falls back to the errcode, so the log and the alerts have a text to show.
 */
class ReplyError extends Error {
  constructor(
    readonly errcode: string,
    message: string,
  ) {
    super(message || errcode);
    this.name = 'ReplyError';
  }
}

/** The reply, unless it carries "errcode"; then its "error" as the failure. */
function checked(reply: unknown, tolerated: readonly string[] = []): unknown {
  // The homeserver's refusals arrive as ordinary replies, so without this step a refused request
  // would pass for a success. A tolerated errcode comes back as the reply itself, which the caller
  // must not take for data; toggleDirectRoom tests for that again.
  const error = replyError(reply);
  if (error && !tolerated.includes(error.errcode)) throw new ReplyError(error.errcode, error.error);
  return reply;
}

/**
 * Takes the state as an argument so that a thunk can pass getState() afresh for its next request
 * and pick up a token replaced meanwhile. fetchRoom instead uses one reading for both of its
 * requests.
 */
function session(state: AppState) {
  const { protocol, user } = state.authStore;
  return { protocol, homeserver: user.homeserver, accessToken: user.accessToken };
}

/**
 * hasOwn keeps an id such as "toString" from finding an inherited member of the plain object and
 * passing it off as a room.
 */
const storedRoom = (state: AppState, id: string): Room | undefined =>
  Object.hasOwn(state.roomStore.rooms, id) ? state.roomStore.rooms[id] : undefined;

function alert(origin: string, error: unknown, message = ''): AppThunk<Promise<void>> {
  return async (dispatch) => {
    await dispatch(addAlert({ origin, error, message }));
  };
}

/** True once the homeserver took the join; a refusal is reported as an alert and gives false. */
function joinBy(room: Room, id: string, origin: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    try {
      checked(await Rooms.joinRoom({ ...session(getState()), roomId: id }));
    } catch (e) {
      await dispatch(alert(origin, e));
      return false;
    }
    // Kept apart from the join above: once the homeserver has accepted, trouble with the store or
    // the fetch raises an alert but must not turn the answer into false, as the user is in the
    // room by then.
    try {
      // The stored room is preferred to the caller's copy, and `room.id` is the key even where the
      // join went by alias. Clearing `invite` before the fetch ends the invitation at once, even
      // if the fetch then fails.
      const known = storedRoom(getState(), room.id) ?? Room.create(room.id);
      dispatch(SetRoom({ room: Room.copyWith(known, { invite: false }) }));
      dispatch(SetLoading({ loading: true }));
      try {
        await dispatch(fetchRoom(room.id, false));
      } finally {
        dispatch(SetLoading({ loading: false }));
      }
    } catch (e) {
      await dispatch(alert(origin, e));
    }
    return true;
  };
}

/** Joins by the room's alias when it has one (a public room from the directory). */
export const joinRoom = (room: Room): AppThunk<Promise<boolean>> =>
  joinBy(room, room.alias ? room.alias : room.id, 'joinRoom');

/** Accepts an invitation: always by the room id. */
export const acceptRoom = (room: Room): AppThunk<Promise<boolean>> =>
  joinBy(room, room.id, 'acceptRoom');

export function leaveRoom(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      // toggleDirectRoom logs its own failures, so a failed m.direct update does not keep the user
      // from leaving. `save` is false because the room is about to go from the store anyway.
      if (room.direct) await dispatch(toggleDirectRoom(room, false, false));
      const reply = await Rooms.leaveRoom({ ...session(getState()), roomId: room.id });
      // A room the homeserver no longer knows is gone for us as well.
      if (replyError(reply)?.errcode === 'M_UNKNOWN') dispatch(RemoveRoom({ roomId: room.id }));
      // After M_UNKNOWN the room is already out of the store, and this line still throws so that
      // the refusal gets logged. Another errcode throws too, but leaves the room in place.
      checked(reply);
      dispatch(RemoveRoom({ roomId: room.id }));
    } catch (e) {
      logFrom('leaveRoom', errorText(e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

const GONE = ['M_UNKNOWN', 'M_NOT_FOUND'];

/** Leaves and forgets the room. */
export function removeRoom(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      if (room.direct) await dispatch(toggleDirectRoom(room, false, false));
      // Matrix lets a user forget a room only after leaving it, hence the order. An errcode in
      // GONE counts as done at both steps: a leave answered with M_NOT_FOUND still goes on to the
      // forget call and the removal. Other errcodes end the operation and keep the room.
      checked(await Rooms.leaveRoom({ ...session(getState()), roomId: room.id }), GONE);
      checked(await Rooms.forgetRoom({ ...session(getState()), roomId: room.id }), GONE);
      dispatch(RemoveRoom({ roomId: room.id }));
    } catch (e) {
      logFrom('removeRoom', errorText(e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** Hides the room from the home list; nothing goes to the homeserver. */
export function archiveRoom(room: Room): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      dispatch(AddArchive({ roomId: room.id }));
    } catch (e) {
      logFrom('archiveRoom', errorText(e));
    }
  };
}

export type CreateRoomArgs = Readonly<{
  name?: string;
  alias?: string;
  topic?: string;
  invites?: readonly User[];
  avatar?: LocalFile;
  encryption: boolean;
  isDirect?: boolean;
  preset?: string;
}>;

/**
 * Makes a room; a direct chat is always encrypted and goes into m.direct. The sync loop waits
 * meanwhile. Gives the new room's id whenever the homeserver made it.
 */
export function createRoom(args: CreateRoomArgs): AppThunk<Promise<string | undefined>> {
  return async (dispatch, getState) => {
    const { invites = [], isDirect = false, preset = 'private_chat' } = args;
    // Declared outside the try so that a failure after the room was made, such as a direct chat
    // without another user, still returns the id along with the alert.
    let roomId: string | undefined;
    dispatch(SetLoading({ loading: true }));
    try {
      // Held before the request goes out, so that the loop does not take in the half-made room
      // alongside the steps below. The finally block starts it again after success and failure
      // alike.
      await dispatch(stopSyncObserver());
      const reply = checked(
        await Rooms.createRoom({
          ...session(getState()),
          name: args.name,
          alias: args.alias,
          topic: args.topic,
          visibility: 'private',
          invites: invites.flatMap((u) => (u.userId ? [u.userId] : [])),
          chatTypePreset: preset,
          isDirect,
        }),
      );
      if (!isJsonObject(reply) || typeof reply.room_id !== 'string') {
        throw new Error('the homeserver gave no room id');
      }
      roomId = reply.room_id;
      let room = Room.create(roomId);
      if (isDirect) {
        const other = invites[0];
        if (!other?.userId) throw new Error('a direct chat needs the other user');
        const own = getState().authStore.user.userId;
        room = Room.copyWith(room, {
          direct: true,
          name: other.displayName ?? other.userId,
          userIds: own ? [other.userId, own] : [other.userId],
        });
        await dispatch(toggleDirectRoom(room, true, true));
      }
      if (args.encryption || isDirect) await dispatch(toggleRoomEncryption(room));
      if (args.avatar) await dispatch(updateRoomAvatar(args.avatar, roomId));
      // The steps above may have changed the stored room, so it is read again and only `direct` is
      // laid over it. Writing the local `room` would discard those changes; it serves just when
      // the store has nothing under the id.
      const latest = storedRoom(getState(), roomId);
      dispatch(SetRoom({ room: latest ? Room.copyWith(latest, { direct: room.direct }) : room }));
    } catch (e) {
      await dispatch(alert('createRoom', e));
    } finally {
      await dispatch(startSyncObserver());
      dispatch(SetLoading({ loading: false }));
    }
    return roomId;
  };
}

/**
 * The room's entry of the "m.direct" map: the room id once in the list of the chat's other user
 * when `enabled`, out of every list otherwise.
 */
export function directContent(
  content: JsonObject,
  other: string | undefined,
  roomId: string,
  enabled: boolean,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [userId, list] of Object.entries(content)) {
    const ids = Array.isArray(list)
      ? list.filter((id): id is string => typeof id === 'string')
      : [];
    out[userId] = ids;
  }
  if (other !== undefined) {
    const list = Object.hasOwn(out, other) ? out[other] : [];
    out[other] = enabled
      ? list.includes(roomId)
        ? list
        : [...list, roomId]
      : list.filter((id) => id !== roomId);
  }
  return Object.fromEntries(Object.entries(out).filter(([, list]) => list.length > 0));
}

export function toggleDirectRoom(
  room: Room,
  enabled: boolean,
  save: boolean,
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      // m.direct is saved as one whole value, so the current map has to be read and merged first.
      // Sending only this room's entry would erase the account's other direct chats.
      const state = getState();
      const own = state.authStore.user.userId;
      // An account that never had a direct chat has no m.direct yet.
      const reply = checked(await Rooms.fetchDirectRoomIds({ ...session(state), userId: own }), [
        'M_NOT_FOUND',
      ]);
      // The tolerated M_NOT_FOUND reply is still an object. Without the second test its "errcode"
      // and "error" keys would go to directContent as if they were user ids.
      const content = isJsonObject(reply) && !replyError(reply) ? reply : {};
      // The first id that is not the account's own counts as the partner, so in a room with
      // several others the order of `userIds` decides whose list is changed.
      const other = room.userIds.find((id) => id !== own);
      if (other === undefined && enabled) throw new Error(NO_OTHER_USER);
      checked(
        await Users.saveAccountData({
          ...session(getState()),
          userId: own,
          type: 'm.direct',
          accountData: directContent(content, other, room.id, enabled),
        }),
      );
      if (save) dispatch(SetRoom({ room: Room.copyWith(room, { direct: enabled }) }));
      await dispatch(fetchRoom(room.id, enabled));
    } catch (e) {
      logFrom('toggleDirectRoom', errorText(e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** After the first sync: every room of the account's m.direct map, fetched as a direct chat. */
export function fetchDirectRooms(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const state = getState();
      const reply = await Rooms.fetchDirectRoomIds({
        ...session(state),
        userId: state.authStore.user.userId,
      });
      const error = replyError(reply);
      if (error) {
        logFrom('fetchDirectRooms', error.error || error.errcode);
        return;
      }
      const ids = isJsonObject(reply)
        ? Object.values(reply).flatMap((list) =>
            Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [],
          )
        : [];
      // The rooms are fetched side by side. Each promise has its own catch because a single
      // rejection would make Promise.all stop waiting for the others.
      await Promise.all(
        ids.map((id) =>
          dispatch(fetchRoom(id, true)).catch((e: unknown) =>
            logFrom('fetchDirectRooms', errorText(e)),
          ),
        ),
      );
    } catch (e) {
      logFrom('fetchDirectRooms', errorText(e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** The room's state and newest messages through the per-room sync. */
export function fetchRoom(roomId: string, direct: boolean): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const state = getState();
      const args = session(state);
      // A reply with an errcode throws before the messages are asked for, so nothing partial
      // reaches syncRooms. A reply that is neither a list nor an error counts as no state.
      const stateEvents = await Events.fetchStateEvents({ ...args, roomId });
      if (!Array.isArray(stateEvents)) checked(stateEvents);
      const page = checked(
        await Events.fetchMessageEventsThreaded({
          protocol: args.protocol,
          homeserver: args.homeserver ?? null,
          accessToken: args.accessToken ?? null,
          roomId,
          limit: 25,
          proxySettings: ProxySettings.toJson(state.settingsStore.proxySettings),
        }),
      );
      const reply = isJsonObject(page) ? page : {};
      // Gives the two replies the shape a room has in a Matrix sync reply, so that syncRooms can
      // take it like a room from the loop. `end` becomes prev_batch, which in a sync reply is the
      // token for older history.
      const json: Record<string, unknown> = {
        state: { events: Array.isArray(stateEvents) ? stateEvents : [] },
        timeline: {
          events: Array.isArray(reply.chunk) ? reply.chunk : [],
          ...(typeof reply.start === 'string' ? { curr_batch: reply.start } : {}),
          ...(typeof reply.end === 'string' ? { prev_batch: reply.end } : {}),
        },
      };
      // The event carries only its type: it marks this one room as direct and does not repeat the
      // account's map.
      if (direct) json.account_data = { events: [{ type: 'm.direct' }] };
      await dispatch(syncRooms({ [roomId]: json } as JsonObject));
    } catch (e) {
      logFrom('fetchRoom', `${roomId} ${errorText(e)}`);
    } finally {
      // Runs after a failure as well, so that the room does not stay marked as syncing. If the
      // store does not hold the id, the reducer ignores the update.
      dispatch(UpdateRoom({ id: roomId, syncing: false }));
    }
  };
}

/**
 * Works in one direction only, as Matrix has no way to switch a room's encryption off again. The
 * check reads the `room` passed in, not the stored one. No flag is set here: the room's state is
 * fetched again once the event is accepted.
 */
export function toggleRoomEncryption(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      if (room.encryptionEnabled) throw new Error(ALREADY_ENCRYPTED);
      checked(
        await Events.sendEvent({
          ...session(getState()),
          roomId: room.id,
          eventType: 'm.room.encryption',
          content: { algorithm: MEGOLM_ALGORITHM },
        }),
      );
      await dispatch(fetchStateEvents(room));
    } catch (e) {
      await dispatch(alert('toggleRoomEncryption', e));
    }
  };
}

/** Uploads the file and makes it the room's avatar; gives the avatar event's id. */
export function updateRoomAvatar(
  file: LocalFile,
  roomId: string,
): AppThunk<Promise<string | undefined>> {
  return async (dispatch, getState) => {
    try {
      const upload = await dispatch(uploadMedia(file, roomId));
      const uri = upload && typeof upload.content_uri === 'string' ? upload.content_uri : undefined;
      if (!uri) throw new Error('the avatar was not uploaded');
      const reply = checked(
        await Events.sendEvent({
          ...session(getState()),
          roomId,
          eventType: 'm.room.avatar',
          content: { url: uri },
        }),
      );
      await dispatch(fetchStateEvents(Room.create(roomId)));
      // The result undefined need not mean failure: the homeserver may have taken the event and
      // answered without a string event_id.
      return isJsonObject(reply) && typeof reply.event_id === 'string' ? reply.event_id : undefined;
    } catch (e) {
      await dispatch(alert('updateRoomAvatar', e));
      return undefined;
    }
  };
}

export function markRoomRead(roomId: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      if (!storedRoom(getState(), roomId)) throw new Error('Chat not found');
      // The local count is reset first, without waiting for the homeserver, so the room shows as
      // read even when receipts are off or fail.
      dispatch(UpdateRoom({ id: roomId, lastRead: now(), unreadMessageCount: 0 }));
      const state = getState();
      if (state.settingsStore.readReceipts !== 'Off') {
        const latest = latestMessage(roomMessages(state, roomId));
        if (latest) {
          // Not awaited, so the caller does not wait for the receipt. The surrounding try cannot
          // see a rejection that comes later, hence the separate catch, which logs and raises no
          // alert.
          dispatch(getRoomSteps().sendReadReceipts(latest, Room.create(roomId))).catch(
            (e: unknown) => logFrom('markRoomRead', errorText(e)),
          );
        }
      }
    } catch (e) {
      await dispatch(alert('markRoomRead', e, Strings.alertMarkReadFailed));
    }
  };
}

export function markRoomsReadAll(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      // markRoomRead has no await on its normal path, so its store update is done when `dispatch`
      // returns, and the loading flag drops after the last of them. Receipts may still be under
      // way then.
      for (const id of Object.keys(getState().roomStore.rooms)) void dispatch(markRoomRead(id));
    } catch (e) {
      await dispatch(alert('markRoomsReadAll', e, Strings.alertMarkAllReadFailed));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

export function inviteUser(room: Room, user: User): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      checked(
        await Users.inviteUser({ ...session(getState()), roomId: room.id, userId: user.userId }),
      );
      return true;
    } catch (e) {
      const text = errorText(e);
      // The case is told by the wording of the error, not by its errcode. An error worded
      // otherwise is shown to the user as it came.
      const message = text.includes('already in the room') ? Strings.alertUserAlreadyInRoom : text;
      await dispatch(alert('inviteUser', e, message));
      return false;
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

export function fetchRoomMembers(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const known = storedRoom(getState(), room.id);
      if (!known) return;
      dispatch(SetLoading({ loading: true }));
      const reply = checked(
        await Rooms.fetchMembersAll({ ...session(getState()), roomId: room.id }),
      );
      const joined = isJsonObject(reply) ? reply.joined : undefined;
      if (!isJsonObject(joined)) throw new Error('the reply has no "joined" members');
      const users: Record<string, User> = {};
      for (const [userId, member] of Object.entries(joined)) {
        const m = isJsonObject(member) ? member : {};
        users[userId] = User.create({
          userId,
          displayName: typeof m.display_name === 'string' ? m.display_name : undefined,
          avatarUri: typeof m.avatar_url === 'string' ? m.avatar_url : undefined,
        });
      }
      // The users go in before the room's member list, so that a reader of `userIds` finds them
      // already stored.
      await dispatch(setUsers(users));
      // Read again after the awaits: copying from the earlier `known` would undo what other
      // actions changed in the room meanwhile.
      const latest = storedRoom(getState(), room.id) ?? known;
      dispatch(SetRoom({ room: Room.copyWith(latest, { userIds: Object.keys(joined) }) }));
    } catch (e) {
      logFrom('updateRoom', errorText(e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/**
 * Reports an event to the homeserver with the lowest score. True when the homeserver took the
 * report; a refusal or a failure is logged and answered false, so the screen can say so.
 */
export function reportRoomEvent(
  eventId: string,
  reason: string,
  roomId: string,
): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const reply = await Rooms.reportRoomEvent({
        ...session(getState()),
        roomId,
        eventId,
        reason,
        score: -100,
      });
      // The client answers nothing when the request itself failed.
      const taken = reply !== undefined && reply !== null && !replyError(reply);
      logFrom('reportRoomEvent', taken ? 'reported' : 'refused');
      return taken;
    } catch (e) {
      logFrom('reportRoomEvent', errorText(e));
      return false;
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}
