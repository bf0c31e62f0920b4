import { sameList } from '../../global/equality';
import { Streams, type Stream, type StreamHandle } from '../../global/streams';
import { Values } from '../../global/values';
import { asObject, optBool, optList, optText, type JsonObject } from '../events/json';
import { User, type UserJson } from '../user/model';
import { Credential, sameJson } from './credential';
import { Homeserver } from './homeserver';

/** Being signed in: the signed-in user, the device's accounts, the forms and interactive auth. */
export type AuthStore = Readonly<{
  /** Signed in when its access token is set ("" counts as set). */
  user: User;
  /** The interactive-auth "session", or the "sid" of a password-reset e-mail. */
  authSession?: string;
  /** The interactive-auth session in which a password reset's e-mail stage passed. */
  passwordResetSession?: string;
  /** Sent with e-mail identity requests; renewed after every sign-in state change. */
  clientSecret?: string;
  /** Scheme put in front of every homeserver address. */
  protocol: string;
  /** The accounts signed in on this device, each with an empty access token. */
  availableUsers: readonly User[];
  verified: boolean;
  authObserver?: StreamHandle;
  contextObserver?: StreamHandle;
  /** The stage answered next. */
  credential?: Credential;
  /** Stage types the homeserver reports as completed. */
  completed: readonly string[];
  /** The homeserver's whole last interactive-auth reply. */
  interactiveAuths: Readonly<Record<string, unknown>>;
  email: string;
  username: string;
  password: string;
  passwordCurrent: string;
  passwordConfirm: string;
  hostname: string;
  homeserver: Homeserver;
  agreement: boolean;
  captcha: boolean;
  loading: boolean;
  creating: boolean;
  verificationNeeded: boolean;
  isEmailValid: boolean;
  isEmailAvailable: boolean;
  isUsernameValid: boolean;
  isPasswordValid: boolean;
  isUsernameAvailable: boolean;
}>;

/** The persisted part: the six fields that survive a restart. */
export type AuthStoreJson = {
  user: UserJson;
  authSession: string | null;
  clientSecret: string | null;
  protocol: string;
  availableUsers: UserJson[];
  verified: boolean;
};

/** Every field but `protocol` and `verified`, which no action changes. */
export type AuthStoreChanges = Partial<Omit<AuthStore, 'protocol' | 'verified'>>;

const EQUALITY_FIELDS = [
  'user',
  'availableUsers',
  'authSession',
  'passwordResetSession',
  'clientSecret',
  'authObserver',
  'contextObserver',
  'username',
  'password',
  'passwordConfirm',
  'passwordCurrent',
  'agreement',
  'captcha',
  'hostname',
  'homeserver',
  'completed',
  'isEmailValid',
  'isEmailAvailable',
  'isUsernameValid',
  'isPasswordValid',
  'isUsernameAvailable',
  'interactiveAuths',
  'credential',
  'loading',
  'creating',
  'verificationNeeded',
  'verified',
  // Screens bound to these must rebuild when they change too.
  'protocol',
  'email',
] as const satisfies readonly (keyof AuthStore)[];

type Field = (typeof EQUALITY_FIELDS)[number];

const sameUsers = (a: readonly User[], b: readonly User[]): boolean => sameList(a, b, User.equals);

function sameField(a: AuthStore, b: AuthStore, f: Field): boolean {
  switch (f) {
    case 'user':
      return User.equals(a.user, b.user);
    case 'availableUsers':
      return sameUsers(a.availableUsers, b.availableUsers);
    case 'homeserver':
      return Homeserver.equals(a.homeserver, b.homeserver);
    case 'credential':
      return Credential.equals(a.credential, b.credential);
    case 'completed':
    case 'interactiveAuths':
      return sameJson(a[f], b[f]);
    default:
      return a[f] === b[f];
  }
}

function fresh(): AuthStore {
  return {
    user: User.empty(),
    authSession: undefined,
    passwordResetSession: undefined,
    clientSecret: undefined,
    // Read here, not at load: a browser installs the run's settings after the modules load.
    protocol: Values.defaultProtocol,
    availableUsers: [],
    verified: false,
    authObserver: undefined,
    contextObserver: undefined,
    credential: undefined,
    completed: [],
    interactiveAuths: {},
    email: '',
    username: '',
    password: '',
    passwordCurrent: '',
    passwordConfirm: '',
    hostname: Values.defaultHomeserver,
    homeserver: Homeserver.defaultHomeserver(),
    agreement: false,
    captcha: false,
    loading: false,
    creating: false,
    verificationNeeded: false,
    isEmailValid: false,
    isEmailAvailable: true,
    isUsernameValid: false,
    isPasswordValid: false,
    isUsernameAvailable: false,
  };
}

const WHERE = 'AuthStore';

export const AuthStore = {
  /** The fields that equality compares, in order. */
  equalityFields: EQUALITY_FIELDS,

  fresh,

  /** A field given as none keeps its value, so a copy never clears one. */
  copyWith(state: AuthStore, c: AuthStoreChanges): AuthStore {
    return {
      protocol: state.protocol,
      verified: state.verified,
      user: c.user ?? state.user,
      authSession: c.authSession ?? state.authSession,
      passwordResetSession: c.passwordResetSession ?? state.passwordResetSession,
      clientSecret: c.clientSecret ?? state.clientSecret,
      availableUsers: c.availableUsers ?? state.availableUsers,
      authObserver: c.authObserver ?? state.authObserver,
      contextObserver: c.contextObserver ?? state.contextObserver,
      credential: c.credential ?? state.credential,
      completed: c.completed ?? state.completed,
      interactiveAuths: c.interactiveAuths ?? state.interactiveAuths,
      email: c.email ?? state.email,
      username: c.username ?? state.username,
      password: c.password ?? state.password,
      passwordCurrent: c.passwordCurrent ?? state.passwordCurrent,
      passwordConfirm: c.passwordConfirm ?? state.passwordConfirm,
      hostname: c.hostname ?? state.hostname,
      homeserver: c.homeserver ?? state.homeserver,
      agreement: c.agreement ?? state.agreement,
      captcha: c.captcha ?? state.captcha,
      loading: c.loading ?? state.loading,
      creating: c.creating ?? state.creating,
      verificationNeeded: c.verificationNeeded ?? state.verificationNeeded,
      isEmailValid: c.isEmailValid ?? state.isEmailValid,
      isEmailAvailable: c.isEmailAvailable ?? state.isEmailAvailable,
      isUsernameValid: c.isUsernameValid ?? state.isUsernameValid,
      isPasswordValid: c.isPasswordValid ?? state.isPasswordValid,
      isUsernameAvailable: c.isUsernameAvailable ?? state.isUsernameAvailable,
    };
  },

  equals(a: AuthStore, b: AuthStore): boolean {
    return a === b || EQUALITY_FIELDS.every((f) => sameField(a, b, f));
  },

  toJson(state: AuthStore): AuthStoreJson {
    return {
      user: User.toJson(state.user),
      authSession: state.authSession ?? null,
      clientSecret: state.clientSecret ?? null,
      protocol: state.protocol,
      availableUsers: state.availableUsers.map(User.toJson),
      verified: state.verified,
    };
  },

  /** Reads the persisted form; everything else takes its default. Fails on a wrong type. */
  fromJson(json: unknown): AuthStore {
    const j: JsonObject = asObject(json, WHERE);
    const user = j.user === undefined || j.user === null ? User.empty() : User.fromJson(j.user);
    const available = (optList(j, 'availableUsers', WHERE) ?? []).map((u) => User.fromJson(u));
    return {
      ...fresh(),
      user,
      authSession: optText(j, 'authSession', WHERE),
      clientSecret: optText(j, 'clientSecret', WHERE),
      protocol: optText(j, 'protocol', WHERE) ?? Values.defaultProtocol,
      availableUsers: available,
      verified: optBool(j, 'verified', WHERE) ?? false,
    };
  },
};

function streamOf(handle: StreamHandle | undefined, name: string): Stream<User | null> {
  const controller = Streams.find<User | null>(handle);
  if (!controller) throw new Error(`The ${name} stream has not been started`);
  return controller.stream;
}

/** The sign-in stream: a user, or none when signed out. */
export function onAuthStateChanged(state: { authStore: AuthStore }): Stream<User | null> {
  return streamOf(state.authStore.authObserver, 'auth');
}

/** The account-context stream: the account to switch to, or none. */
export function onContextChanged(state: { authStore: AuthStore }): Stream<User | null> {
  return streamOf(state.authStore.contextObserver, 'context');
}
