// Id makers: random by default, counters when a test asks for predictable ids.
import { randomBytes } from 'node:crypto';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * Takes one random byte per character and reduces it modulo the alphabet length: with the 52
 * default letters, byte 60 gives index 8, "I".
 */
function letters(n: number, alphabet = LETTERS): string {
  const bytes = randomBytes(n);
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

export class Ids {
  /**
   * One counter serves every kind of id, so numbers do not restart per kind: on a fresh instance
   * room() then event() give "!room1:…" and "$event2". An extra id drawn early in a test shifts
   * the later ones.
   */
  private counter = 0;

  constructor(
    private readonly predictable: boolean,
    private readonly serverName: string,
  ) {}

  private next(): number {
    this.counter += 1;
    return this.counter;
  }

  room(): string {
    return this.predictable
      ? `!room${this.next()}:${this.serverName}`
      : `!${letters(18)}:${this.serverName}`;
  }

  /** Standard Base64 on purpose: real event ids may hold "/" and "+", clients must encode them. */
  event(): string {
    if (this.predictable) return `$event${this.next()}`;
    // 32 bytes make 44 Base64 characters ending in one "="; stripping it leaves 43 after the "$".
    return '$' + randomBytes(32).toString('base64').replace(/=+$/, '');
  }

  device(): string {
    return this.predictable ? `DEVICE${this.next()}` : letters(10, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  }

  accessToken(localpart: string): string {
    // The random or counted tail keeps two tokens of the same user apart.
    return this.predictable
      ? `token_${localpart}_${this.next()}`
      : `syt_${Buffer.from(localpart).toString('base64url')}_${letters(20)}`;
  }

  media(): string {
    return this.predictable ? `media${this.next()}` : letters(24);
  }

  session(): string {
    return this.predictable ? `session${this.next()}` : letters(24);
  }

  sid(): string {
    return this.predictable ? `sid${this.next()}` : letters(16);
  }

  loginToken(): string {
    return this.predictable ? `logintoken${this.next()}` : letters(32);
  }

  emailToken(): string {
    return this.predictable ? `emailtoken${this.next()}` : letters(16);
  }

  userLocalpart(): string {
    return this.predictable ? `user${this.next()}` : letters(12).toLowerCase();
  }
}
