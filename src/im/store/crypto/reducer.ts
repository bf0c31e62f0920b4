/*
 * Computes the next crypto state from one action without changing the old state. Actions are
 * tested one after another, and the first match returns. Nested maps are rebuilt from the changed
 * entry outwards, so untouched branches keep their identity. An unknown action, or an inbound
 * session that brings nothing better, returns the same state object.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import * as A from './actions';
import { MessageSession } from './model';
import { CryptoStore } from './state';

export function cryptoReducer(
  state: CryptoStore = CryptoStore.fresh(),
  action: UnknownAction,
): CryptoStore {
  const set = (changes: Parameters<typeof CryptoStore.copyWith>[1]) =>
    CryptoStore.copyWith(state, changes);

  if (A.SetOlmAccount.match(action)) return { ...state, olmAccount: action.payload.olmAccount };
  if (A.SetOlmAccountBackup.match(action)) {
    return { ...state, olmAccountKey: action.payload.olmAccountKey };
  }
  if (A.SetDeviceKeys.match(action)) return set({ deviceKeys: action.payload.deviceKeys });
  if (A.SetDeviceKeysOwned.match(action)) {
    return set({ deviceKeysOwned: action.payload.deviceKeysOwned });
  }
  if (A.ToggleDeviceKeysExist.match(action)) return set({ deviceKeysExist: true });
  if (A.SetOneTimeKeysCounts.match(action)) {
    return set({ oneTimeKeysCounts: action.payload.oneTimeKeysCounts });
  }
  if (A.SetOneTimeKeysStable.match(action)) {
    return set({ oneTimeKeysStable: action.payload.stable });
  }
  if (A.AddKeySession.match(action)) {
    const { identityKey, sessionId, session } = action.payload;
    // hasOwn keeps an outside key such as "constructor" from finding an inherited property instead
    // of an entry.
    const peer = Object.hasOwn(state.keySessions, identityKey)
      ? state.keySessions[identityKey]
      : {};
    // Spread keeps first-insertion order, so a known session id stays in its place.
    return set({
      keySessions: withEntry(state.keySessions, identityKey, withEntry(peer, sessionId, session)),
    });
  }
  if (A.AddMessageSessionOutbound.match(action)) {
    const { roomId, session } = action.payload;
    return set({
      outboundMessageSessions: withEntry(state.outboundMessageSessions, roomId, session),
    });
  }
  if (A.AddMessageSessionInbound.match(action)) {
    const { roomId, identityKey, session, messageIndex, createdAt, sessionId } = action.payload;
    const inbound = state.messageSessionsInbound;
    const room = Object.hasOwn(inbound, roomId) ? inbound[roomId] : {};
    const list = Object.hasOwn(room, identityKey) ? room[identityKey] : [];
    const known = sessionId === undefined ? undefined : list.find((r) => r.sessionId === sessionId);
    // A Megolm session decrypts from its index onwards, so the lower index is worth more. With 5
    // known, a copy at 7 is dropped and one at 2 replaces it. Without a session id nothing is
    // compared and the record is added.
    if (known && known.index <= messageIndex) return state;
    const record = MessageSession.create(messageIndex, session, createdAt, sessionId);
    // Removes the replaced record, so a known session id is not listed twice; the new record goes
    // to the front.
    const rest = known ? list.filter((r) => r !== known) : list;
    return set({
      messageSessionsInbound: withEntry(
        inbound,
        roomId,
        withEntry(room, identityKey, [record, ...rest]),
      ),
    });
  }
  if (A.SetOutboundSessionInfo.match(action)) {
    const { roomId, info } = action.payload;
    // The delete works on a copy, as the old state must stay intact. Without `info` the room's
    // entry is simply gone.
    const rest = { ...state.outboundSessionInfo };
    delete rest[roomId];
    return set({
      outboundSessionInfo: info ? withEntry(rest, roomId, info) : rest,
    });
  }
  if (A.SetMessageSessionsInbound.match(action)) {
    return set({ messageSessionsInbound: action.payload.sessions });
  }
  // Drops everything in the slice, including the account handle and its pickle.
  if (A.ResetCrypto.match(action)) return CryptoStore.fresh();
  return state;
}

/** A copy with `key` set; own data properties, so an outside key like "__proto__" stays an entry. */
function withEntry<T>(map: Readonly<Record<string, T>>, key: string, value: T): Record<string, T> {
  const copy: Record<string, T> = { ...map };
  // The flags default to false when left out; a property that is not enumerable would vanish at
  // the next spread.
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}
