// Where sending and the sync intake meet room encryption. The encryption layer installs its
// thunks here; until it does, an encrypted send fails with "not available" and an encrypted
// message stays undecrypted (it is still stored in its encrypted form).
import type { AppThunk } from '../app-state';
import type { JsonObject } from './json';
import type { Message } from './model';
import type { Room } from '../rooms/model';

/** The parts of an "m.room.encrypted" event that the encryption layer makes. */
export type EncryptedContent = Readonly<{
  senderKey: string;
  ciphertext: string;
  sessionId: string;
}>;

export type RoomCryptoSeams = Readonly<{
  /** Makes sure the room's current room key has reached the members' devices; a failure fails the send. */
  shareRoomKey(room: Room): AppThunk<Promise<void>>;
  /** Encrypts one event of `type` with the room's outbound session; throws when it cannot. */
  encryptRoomEvent(
    roomId: string,
    type: string,
    content: JsonObject,
  ): AppThunk<Promise<EncryptedContent>>;
  /**
   * Decrypted copies of the room's encrypted messages, one entry per message given: null for a
   * message that is not encrypted or does not decrypt. None at all when decryption is not available.
   */
  decryptRoomEvents(
    room: Room,
    messages: readonly Message[],
  ): AppThunk<Promise<readonly (Message | null)[] | null>>;
}>;

export class RoomEncryptionUnavailableError extends Error {
  constructor() {
    super('room encryption is not available');
    this.name = 'RoomEncryptionUnavailableError';
  }
}

const NONE: RoomCryptoSeams = {
  shareRoomKey: () => async () => undefined,
  encryptRoomEvent: () => async () => {
    throw new RoomEncryptionUnavailableError();
  },
  decryptRoomEvents: () => async () => null,
};

let current: RoomCryptoSeams = NONE;

export const getRoomCryptoSeams = (): RoomCryptoSeams => current;

/** Installs some or all of the encryption steps; the rest keep what they had. */
export function setRoomCryptoSeams(seams: Partial<RoomCryptoSeams>): void {
  current = { ...current, ...seams };
}

export function resetRoomCryptoSeams(): void {
  current = NONE;
}
