import { sameList } from '../../global/equality';
import { asObject, optTextList } from '../events/json';
import { User } from './model';

/** The users slice: everyone met by id, the blocked ids and the users picked for an invitation. */
export type UserStore = Readonly<{
  blocked: readonly string[];
  users: Readonly<Record<string, User>>;
  loading: boolean;
  invites: readonly User[];
}>;

export type UserStoreJson = { blocked: string[] };

export type UserStoreChanges = Partial<UserStore>;

const FRESH: UserStore = Object.freeze({ blocked: [], users: {}, loading: false, invites: [] });

function sameUsers(a: UserStore['users'], b: UserStore['users']): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && User.equals(a[k], b[k]));
}

export const UserStore = {
  /** The fields that equality compares, in order. */
  equalityFields: ['users', 'invites', 'loading', 'blocked'] as const,

  fresh(): UserStore {
    return FRESH;
  },

  copyWith(state: UserStore, changes: UserStoreChanges): UserStore {
    return {
      blocked: changes.blocked ?? state.blocked,
      users: changes.users ?? state.users,
      loading: changes.loading ?? state.loading,
      invites: changes.invites ?? state.invites,
    };
  },

  equals(a: UserStore, b: UserStore): boolean {
    return (
      a === b ||
      (sameUsers(a.users, b.users) &&
        sameList(a.invites, b.invites, User.equals) &&
        a.loading === b.loading &&
        sameList(a.blocked, b.blocked, (x, y) => x === y))
    );
  },

  /** Only the blocked ids are kept; the rest is rebuilt after every start. */
  toJson(state: UserStore): UserStoreJson {
    return { blocked: [...state.blocked] };
  },

  fromJson(json: unknown): UserStore {
    const j = asObject(json, 'UserStore');
    return { ...FRESH, blocked: optTextList(j, 'blocked', 'UserStore') ?? [] };
  },
};
