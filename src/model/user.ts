// The account-service user the shell holds, with its two tokens.
export type UserInfo = Readonly<Record<string, unknown>>;

/**
 * Selected fields are lifted out of the service's record, while `userInfo` keeps that record
 * whole; the me tab's header reads its counts from there.
 */
export type User = Readonly<{
  userInfo: UserInfo | null;
  token: string;
  refreshToken: string;
  userId: string;
  /** The sequence id; its decimal text is the chat half's "userSid". */
  id: number | null;
  nickname: string;
  avatarUrl: string | null;
  isVip: boolean;
  wealth: number;
  coupon: number;
  monthlyTicket: number | null;
}>;

/** The key `User.toJson` writes for each field. */
const JSON_KEYS = {
  userInfo: 'userInfo',
  token: 'token',
  refreshToken: 'refreshToken',
  userId: 'userId',
  id: 'id',
  nickname: 'nickname',
  avatarUrl: 'avatar',
  isVip: 'is_vip',
  wealth: 'wealth',
  coupon: 'coupon',
  monthlyTicket: 'ticket',
} as const satisfies Record<keyof User, string>;

/**
 * Derived from `JSON_KEYS`: each field keeps its type and only its name changes, so `avatarUrl`
 * becomes `avatar`. A field added to `User` fails to compile until the table names its key.
 */
export type UserJson = Readonly<{
  [K in keyof User as (typeof JSON_KEYS)[K]]: User[K];
}>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `where` goes in front of the key in the message, giving for example: user record: userInfo "_id"
 * is missing. A value of another type gets the same message, while an empty text is accepted.
 */
function requiredText(from: Record<string, unknown>, key: string, where: string): string {
  const v = from[key];
  if (typeof v !== 'string') throw new Error(`user record: ${where}"${key}" is missing`);
  return v;
}

/**
 * Absent and null both give null, but a value that is present with the wrong type throws, so bad
 * data is not mistaken for missing data.
 */
function optional<T>(
  from: Record<string, unknown>,
  key: string,
  where: string,
  ok: (v: unknown) => v is T,
): T | null {
  const v = from[key];
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new Error(`user record: ${where}"${key}" has the wrong type`);
  return v;
}

const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const User = {
  /** From {"userInfo", "token", "refreshToken"}; fails with a clear error on a missing field. */
  fromJson(json: unknown): User {
    if (!isObject(json)) throw new Error('user record is not an object');
    const info = json.userInfo;
    if (info !== undefined && info !== null && !isObject(info)) {
      throw new Error('user record: "userInfo" is not an object');
    }
    // Without `userInfo` the empty record lets the reads below go ahead, and the required `_id`
    // then fails with its own message.
    const userInfo = isObject(info) ? info : {};
    // Tokens and balances come from the top level, identity from `userInfo`. A missing wealth or
    // coupon reads as 0, whereas a missing ticket stays null. Only the number 1 makes `isVip`
    // true.
    return {
      userInfo: isObject(info) ? info : null,
      token: requiredText(json, 'token', ''),
      refreshToken: requiredText(json, 'refreshToken', ''),
      userId: requiredText(userInfo, '_id', 'userInfo '),
      id: optional(userInfo, 'seqId', 'userInfo ', isInteger),
      nickname: requiredText(userInfo, 'nickname', 'userInfo '),
      avatarUrl: optional(userInfo, 'avatar', 'userInfo ', isText),
      isVip: json.is_vip === 1,
      wealth: optional(json, 'wealth', '', isNumber) ?? 0,
      coupon: optional(json, 'coupon', '', isInteger) ?? 0,
      monthlyTicket: optional(json, 'ticket', '', isInteger),
    };
  },

  toJson(user: User): UserJson {
    // Walks the key table, not the user, so a stray property on the object is not written.
    const entries = Object.entries(JSON_KEYS).map(([field, key]) => [
      key,
      user[field as keyof User],
    ]);
    return Object.fromEntries(entries) as UserJson;
  },

  copyWith(user: User, changes: Partial<User>): User {
    // Leaves the given user unchanged. A key present in `changes` wins even when its value is
    // undefined, so leave out what should stay.
    return { ...user, ...changes };
  },
};
