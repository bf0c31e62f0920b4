// Trial decryption with stored inbound Megolm sessions. Every copy unpickled here is freed before
// the call returns, whatever the outcome, so failed attempts cost no wasm memory.
import type { Olm } from '../../../platform/olm';
import type { MessageSession } from './model';
import { unpickleMigrating } from './pickle';

export type GroupDecryption = Readonly<{
  plaintext: string;
  index: number;
  /** The record that decrypted it. */
  record: MessageSession;
  /** The id of the session that decrypted it. */
  sessionId: string;
  /** A new pickle when the record was made with the old key (the room id). */
  repickled?: string;
}>;

/** The first record, in list order, that decrypts `ciphertext`; none when no record does. */
export function decryptWithSessions(
  olm: Olm,
  records: readonly MessageSession[],
  ciphertext: string,
  pickleKey: string,
  roomId: string,
): GroupDecryption | undefined {
  for (const record of records) {
    const session = new olm.InboundGroupSession();
    try {
      const migrated = unpickleMigrating(session, record.serialized, pickleKey, roomId);
      const { plaintext, message_index: index } = session.decrypt(ciphertext);
      const sessionId = session.session_id();
      return migrated
        ? { plaintext, index, record, sessionId, repickled: session.pickle(pickleKey) }
        : { plaintext, index, record, sessionId };
    } catch {
      // not this session; the next record may hold it
    } finally {
      session.free();
    }
  }
  return undefined;
}
