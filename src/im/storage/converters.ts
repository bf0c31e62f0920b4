// Columns that hold structured values as JSON text. A stored text that does not read fails the
// row it belongs to; nothing is repaired in the file.

export type JsonMap = { [key: string]: unknown };

export interface ValueConverter<T> {
  toSql(value: T): string;
  fromSql(text: string | null): T;
}

export class ConverterError extends TypeError {
  constructor(converter: string, expected: string) {
    super(`${converter}: the stored text must be ${expected}`);
    this.name = 'ConverterError';
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing value is written as the text "null"; a SQL NULL and "null" both read as absent.
 * The parser's own message quotes the text, which may hold a token, so it is not passed on.
 */
function parseOptional(converter: string, text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new ConverterError(converter, 'JSON text');
  }
}

/** A JSON object or none; none is written as the text "null". */
function jsonObjectConverter(name: string): ValueConverter<JsonMap | undefined> {
  return {
    toSql(value) {
      return JSON.stringify(value ?? null);
    },
    fromSql(text) {
      const json = parseOptional(name, text);
      if (json === null) return undefined;
      if (!isMap(json)) throw new ConverterError(name, 'a JSON object or null');
      return json;
    },
  };
}

export const MapToJsonConverter = jsonObjectConverter('MapToJsonConverter');

export const ListToTextConverter: ValueConverter<readonly string[] | undefined> = {
  toSql(value) {
    if (value === undefined || value === null) return 'null';
    try {
      return JSON.stringify(value) ?? '[]';
    } catch {
      return '[]';
    }
  },
  fromSql(text) {
    const json = parseOptional('ListToTextConverter', text);
    if (json === null) return [];
    if (!Array.isArray(json) || json.some((e) => typeof e !== 'string')) {
      throw new ConverterError('ListToTextConverter', 'a JSON array of texts or null');
    }
    return [...(json as string[])];
  },
};

/**
 * A message kept inside a room row ("draft", "reply"), in the JSON form the message model writes
 * and reads; the rooms queries turn it into a `Message`.
 */
export const MessageToJsonConverter = jsonObjectConverter('MessageToJsonConverter');

export const ChildrenStateToJsonConverter: ValueConverter<readonly JsonMap[] | undefined> = {
  toSql(value) {
    return JSON.stringify(value ?? null);
  },
  fromSql(text) {
    const json = parseOptional('ChildrenStateToJsonConverter', text);
    if (json === null) return undefined;
    if (!Array.isArray(json) || !json.every(isMap)) {
      throw new ConverterError('ChildrenStateToJsonConverter', 'a JSON array of objects or null');
    }
    return json as JsonMap[];
  },
};

/** The decryption parameters of an attachment, each a Base64 text. */
export type EncryptInfoValue = Readonly<{ iv?: string; key?: string; shasum?: string }>;

const ENCRYPT_INFO_KEYS = ['iv', 'key', 'shasum'] as const;

export const EncryptInfoToJsonConverter: ValueConverter<EncryptInfoValue | undefined> = {
  toSql(value) {
    if (value === undefined || value === null) return 'null';
    return JSON.stringify({
      iv: value.iv ?? null,
      key: value.key ?? null,
      shasum: value.shasum ?? null,
    });
  },
  // The text "null" stands for a media without encryption: all three fields absent.
  fromSql(text) {
    const json = parseOptional('EncryptInfoToJsonConverter', text);
    if (json === null) return {};
    if (!isMap(json))
      throw new ConverterError('EncryptInfoToJsonConverter', 'a JSON object or null');
    const info: { iv?: string; key?: string; shasum?: string } = {};
    for (const k of ENCRYPT_INFO_KEYS) {
      const v = json[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') {
        throw new ConverterError('EncryptInfoToJsonConverter', `an object whose "${k}" is a text`);
      }
      info[k] = v;
    }
    return info;
  },
};

/** User id to read time; written only, since receipts are never read back with their readers. */
export const MapToReadConverter: ValueConverter<Readonly<Record<string, number>> | undefined> = {
  toSql(value) {
    return JSON.stringify(value ?? {});
  },
  fromSql() {
    return {};
  },
};
