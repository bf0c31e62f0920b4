import { Values } from '../../global/values';

/** What a host name stands for: its client API, identity server, icon and sign-in offers. */
export type Homeserver = Readonly<{
  /** The name the user chose or typed. */
  hostname?: string;
  /** Host (and optional path) of the client API, without scheme or trailing "/". */
  baseUrl?: string;
  photoUrl?: string;
  /** Identity server, without scheme. */
  identityUrl?: string;
  /** The "type" of each login flow the server offers. */
  loginTypes: readonly string[];
  /** The stages of the server's first sign-up flow. */
  signupTypes: readonly string[];
  location?: string;
  description?: string;
  usersActive?: string;
  roomsTotal?: string;
  founded?: string;
  /** The server's client API was found. */
  valid: boolean;
}>;

export type HomeserverJson = {
  hostname: string | null;
  baseUrl: string | null;
  photoUrl: string | null;
  identityUrl: string | null;
  loginTypes: string[];
  signupTypes: string[];
  location: string | null;
  description: string | null;
  usersActive: string | null;
  roomsTotal: string | null;
  founded: string | null;
  valid: boolean;
};

export type HomeserverChanges = Partial<
  Pick<Homeserver, 'baseUrl' | 'identityUrl' | 'loginTypes' | 'photoUrl' | 'signupTypes' | 'valid'>
>;

const COMPARED = [
  'hostname',
  'baseUrl',
  'photoUrl',
  'identityUrl',
  'location',
  'description',
  'founded',
  'usersActive',
  'roomsTotal',
  'valid',
] as const;

export const Homeserver = {
  /** The fields that equality compares, in order; the type lists are left out. */
  equalityFields: COMPARED,

  create(fields: Partial<Homeserver> = {}): Homeserver {
    return {
      hostname: fields.hostname,
      baseUrl: fields.baseUrl,
      photoUrl: fields.photoUrl,
      identityUrl: fields.identityUrl,
      loginTypes: fields.loginTypes ?? [],
      signupTypes: fields.signupTypes ?? [],
      location: fields.location,
      description: fields.description,
      usersActive: fields.usersActive,
      roomsTotal: fields.roomsTotal,
      founded: fields.founded,
      valid: fields.valid ?? false,
    };
  },

  /** The build's homeserver, offered before the user picks one. */
  defaultHomeserver(): Homeserver {
    return Homeserver.create({
      hostname: Values.defaultHomeserver,
      baseUrl: Values.defaultHomeserver,
      loginTypes: ['m.login.password', 'm.login.sso'],
      valid: true,
    });
  },

  copyWith(h: Homeserver, changes: HomeserverChanges): Homeserver {
    return {
      ...h,
      baseUrl: changes.baseUrl ?? h.baseUrl,
      identityUrl: changes.identityUrl ?? h.identityUrl,
      loginTypes: changes.loginTypes ?? h.loginTypes,
      photoUrl: changes.photoUrl ?? h.photoUrl,
      signupTypes: changes.signupTypes ?? h.signupTypes,
      valid: changes.valid ?? h.valid,
    };
  },

  equals(a: Homeserver, b: Homeserver): boolean {
    return a === b || COMPARED.every((f) => a[f] === b[f]);
  },

  toJson(h: Homeserver): HomeserverJson {
    return {
      hostname: h.hostname ?? null,
      baseUrl: h.baseUrl ?? null,
      photoUrl: h.photoUrl ?? null,
      identityUrl: h.identityUrl ?? null,
      loginTypes: [...h.loginTypes],
      signupTypes: [...h.signupTypes],
      location: h.location ?? null,
      description: h.description ?? null,
      usersActive: h.usersActive ?? null,
      roomsTotal: h.roomsTotal ?? null,
      founded: h.founded ?? null,
      valid: h.valid,
    };
  },
};
