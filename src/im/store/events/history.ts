// A room's history: pages already in the database first, else the homeserver's history page,
// which then passes the per-room sync like any sync reply; the gaps cut sync timelines leave;
// and the room's full state.
import { errorText, logFrom } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { loadMessages } from '../../storage/queries/messages';
import type { AppThunk, StoreServices } from '../app-state';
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

/** Pages a sync gap is filled with at most per sync; "load more" goes on from where it stops. */
export const GAP_PAGES_PER_SYNC = 10;

/** The part of a sync gap not yet fetched: pages back from `from`, never past `to`. */
type Gap = { from: string; to?: string; filling: boolean };

/** What a store knows of its rooms' paging, by room id, for as long as the store lives. */
type Paging = {
  /** The open gaps of each room, newest first. */
  gaps: Map<string, Gap[]>;
  /** The token whose page held the start of the room: nothing lies before it. */
  starts: Map<string, string>;
};

const pagingByStore = new WeakMap<object, Paging>();
const NO_SERVICES = {};

function pagingOf(services: StoreServices | undefined): Paging {
  const key: object = services ?? NO_SERVICES;
  let paging = pagingByStore.get(key);
  if (!paging) {
    paging = { gaps: new Map(), starts: new Map() };
    pagingByStore.set(key, paging);
  }
  return paging;
}

type Page = Readonly<{ reply: JsonObject; chunk: unknown[] }>;

/**
 * One page from the homeserver, through the per-room sync; throws on a failure. `given` is the
 * token the caller named, when `from` fell back to the room's.
 */
function fetchPage(
  room: Room,
  from: string | undefined,
  to: string | undefined,
  overwrite: boolean | undefined,
  given = from,
): AppThunk<Promise<Page>> {
  return async (dispatch, getState) => {
    dispatch(UpdateRoom({ id: room.id, syncing: true }));
    const { authStore, settingsStore } = getState();
    const reply = await Events.fetchMessageEventsThreaded({
      protocol: authStore.protocol,
      homeserver: authStore.user.homeserver ?? null,
      accessToken: authStore.user.accessToken ?? null,
      roomId: room.id,
      limit: HISTORY_PAGE_SIZE,
      from: from ?? null,
      to: to ?? null,
      proxySettings: ProxySettings.toJson(settingsStore.proxySettings),
    });
    failOnError(reply);
    if (!isJsonObject(reply)) throw new Error('the history reply is not an object');
    await dispatch(syncRoom(room.id, historyTimeline(reply, given, overwrite)));
    return { reply, chunk: Array.isArray(reply.chunk) ? reply.chunk : [] };
  };
}

const eventId = (event: unknown): unknown => (isJsonObject(event) ? event.event_id : undefined);

/**
 * Fetches the gap's next page and moves the gap on. It is closed once a page meets a message
 * already stored, or the room has nothing before it.
 */
function fillGapPage(room: Room, gap: Gap): AppThunk<Promise<Page>> {
  return async (dispatch, getState) => {
    const { messages } = getState().eventStore;
    const stored = new Set(
      (Object.hasOwn(messages, room.id) ? messages[room.id] : []).map((m: Message) => m.id),
    );
    const page = await dispatch(fetchPage(room, gap.from, gap.to, true));
    const start = typeof page.reply.start === 'string' ? page.reply.start : undefined;
    const end = typeof page.reply.end === 'string' ? page.reply.end : undefined;
    const met = page.chunk.some((e) => {
      const id = eventId(e);
      return typeof id === 'string' && stored.has(id);
    });
    // An empty token marks the gap closed.
    gap.from = end === undefined || end === start || page.chunk.length === 0 || met ? '' : end;
    return page;
  };
}

const gapClosed = (gap: Gap): boolean => gap.from === '';

function closeGap(gaps: Paging['gaps'], roomId: string, gap: Gap): void {
  const open = (gaps.get(roomId) ?? []).filter((g) => g !== gap);
  if (open.length > 0) gaps.set(roomId, open);
  else gaps.delete(roomId);
}

/**
 * Fills the gap a cut sync timeline left: pages back from `from` (the timeline's "prev_batch")
 * towards `to` (the since token of that sync, up to which the room is stored), at most
 * `GAP_PAGES_PER_SYNC` pages; what is left is fetched by "load more".
 */
export function fillGap(room: Room, from: string, to?: string): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { gaps } = pagingOf(services);
    const gap: Gap = { from, to, filling: true };
    gaps.set(room.id, [gap, ...(gaps.get(room.id) ?? [])]);
    try {
      for (let page = 0; page < GAP_PAGES_PER_SYNC; page++) {
        // A newer gap is filled first; this one waits for "load more".
        if (gaps.get(room.id)?.[0] !== gap) return;
        await dispatch(fillGapPage(room, gap));
        if (gapClosed(gap)) return;
      }
    } catch (e) {
      logFrom('fillGap', errorText(e));
    } finally {
      gap.filling = false;
      if (gapClosed(gap)) closeGap(gaps, room.id, gap);
      dispatch(UpdateRoom({ id: room.id, syncing: false }));
    }
  };
}

/**
 * Older messages of the room: the open gap of a cut sync first, else from the database when it
 * has that page (an empty result), else from the homeserver (the page's raw events). None after
 * a failure.
 */
export function fetchMessageEvents(
  room: Room,
  from?: string,
  overwrite?: boolean,
  timestamp = 0,
): AppThunk<Promise<unknown[] | undefined>> {
  return async (dispatch, _getState, services) => {
    try {
      const { gaps, starts } = pagingOf(services);
      const gap = gaps.get(room.id)?.[0];
      if (gap) {
        // The fill is on its way to these very messages.
        if (gap.filling) return [];
        gap.filling = true;
        try {
          return (await dispatch(fillGapPage(room, gap))).chunk;
        } finally {
          gap.filling = false;
          if (gapClosed(gap)) closeGap(gaps, room.id, gap);
        }
      }
      const cached = await dispatch(loadMessagesCached(room, from, timestamp));
      if (cached === undefined) throw new Error('the stored history could not be read');
      if (cached.length > 0) return [];
      const token = from ?? room.prevBatch;
      if (token !== undefined && starts.get(room.id) === token) return [];
      const page = await dispatch(fetchPage(room, token, undefined, overwrite, from));
      if (token !== undefined && typeof page.reply.end !== 'string') starts.set(room.id, token);
      return page.chunk;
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
