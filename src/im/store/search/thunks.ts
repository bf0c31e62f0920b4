// Searches of the search screens: known homeservers, the user and room directories, own rooms and
// stored messages.
import { readAssetJson } from '../../../platform/assets';
import { logFrom } from '../../../platform/logger';
import { httpClient } from '../../global/https';
import { Search } from '../../global/libs/matrix';
import { isJsonObject, type JsonObject } from '../../global/libs/matrix/request';
import { addAlert } from '../alerts/actions';
import { signedInSession } from '../auth/selectors';
import { setAuthLoading } from '../auth/actions';
import { Homeserver } from '../auth/homeserver';
import { FAVICON_TIMEOUT_MS, fetchFavicon } from '../auth/homeserver-thunks';
import type { AppThunk } from '../app-state';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import {
  ResetSearchResults,
  SearchMessages,
  SetHomeservers,
  SetLoading,
  SetSearchResults,
  SetSearchText,
} from './actions';

/** Relative to the assets folder. */
export const KNOWN_SERVERS_ASSET = 'payloads/servers.json';
export const SEARCH_ROOMS_FAILED = 'Failed to search rooms';

const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';
// Labels with an optional port: nothing that could carry a path, query or fragment.
const DOTTED_HOST = new RegExp(`^(${LABEL}(?:\\.${LABEL})+)(?::(\\d{1,5}))?$`);
const ANY_HOST = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::(\\d{1,5}))?$`);

/** A host name of at least two labels (one will do when `dotted` is false), optional port. */
export function isServerName(text: string, dotted = true): boolean {
  const match = (dotted ? DOTTED_HOST : ANY_HOST).exec(text);
  if (!match || match[1].length > 253) return false;
  if (match[2] === undefined) return true;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535;
}

function failOnError(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) throw new Error('the homeserver reply is no JSON object');
  if (reply.errcode !== undefined) {
    throw new Error(typeof reply.error === 'string' ? reply.error : String(reply.errcode));
  }
  return reply;
}

function listOf(reply: JsonObject, key: string): unknown[] {
  const list = reply[key];
  if (!Array.isArray(list)) throw new Error(`the homeserver reply has no "${key}" list`);
  return list;
}

const optToken = (reply: JsonObject, key: string): string | undefined =>
  typeof reply[key] === 'string' ? reply[key] : undefined;

/** A text or number field of a known-server entry as text; "" when missing. */
function entryText(entry: JsonObject, key: string, index: number): string {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`known server ${index}: "${key}" must be a text or a number`);
}

/** The shipped list; a malformed entry fails the whole list, so the file gets fixed. */
export function knownServersFrom(json: unknown): Homeserver[] {
  if (!Array.isArray(json)) throw new Error('the known-server list is no JSON list');
  return json.map((entry: unknown, index) => {
    if (!isJsonObject(entry)) throw new Error(`known server ${index} is no JSON object`);
    const hostname = entry.hostname;
    if (typeof hostname !== 'string' || !isServerName(hostname, false)) {
      throw new Error(`known server ${index} has no valid "hostname"`);
    }
    return Homeserver.create({
      hostname,
      location: entryText(entry, 'location', index),
      description: entryText(entry, 'description', index),
      usersActive: entryText(entry, 'users_active', index),
      roomsTotal: entryText(entry, 'total_room_count_estimate', index),
      founded: entryText(entry, 'online_since', index),
    });
  });
}

/** The homeserver with the icon its home page names, when that icon answers 200. */
async function withIcon(homeserver: Homeserver): Promise<Homeserver> {
  try {
    const address = await fetchFavicon(homeserver.hostname ?? '');
    if (!address) return homeserver;
    // An inline image needs no request.
    if (/^data:image\//i.test(address))
      return Homeserver.copyWith(homeserver, { photoUrl: address });
    const response = await httpClient.request({
      method: 'GET',
      url: address,
      timeoutMs: FAVICON_TIMEOUT_MS,
    });
    return response.status === 200
      ? Homeserver.copyWith(homeserver, { photoUrl: address })
      : homeserver;
  } catch (e) {
    logFrom('fetchHomeservers', e);
    return homeserver;
  }
}

/** Loads the shipped homeservers, then again with the icons that answered. */
export function fetchKnownServers(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    await dispatch(setAuthLoading(true));
    try {
      const homeservers = knownServersFrom(await readAssetJson(KNOWN_SERVERS_ASSET));
      dispatch(SetHomeservers({ homeservers }));
      const withIcons = await Promise.all(homeservers.map(withIcon));
      dispatch(SetHomeservers({ homeservers: withIcons }));
    } catch (error) {
      await dispatch(addAlert({ origin: 'fetchHomeservers', error, message: '' }));
    } finally {
      await dispatch(setAuthLoading(false));
    }
  };
}

/** The known homeservers whose host name or description holds the text (exact case). */
export function searchHomeservers(text: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const found = getState().searchStore.homeservers.filter(
      (h) => (h.hostname ?? '').includes(text) || (h.description ?? '').includes(text),
    );
    dispatch(SetSearchResults({ searchResults: found, searchText: text }));
  };
}

/** The homeserver's user directory; failures are only logged. */
export function searchUsers(text: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const reply = failOnError(
        await Search.searchUsers({ ...signedInSession(getState()), searchText: text }),
      );
      const users = listOf(reply, 'results').map((r) => User.fromMatrix(r));
      dispatch(
        SetSearchResults({
          searchResults: users,
          totalResults: users.length,
          since: optToken(reply, 'next_batch'),
        }),
      );
    } catch (e) {
      logFrom('searchUsers', e);
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** The account's rooms: group rooms for no text, else every room whose texts hold it. */
export function searchRooms(text: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const rooms = Object.values(getState().roomStore.rooms);
      // Joined on a line break, so that a match never spans two fields.
      const found = text
        ? rooms.filter((r) => [r.name, r.alias, r.topic].join('\n').includes(text))
        : rooms.filter((r) => !r.direct);
      dispatch(SetSearchResults({ searchResults: found, searchText: text }));
    } catch {
      // Nothing to report: the previous results stay.
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/**
 * "term" searches the own server's directory, "term:server[:port]" that server's. A server part
 * that is not a host name falls back to the own server, so it never reaches the request.
 */
export function publicRoomQuery(
  text: string,
  ownServer: string | undefined,
): { term: string; server: string | undefined } {
  const colon = text.indexOf(':');
  if (colon < 0) return { term: text, server: ownServer };
  const candidate = text.slice(colon + 1);
  return { term: text.slice(0, colon), server: isServerName(candidate) ? candidate : ownServer };
}

/** A homeserver's public room directory. */
export function searchRoomsPublic(text: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const state = getState();
      const { term, server } = publicRoomQuery(text, state.authStore.user.homeserverName);
      const reply = failOnError(
        await Search.searchRooms({
          ...signedInSession(state),
          searchText: term,
          server,
          global: true,
        }),
      );
      const rooms = listOf(reply, 'chunk').map((entry) => Room.fromMatrix(entry));
      const total = reply.total_room_count_estimate;
      dispatch(
        SetSearchResults({
          searchResults: rooms,
          totalResults: typeof total === 'number' && Number.isInteger(total) ? total : undefined,
          since: optToken(reply, 'next_batch'),
        }),
      );
    } catch (error) {
      await dispatch(
        addAlert({ origin: 'searchPublicRooms', error, message: SEARCH_ROOMS_FAILED }),
      );
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** Starts the stored-message search; an empty text does nothing. */
export function searchMessages(text: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    if (text !== '') dispatch(SearchMessages({ searchText: text }));
  };
}

export function setSearchText(text?: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(SetSearchText({ text }));
  };
}

export function clearSearchResults(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(ResetSearchResults());
  };
}
