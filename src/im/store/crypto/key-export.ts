// Room-key files in the Matrix key-export format ("MEGOLM SESSION DATA"): the inbound sessions
// as a JSON list, AES-256-CTR under a PBKDF2-SHA-512 key, authenticated by HMAC-SHA-256.
import { ctr } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { loadOlm } from '../../../platform/olm';
import { pbkdf2 } from '../../../platform/pbkdf2';
import { encodeBase64 } from '../../global/libs/matrix/utils';
import { decodeBase64 } from '../media/model';
import { DeviceKey, MEGOLM_ALGORITHM } from './model';
import { unpickleMigrating } from './pickle';
import type { CryptoStore, InboundSessions } from './state';

export const HEADER = '-----BEGIN MEGOLM SESSION DATA-----';
export const FOOTER = '-----END MEGOLM SESSION DATA-----';
export const EXPORT_ROUNDS = 500000;
/** Files with more rounds are refused: the count is the file's, so anyone can set it. */
export const MAX_ROUNDS = 10_000_000;

export type SessionItem = {
  algorithm: string;
  forwarding_curve25519_key_chain: string[];
  room_id: string;
  sender_key: string;
  sender_claimed_keys: { ed25519: string | null };
  session_id: string;
  session_key: string;
};

/** The four big-endian bytes of the round count. */
export function convertIntToBytes(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

async function deriveKeys(password: string, salt: Uint8Array, rounds: number) {
  const bits = await pbkdf2({
    hash: 'sha512',
    password: new TextEncoder().encode(password),
    salt,
    iterations: rounds,
    length: 64,
  });
  return { aesKey: bits.slice(0, 32), hmacKey: bits.slice(32, 64) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The file text of `items`, encrypted under `password`. */
export async function encryptSessionKeys(
  password: string,
  items: readonly SessionItem[],
  rounds = EXPORT_ROUNDS,
): Promise<string> {
  if (!password) throw new Error('Must have a password for encrypting a file');
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  // The counter's top bit clear, as the format asks, so no reader overflows it.
  iv[8] &= 0x7f;
  const { aesKey, hmacKey } = await deriveKeys(password, salt, rounds);
  const cipher = ctr(aesKey, iv).encrypt(new TextEncoder().encode(JSON.stringify(items)));
  const body = new Uint8Array(37 + cipher.length);
  body[0] = 1;
  body.set(salt, 1);
  body.set(iv, 17);
  body.set(convertIntToBytes(rounds), 33);
  body.set(cipher, 37);
  const mac = hmac(sha256, hmacKey, body);
  const payload = new Uint8Array(body.length + 32);
  payload.set(body);
  payload.set(mac, body.length);
  const base64 = encodeBase64(payload);
  const lines = base64.match(/.{1,96}/g) ?? [];
  return `${HEADER}\n${lines.join('\n')}\n${FOOTER}\n`;
}

/** The item list of a file; fails on a damaged file, a wrong password or a refused round count. */
export async function decryptSessionKeys(fileData: string, password: string): Promise<unknown[]> {
  const text = fileData.split(HEADER).join('').split(FOOTER).join('').split('\n').join('').trim();
  const payload = decodeBase64(text);
  if (payload.length < 69) throw new Error('the key file is too short');
  if (payload[0] !== 1) throw new Error('the key file has an unknown version');
  const salt = payload.slice(1, 17);
  const iv = payload.slice(17, 33);
  const rounds = new DataView(payload.buffer, payload.byteOffset + 33, 4).getUint32(0, false);
  if (rounds < 1 || rounds > MAX_ROUNDS) {
    throw new Error(`the key file asks for ${rounds} rounds, outside 1 to ${MAX_ROUNDS}`);
  }
  const { aesKey, hmacKey } = await deriveKeys(password, salt, rounds);
  const body = payload.slice(0, payload.length - 32);
  if (!sameBytes(hmac(sha256, hmacKey, body), payload.slice(payload.length - 32))) {
    throw new Error('the key file does not authenticate: wrong password or damaged file');
  }
  const plain = ctr(aesKey, iv).decrypt(payload.slice(37, payload.length - 32));
  const list: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  if (!Array.isArray(list)) throw new Error('the key file holds no list');
  return list;
}

/**
 * One item per inbound session, exported at its stored index. Senders' Ed25519 keys come from
 * the devices known per user and device id, so two users' devices of one id both count.
 */
export async function buildSessionItems(
  crypto: Pick<CryptoStore, 'deviceKeys' | 'deviceKeysOwned' | 'messageSessionsInbound'>,
  pickleKey: string,
): Promise<SessionItem[]> {
  const olm = await loadOlm();
  const signing = new Map<string, string>();
  const lists = [...Object.values(crypto.deviceKeys), crypto.deviceKeysOwned];
  for (const devices of lists) {
    for (const device of Object.values(devices)) {
      const curve = DeviceKey.curve25519(device);
      const ed = DeviceKey.ed25519(device);
      if (curve && ed) signing.set(curve, ed);
    }
  }
  const items: SessionItem[] = [];
  const inbound: InboundSessions = crypto.messageSessionsInbound;
  for (const [roomId, senders] of Object.entries(inbound)) {
    for (const [senderKey, records] of Object.entries(senders)) {
      for (const record of records) {
        const session = new olm.InboundGroupSession();
        try {
          unpickleMigrating(session, record.serialized, pickleKey, roomId);
          const index = Math.max(record.index, session.first_known_index());
          items.push({
            algorithm: MEGOLM_ALGORITHM,
            forwarding_curve25519_key_chain: [],
            room_id: roomId,
            sender_key: senderKey,
            sender_claimed_keys: { ed25519: signing.get(senderKey) ?? null },
            session_id: session.session_id(),
            session_key: session.export_session(index),
          });
        } finally {
          session.free();
        }
      }
    }
  }
  return items;
}
