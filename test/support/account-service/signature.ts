// The service's own check of a request signature, written from the signing rule alone and on
// node:crypto, so that it shares no code with the app: a fault on either side shows as a refusal.
import { createHash, timingSafeEqual } from 'node:crypto';

const BLOCK = 64;

const sha3 = (data: Buffer): Buffer => createHash('sha3-256').update(data).digest();

/** The signing MAC: the HMAC construction over SHA3-256 with a 64-byte block. */
export function signatureMac(key: string, text: string): string {
  let k: Buffer = Buffer.from(key, 'utf8');
  if (k.length > BLOCK) k = sha3(k);
  const k0 = Buffer.alloc(BLOCK);
  k.copy(k0);
  const ipad = Buffer.from(k0.map((b) => b ^ 0x36));
  const opad = Buffer.from(k0.map((b) => b ^ 0x5c));
  const inner = sha3(Buffer.concat([ipad, Buffer.from(text, 'utf8')]));
  return sha3(Buffer.concat([opad, inner])).toString('hex');
}

/** The password digest clients send in place of the password. */
export const passwordDigest = (password: string): string =>
  createHash('sha3-256').update(password, 'utf8').digest('hex');

export class UnsignableBody extends Error {}

function textOf(key: string, value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  throw new UnsignableBody(`field "${key}" is neither text, number, boolean nor null`);
}

export type SigningHeaders = Readonly<{
  authorization: string;
  source: string;
  nonce: string;
  timestamp: string;
}>;

/**
 * The text a client signs: the body fields with the header values put over them, keys sorted by
 * UTF-16 code units, then lower-cased with the last value of a repeated key kept at its first place.
 */
export function signedText(body: Readonly<Record<string, unknown>>, h: SigningHeaders): string {
  const fields: Record<string, unknown> = {
    ...body,
    authorization: h.authorization,
    'q-source': h.source,
    'q-noncestr': h.nonce,
    'q-timestamp': h.timestamp,
  };
  const sorted = Object.keys(fields).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const order: string[] = [];
  const values = new Map<string, string>();
  for (const key of sorted) {
    const lower = key.toLowerCase();
    if (!values.has(lower)) order.push(lower);
    values.set(lower, textOf(key, fields[key]));
  }
  return order.map((key) => `${key}=${values.get(key)}`).join('&');
}

export function signatureHolds(
  key: string,
  body: Readonly<Record<string, unknown>>,
  headers: SigningHeaders,
  signature: string,
): boolean {
  const expected = Buffer.from(signatureMac(key, signedText(body, headers)), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
