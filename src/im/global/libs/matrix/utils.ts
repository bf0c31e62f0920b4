import { randomBytes } from '@noble/hashes/utils.js';
import { getClock } from '../../../../platform/clock';

/** Standard Base64 with padding, or the URL-safe alphabet ("-", "_") when asked. */
export function encodeBase64(bytes: Uint8Array, urlSafe = false): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const text = btoa(binary);
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_') : text;
}

/** A client secret for interactive authentication: 24 random bytes, 32 URL-safe characters. */
export function generateClientSecret(): string {
  // 255 is never drawn, so each byte is uniform over 0..254.
  const values = new Uint8Array(24);
  let filled = 0;
  while (filled < values.length) {
    for (const b of randomBytes(values.length - filled)) {
      if (b !== 255) values[filled++] = b;
    }
  }
  return encodeBase64(values, true);
}

let txnCounter = 0;

/** "m<epoch ms>.<counter>": ids made in the same millisecond still differ. */
export function makeTxnId(): string {
  return `m${Math.floor(getClock().now())}.${txnCounter++}`;
}
