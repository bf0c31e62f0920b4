import { BuildSettings } from '../../global/build-settings';
import { User } from '../user/model';

/** Being signed in: the signed-in user and the accounts on this device. */
export type AuthStore = Readonly<{
  user: User;
  authSession?: string;
  clientSecret?: string;
  protocol: string;
  availableUsers: readonly User[];
  verified: boolean;
  hostname: string;
}>;

export const AuthStore = {
  equalityFields: [
    'user',
    'availableUsers',
    'authSession',
    'clientSecret',
    'hostname',
    'verified',
    'protocol',
  ] as const,

  fresh(): AuthStore {
    return {
      user: User.empty(),
      authSession: undefined,
      clientSecret: undefined,
      protocol: 'https://',
      availableUsers: [],
      verified: false,
      hostname: BuildSettings.defaultHomeserver,
    };
  },

  copyWith(
    state: AuthStore,
    changes: Partial<Omit<AuthStore, 'protocol' | 'verified'>>,
  ): AuthStore {
    return {
      ...state,
      user: changes.user ?? state.user,
      authSession: changes.authSession ?? state.authSession,
      clientSecret: changes.clientSecret ?? state.clientSecret,
      availableUsers: changes.availableUsers ?? state.availableUsers,
      hostname: changes.hostname ?? state.hostname,
    };
  },
};
