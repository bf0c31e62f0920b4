/*
 * Holds the account record as plain immutable data and converts it to and from its outside forms.
 * Objects built by `create`, `copyWith`, `fromJson` and `fromMatrix` go through `make`, which
 * fixes the set of keys. Inside the program an absent field is undefined; JSON and table rows use
 * null instead. `fromJson` lets errors reach the caller, while `fromMatrix` catches them and
 * answers with an empty user, so its callers have to look at `userId`.
 */
import { logFrom } from '../../../platform/logger';
import { asObject, optObject, optText } from '../events/json';

/** A Matrix account: the signed-in one, another account on the device, or anyone met. */
export type User = Readonly<{
  userId?: string;
  deviceId?: string;
  idserver?: string;
  homeserver?: string;
  homeserverName?: string;
  accessToken?: string;
  displayName?: string;
  avatarUri?: string;
}>;

/**
 * Null rather than an optional key, so every field is still present after `JSON.stringify`.
 */
export type UserJson = {
  userId: string | null;
  deviceId: string | null;
  idserver: string | null;
  homeserver: string | null;
  homeserverName: string | null;
  accessToken: string | null;
  displayName: string | null;
  avatarUri: string | null;
};

/** The row of the users table, by SQL column name. */
export type UserColumns = {
  /**
   * The one column that cannot be null; `toColumns` refuses a user without an id.
   */
  id: string;
  device_id: string | null;
  idserver: string | null;
  homeserver: string | null;
  homeserver_name: string | null;
  access_token: string | null;
  display_name: string | null;
  avatar_uri: string | null;
};

/**
 * `deviceId`, `idserver` and `homeserverName` are left out, so `copyWith` can only carry them
 * over.
 */
export type UserChanges = Partial<
  Pick<User, 'accessToken' | 'avatarUri' | 'displayName' | 'homeserver' | 'userId'>
>;

/**
 * `equals` looks at exactly these names. The converters below list the fields by hand, so a new
 * field must be added here and in each of them; if it is missing here, two users differing only in
 * that field compare as equal.
 */
const FIELDS = [
  'userId',
  'deviceId',
  'idserver',
  'homeserver',
  'homeserverName',
  'accessToken',
  'displayName',
  'avatarUri',
] as const;

/**
 * Copies field by field instead of spreading, so extra properties on the argument are dropped and
 * the result is always a new object.
 */
function make(fields: User): User {
  return {
    userId: fields.userId,
    deviceId: fields.deviceId,
    idserver: fields.idserver,
    homeserver: fields.homeserver,
    homeserverName: fields.homeserverName,
    accessToken: fields.accessToken,
    displayName: fields.displayName,
    avatarUri: fields.avatarUri,
  };
}

const WHERE = 'User';

export const User = {
  fields: FIELDS,

  empty(): User {
    return make({});
  },

  create(fields: User): User {
    return make(fields);
  },

  // An absent field equals one set to undefined, but undefined and '' differ.
  equals(a: User, b: User): boolean {
    return a === b || FIELDS.every((f) => a[f] === b[f]);
  },

  // Because of `??`, undefined means "keep" and cannot clear a field, while an empty string does
  // replace it: 'Ann' changed with `displayName: ''` becomes ''.
  copyWith(user: User, changes: UserChanges): User {
    return make({
      ...user,
      accessToken: changes.accessToken ?? user.accessToken,
      avatarUri: changes.avatarUri ?? user.avatarUri,
      displayName: changes.displayName ?? user.displayName,
      homeserver: changes.homeserver ?? user.homeserver,
      userId: changes.userId ?? user.userId,
    });
  },

  toJson(user: User): UserJson {
    return {
      userId: user.userId ?? null,
      deviceId: user.deviceId ?? null,
      idserver: user.idserver ?? null,
      homeserver: user.homeserver ?? null,
      homeserverName: user.homeserverName ?? null,
      accessToken: user.accessToken ?? null,
      displayName: user.displayName ?? null,
      avatarUri: user.avatarUri ?? null,
    };
  },

  fromJson(json: unknown): User {
    // A value that is no object, or a field of the wrong type, throws from here on; nothing is
    // caught.
    const j = asObject(json, WHERE);
    return make({
      userId: optText(j, 'userId', WHERE),
      deviceId: optText(j, 'deviceId', WHERE),
      idserver: optText(j, 'idserver', WHERE),
      homeserver: optText(j, 'homeserver', WHERE),
      homeserverName: optText(j, 'homeserverName', WHERE),
      accessToken: optText(j, 'accessToken', WHERE),
      displayName: optText(j, 'displayName', WHERE),
      avatarUri: optText(j, 'avatarUri', WHERE),
    });
  },

  toColumns(user: User): UserColumns {
    // Only undefined is refused, because the id column needs a value; an empty string would pass
    // this check.
    if (user.userId === undefined)
      throw new Error('User.toColumns: a user without userId has no row');
    return {
      id: user.userId,
      device_id: user.deviceId ?? null,
      idserver: user.idserver ?? null,
      homeserver: user.homeserver ?? null,
      homeserver_name: user.homeserverName ?? null,
      access_token: user.accessToken ?? null,
      display_name: user.displayName ?? null,
      avatar_uri: user.avatarUri ?? null,
    };
  },

  /** Reads a login or registration reply; an unreadable reply gives an empty user. */
  fromMatrix(json: unknown): User {
    const where = 'User.fromMatrix';
    try {
      const reply = asObject(json, where, 'reply');
      // Both stay undefined unless `well_known` supplies them, and the `??` in the result then
      // falls back to `home_server`.
      let idserver: string | undefined;
      let homeserver: string | undefined;
      const wellKnown = optObject(reply, 'well_known', where);
      if (wellKnown) {
        const identity = optObject(wellKnown, 'm.identity_server', where);
        if (identity) idserver = optText(identity, 'base_url', where)?.replaceAll('https://', '');
        const home = optObject(wellKnown, 'm.homeserver', where);
        if (home) homeserver = hostOfBaseUrl(optText(home, 'base_url', where));
      }
      // Used three times: as `homeserverName` itself and as the fallback for `idserver` and
      // `homeserver`. A reply with only 'example.org' here gives that value for all three.
      const homeServerName = optText(reply, 'home_server', where);
      return make({
        userId: optText(reply, 'user_id', where),
        deviceId: optText(reply, 'device_id', where),
        homeserverName: homeServerName,
        displayName: optText(reply, 'display_name', where),
        accessToken: optText(reply, 'access_token', where),
        avatarUri: optText(reply, 'avatar_url', where),
        idserver: idserver ?? homeServerName,
        homeserver: homeserver ?? homeServerName,
      });
    } catch (e) {
      // Reached by any field of the wrong type, so one bad field discards the whole reply rather
      // than giving a half-filled user.
      logFrom(where, e);
      return make({});
    }
  },
};

// Every call adds "https://" in front, so only the scheme and trailing slashes go; a path such as
// "host/prefix" stays, since the server lives under it.
function hostOfBaseUrl(baseUrl: string | undefined): string | undefined {
  if (baseUrl === undefined) return undefined;
  return baseUrl.replace(/^https:(\/\/)?/, '').replace(/\/+$/, '');
}
