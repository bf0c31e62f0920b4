// The slice holds only the inbound sessions read since start-up; the rest stay in the database
// until a message needs them.
import type { AppState, AppThunk } from '../app-state';
import {
  loadMessageSessionInbound,
  loadMessageSessionsInbound,
  type SessionRecord,
} from '../../storage/queries/crypto';
import { AddMessageSessionInbound } from './actions';
import type { MessageSession } from './model';
import type { InboundSessions } from './state';

function heldOf(state: AppState, roomId: string, senderKey: string): readonly MessageSession[] {
  const inbound = state.cryptoStore.messageSessionsInbound;
  const room = Object.hasOwn(inbound, roomId) ? inbound[roomId] : undefined;
  return room && Object.hasOwn(room, senderKey) ? room[senderKey] : [];
}

const sameRecord = (a: SessionRecord, b: SessionRecord): boolean =>
  a.sessionId !== undefined ? a.sessionId === b.sessionId : a.serialized === b.serialized;

/**
 * Adds to the slice the stored sessions these items name (a message or a room key: its sender
 * key and session id) that the slice lacks. One the database lacks too stays missing.
 */
export function readInboundSessions(
  roomId: string,
  items: readonly Readonly<{ senderKey?: string; sessionId?: string }>[],
): AppThunk<Promise<void>> {
  return async (dispatch, getState, { database }) => {
    if (!database) return;
    const asked = new Set<string>();
    for (const { senderKey, sessionId } of items) {
      if (!senderKey || !sessionId) continue;
      const key = JSON.stringify([senderKey, sessionId]);
      if (asked.has(key)) continue;
      asked.add(key);
      if (heldOf(getState(), roomId, senderKey).some((r) => r.sessionId === sessionId)) continue;
      const stored = await loadMessageSessionInbound(roomId, senderKey, sessionId, database);
      for (const record of stored) {
        // Read again: the slice may have gained it while the query ran.
        if (heldOf(getState(), roomId, senderKey).some((r) => sameRecord(record, r))) continue;
        dispatch(
          AddMessageSessionInbound({
            roomId,
            identityKey: senderKey,
            session: record.serialized,
            messageIndex: record.index,
            createdAt: record.createdAt,
            sessionId: record.sessionId,
          }),
        );
      }
    }
  };
}

/**
 * Every inbound session, for the key file and the backup: the stored ones, with the slice's
 * records over them (their writes may still be under way).
 */
export function allInboundSessions(): AppThunk<Promise<InboundSessions>> {
  return async (_dispatch, getState, { database }) => {
    const slice = getState().cryptoStore.messageSessionsInbound;
    if (!database) return slice;
    const all = await loadMessageSessionsInbound([], database);
    for (const [roomId, senders] of Object.entries(slice)) {
      const room = Object.hasOwn(all, roomId) ? all[roomId] : (all[roomId] = {});
      for (const [senderKey, records] of Object.entries(senders)) {
        const stored = Object.hasOwn(room, senderKey) ? room[senderKey] : [];
        const rest = stored.filter((s) => !records.some((r) => sameRecord(r, s)));
        room[senderKey] = [...records, ...rest];
      }
    }
    return all;
  };
}
