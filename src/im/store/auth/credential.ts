import { asObject, isJsonObject, optObject, optText } from '../events/json';

/** The interactive-auth stage the client answers next, with its answer and parameters. */
export type Credential = Readonly<{
  /** The stage type, such as "m.login.recaptcha" or "m.login.email.identity". */
  type?: string;
  /** The stage's answer: a password, a captcha response. */
  value?: string;
  /** The reply's "params" by stage type, or after an e-mail request its sid and secret. */
  params?: Readonly<Record<string, unknown>>;
}>;

export type CredentialJson = {
  type: string | null;
  value: string | null;
  params: Record<string, unknown> | null;
};

/** Deep equality of JSON values (maps, lists, texts, numbers, flags). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
    );
  }
  return false;
}

/** Follows `path` through nested maps; none when a step is missing or not a map. */
function at(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (!isJsonObject(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

const TERMS_URL_PATH = ['m.login.terms', 'policies', 'privacy_policy', 'en', 'url'] as const;
const TERMS_POLICY_PATH = ['m.login.terms', 'policies', 'privacy_policy'] as const;

/** The address when it is a well-formed https address; anything else is not opened. */
function httpsOnly(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text).protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

export const Credential = {
  create(fields: Credential = {}): Credential {
    return { type: fields.type, value: fields.value, params: fields.params };
  },

  copyWith(c: Credential, changes: Credential): Credential {
    return {
      type: changes.type ?? c.type,
      value: changes.value ?? c.value,
      params: changes.params ?? c.params,
    };
  },

  equals(a: Credential | undefined, b: Credential | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return a.type === b.type && a.value === b.value && sameJson(a.params, b.params);
  },

  /** The English privacy-policy address of the terms stage, or none. */
  termsUrl(c: Credential): string | undefined {
    const url = at(c.params, TERMS_URL_PATH);
    return typeof url === 'string' ? url : undefined;
  },

  /**
   * The privacy policy's https address in `language` ("pt-BR", then "pt"), else in English; none
   * when the server offers no such policy or its address is not https.
   */
  termsUrlIn(c: Credential, language: string): string | undefined {
    const policy = at(c.params, TERMS_POLICY_PATH);
    const base = language.split(/[-_]/)[0];
    for (const lang of [language, base, 'en']) {
      const url = at(policy, [lang, 'url']);
      if (url !== undefined) return httpsOnly(url);
    }
    return undefined;
  },

  toJson(c: Credential): CredentialJson {
    return {
      type: c.type ?? null,
      value: c.value ?? null,
      params: c.params ? { ...c.params } : null,
    };
  },

  fromJson(json: unknown): Credential {
    const where = 'Credential';
    const j = asObject(json, where);
    return {
      type: optText(j, 'type', where),
      value: optText(j, 'value', where),
      params: optObject(j, 'params', where),
    };
  },
};
