// The account service's memory: users, tokens, codes and seen nonces.
import { pbkdf2Sync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export type ServiceUser = {
  _id: string;
  seqId: number;
  nickname: string;
  avatar: string;
  email: string;
  /** A phone number is bound. */
  tel: boolean;
  phone: string | null;
  username: string | null;
  /** A salted slow hash of the password digest the client sends; never the digest itself. */
  password: { salt: Buffer; hash: Buffer } | null;
  appleId: string | null;
  wechatId: string | null;
  closed: boolean;
  allowPersonalizedRecommend: boolean;
  allowPersonalizedAd: boolean;
  articleCount: number;
  collectArticleCount: number;
  commentCount: number;
};

export type TokenRecord = {
  userId: string;
  kind: 'access' | 'refresh';
  /**
   * An instant on the clock passed to `AccountState`, in that clock's milliseconds.
   */
  expiresAt: number;
  revoked: boolean;
};

export type SentCode = { phone: string; code: string; sentAt: number; used: boolean };

const HASH_ITERATIONS = 20_000;

/**
 * Leaving out `salt` draws a fresh 16-byte one, for storing a new password; checking a password
 * passes the stored salt, because only the same salt and iteration count give the same hash again.
 */
export function hashDigest(
  digest: string,
  salt: Buffer = randomBytes(16),
): { salt: Buffer; hash: Buffer } {
  return { salt, hash: pbkdf2Sync(digest, salt, HASH_ITERATIONS, 32, 'sha256') };
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so `stored.hash` must be the 32 bytes
 * that `hashDigest` makes.
 */
export function digestMatches(digest: string, stored: { salt: Buffer; hash: Buffer }): boolean {
  return timingSafeEqual(hashDigest(digest, stored.salt).hash, stored.hash);
}

export class AccountState {
  readonly users = new Map<string, ServiceUser>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly sentCodes: SentCode[] = [];
  readonly weChatCodes = new Map<string, string>();
  readonly appleCodes = new Map<string, AppleGrant>();
  readonly nonces = new Map<string, number>();
  private nextSeq = 10001;

  constructor(
    readonly now: () => number,
    private readonly lifetimes: { accessMs: number; refreshMs: number },
  ) {}

  /**
   * The `_id` is the sequence number in hex, padded to 24 digits: 10001 is 0x2711, giving twenty
   * zeros and then "2711". `fields` is spread last and overrides any default, `_id` included; the
   * map is keyed by the final `_id`, so a repeated one replaces the earlier user.
   */
  createUser(fields: Partial<ServiceUser> = {}): ServiceUser {
    const seqId = this.nextSeq++;
    const user: ServiceUser = {
      _id: seqId.toString(16).padStart(24, '0'),
      seqId,
      nickname: `用户${seqId}`,
      avatar: '',
      email: '',
      tel: false,
      phone: null,
      username: null,
      password: null,
      appleId: null,
      wechatId: null,
      closed: false,
      allowPersonalizedRecommend: true,
      allowPersonalizedAd: true,
      articleCount: 0,
      collectArticleCount: 0,
      commentCount: 0,
      ...fields,
    };
    this.users.set(user._id, user);
    return user;
  }

  /**
   * Goes through users in the order they were added and returns the first match, closed accounts
   * included.
   */
  find(pick: (user: ServiceUser) => boolean): ServiceUser | undefined {
    for (const user of this.users.values()) if (pick(user)) return user;
    return undefined;
  }

  issueToken(user: ServiceUser, kind: TokenRecord['kind']): string {
    // Standard Base64, so that clients meet "+", "/" and "=" in tokens.
    const token = randomBytes(kind === 'access' ? 30 : 31).toString('base64');
    // Thirty bytes encode to 40 characters without padding and 31 bytes to 44 ending in "==", so
    // the two kinds also differ in length.
    const lifetime = kind === 'access' ? this.lifetimes.accessMs : this.lifetimes.refreshMs;
    this.tokens.set(token, {
      userId: user._id,
      kind,
      expiresAt: this.now() + lifetime,
      revoked: false,
    });
    return token;
  }

  /** The user of a live token of this kind. */
  tokenUser(token: string, kind: TokenRecord['kind']): ServiceUser | undefined {
    const record = this.tokens.get(token);
    // The expiry instant itself is already too late: a token issued at 1000 for 500 ms works up to
    // 1499.
    if (!record || record.kind !== kind || record.revoked || record.expiresAt <= this.now()) {
      return undefined;
    }
    return this.users.get(record.userId);
  }

  /**
   * Without `kind`, both access and refresh tokens of the user end. Records are marked and stay in
   * the map.
   */
  endTokens(userId: string, kind?: TokenRecord['kind']): void {
    for (const record of this.tokens.values()) {
      if (record.userId === userId && (!kind || record.kind === kind)) record.revoked = true;
    }
  }

  sendCode(phone: string): SentCode {
    const sent = {
      phone,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: this.now(),
      used: false,
    };
    // `takeCode` relies on this append order to find the newest code first.
    this.sentCodes.push(sent);
    return sent;
  }

  /** Uses up the newest unused code of the phone when it matches and is still valid. */
  takeCode(phone: string, code: string, lifetimeMs: number): boolean {
    for (let i = this.sentCodes.length - 1; i >= 0; i--) {
      const sent = this.sentCodes[i];
      if (sent.phone !== phone || sent.used) continue;
      // A wrong or late code stops the search, so older codes are not tried, and leaves the newest
      // one unused for another attempt. An age of exactly `lifetimeMs` still passes.
      if (sent.code !== code || this.now() - sent.sentAt > lifetimeMs) return false;
      sent.used = true;
      return true;
    }
    return false;
  }
}

export type AppleGrant = {
  userIdentifier: string;
  identityToken: string;
  email?: string;
};
