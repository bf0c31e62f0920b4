// A room's history: pages already in the database first, else the homeserver's history page,
// which then passes the per-room sync like any sync reply; and the room's full state.
import { errorText, logFrom } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { loadMessages } from '../../storage/queries/messages';
import type { AppThunk } from '../app-state';
import { UpdateRoom } from '../rooms/actions';
import { syncRoom } from '../rooms/intake';
import type { Room } from '../rooms/model';
import { ProxySettings } from '../settings/proxy-settings';
import { addMessages } from './actions';
import type { JsonObject } from './json';
import type { Message } from './model';

export const HISTORY_PAGE_SIZE = 25;

function failOnError(reply: unknown): void {
  const error = replyError(reply);
  if (error) throw new Error(error.error || error.errcode);
}

/** The history page as the per-room sync reads a timeline. */
export function historyTimeline(
  page: JsonObject,
  from: string | undefined,
  overwrite: boolean | undefined,
): JsonObject {
  const start = typeof page.start === 'string' ? page.start : undefined;
  const end = typeof page.end === 'string' ? page.end : undefined;
  const timeline: Record<string, unknown> = { events: Array.isArray(page.chunk) ? page.chunk : [] };
  if (start !== undefined) timeline.curr_batch = start;
  const last = end ?? from;
  if (last !== undefined) timeline.last_batch = last;
  if (end !== undefined) timeline.prev_batch = end;
  if (end === undefined || end === start) timeline.limited = false;
  const out: Record<string, unknown> = {};
  if (overwrite !== undefined) out.overwrite = overwrite;
  out.timeline = timeline;
  return out as JsonObject;
}

/**
 * One page of the room's stored history into the slice: with a batch token that batch, else the
 * newest page at or before `timestamp`. None after a failure.
 */
export function loadMessagesCached(
  room: Room,
  batch: string | undefined,
  timestamp: number,
): AppThunk<Promise<Message[] | undefined>> {
  return async (dispatch, _getState, { database }) => {
    dispatch(UpdateRoom({ id: room.id, syncing: true }));
    try {
      if (!database) return [];
      const page = await loadMessages(batch, room.id, timestamp, database);
      if (page.length > 0) await dispatch(addMessages(room.id, page));
      return page;
    } catch (e) {
      logFrom('fetchMessageEvents', errorText(e));
      return undefined;
    } finally {
      dispatch(UpdateRoom({ id: room.id, syncing: false }));
    }
  };
}

/**
 * Older messages of the room: from the database when it has that page (an empty result), else
 * from the homeserver (the page's raw events). None after a failure.
 */
export function fetchMessageEvents(
  room: Room,
  from?: string,
  overwrite?: boolean,
  timestamp = 0,
): AppThunk<Promise<unknown[] | undefined>> {
  return async (dispatch, getState) => {
    try {
      const cached = await dispatch(loadMessagesCached(room, from, timestamp));
      if (cached === undefined) throw new Error('the stored history could not be read');
      if (cached.length > 0) return [];
      dispatch(UpdateRoom({ id: room.id, syncing: true }));
      const { authStore, settingsStore } = getState();
      const reply = await Events.fetchMessageEventsThreaded({
        protocol: authStore.protocol,
        homeserver: authStore.user.homeserver ?? null,
        accessToken: authStore.user.accessToken ?? null,
        roomId: room.id,
        limit: HISTORY_PAGE_SIZE,
        from: from ?? room.prevBatch ?? null,
        to: null,
        proxySettings: ProxySettings.toJson(settingsStore.proxySettings),
      });
      failOnError(reply);
      if (!isJsonObject(reply)) throw new Error('the history reply is not an object');
      await dispatch(syncRoom(room.id, historyTimeline(reply, from, overwrite)));
      return Array.isArray(reply.chunk) ? reply.chunk : [];
    } catch (e) {
      logFrom('fetchMessageEvents', errorText(e));
      return undefined;
    } finally {
      dispatch(UpdateRoom({ id: room.id, syncing: false }));
    }
  };
}

/** The room's full state through the per-room sync. */
export function fetchStateEvents(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const { authStore } = getState();
      const reply = await Events.fetchStateEvents({
        protocol: authStore.protocol,
        homeserver: authStore.user.homeserver,
        accessToken: authStore.user.accessToken,
        roomId: room.id,
      });
      if (!Array.isArray(reply)) {
        failOnError(reply);
        throw new Error('the state reply is not a list');
      }
      await dispatch(syncRoom(room.id, { state: { events: reply } } as JsonObject));
    } catch (e) {
      logFrom('fetchStateEvents', errorText(e));
    } finally {
      dispatch(UpdateRoom({ id: room.id, syncing: false }));
    }
  };
}
