/*
 * Holds the proxy settings as an immutable value with the functions that build, compare, change
 * and serialize it. Creating, copying and reading JSON all end in one builder, which is the single
 * place where defaults are filled in. JSON input is checked for type on the way in, so a wrong
 * type throws instead of turning into a default.
 */
import { Values } from '../../global/values';
import { asObject, optBool, optText } from '../events/json';

/** The HTTP proxy every request of the chat half goes through when enabled. */
export type ProxySettings = Readonly<{
  enabled: boolean;
  host: string;
  /** Decimal digits as the user typed them; read as a number only when a client is built. */
  port: string;
  username: string;
  password: string;
  authenticationEnabled: boolean;
}>;

export type ProxySettingsJson = {
  enabled: boolean;
  host: string;
  port: string;
  username: string;
  password: string;
  authenticationEnabled: boolean;
};

/**
 * Doubles as the input of the builder, where a field left out means its default, and of
 * `copyWith`, where it means the present value.
 */
export type ProxySettingsChanges = Partial<ProxySettings>;

const WHERE = 'ProxySettings';

/**
 * Equality looks at these names only, so a new field must be added here or changes to it go
 * unnoticed.
 */
const EQUALITY = [
  'enabled',
  'host',
  'port',
  'authenticationEnabled',
  'username',
  'password',
] as const;

/**
 * `??` replaces only null and undefined, so an empty host or a false switch given on purpose is
 * kept.
 */
function make(fields: ProxySettingsChanges): ProxySettings {
  return {
    enabled: fields.enabled ?? false,
    host: fields.host ?? Values.defaultProxyHost,
    port: fields.port ?? Values.defaultProxyPort,
    username: fields.username ?? Values.defaultProxyUsername,
    password: fields.password ?? Values.defaultProxyPassword,
    authenticationEnabled: fields.authenticationEnabled ?? false,
  };
}

/**
 * Shares its name with the type, so one import gives callers both.
 */
export const ProxySettings = {
  create(fields: ProxySettingsChanges = {}): ProxySettings {
    return make(fields);
  },

  equals(a: ProxySettings, b: ProxySettings): boolean {
    return a === b || EQUALITY.every((f) => a[f] === b[f]);
  },

  // An undefined change keeps the current value, so a field cannot be reset to its default by
  // passing undefined. With port "1" and the change { port: "2" }, the host stays and the port
  // becomes "2".
  copyWith(settings: ProxySettings, changes: ProxySettingsChanges): ProxySettings {
    return make({
      enabled: changes.enabled ?? settings.enabled,
      host: changes.host ?? settings.host,
      port: changes.port ?? settings.port,
      username: changes.username ?? settings.username,
      password: changes.password ?? settings.password,
      authenticationEnabled: changes.authenticationEnabled ?? settings.authenticationEnabled,
    });
  },

  // The order of this literal is the order of the keys in the written JSON, so keep it when
  // editing.
  toJson(settings: ProxySettings): ProxySettingsJson {
    return {
      enabled: settings.enabled,
      host: settings.host,
      port: settings.port,
      username: settings.username,
      password: settings.password,
      authenticationEnabled: settings.authenticationEnabled,
    };
  },

  // A missing key falls through to the builder's default, so {} reads as the full default
  // settings.
  fromJson(json: unknown): ProxySettings {
    const j = asObject(json, WHERE);
    return make({
      enabled: optBool(j, 'enabled', WHERE),
      host: optText(j, 'host', WHERE),
      port: optText(j, 'port', WHERE),
      username: optText(j, 'username', WHERE),
      password: optText(j, 'password', WHERE),
      authenticationEnabled: optBool(j, 'authenticationEnabled', WHERE),
    });
  },
};
