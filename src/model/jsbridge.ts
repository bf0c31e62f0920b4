// One call of a web page into the app over the bridge channel.
export type JsonObject = Readonly<Record<string, unknown>>;

export type JsBridge = Readonly<{
  method: string;
  data: JsonObject;
  /** Run by "openWeChatApp" once WeChat opened; a page's message never carries one. */
  success?: () => void;
  error?: () => void;
}>;

export const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text form of a value as the bridge shows it: "{key: value, ...}", "[a, b]", "null". */
export function bridgeText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(bridgeText).join(', ')}]`;
  if (typeof value === 'function') return 'Closure';
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${bridgeText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export const JsBridge = {
  /** Builds the record from a decoded JSON object; throws on a wrong shape. */
  fromMap(map: unknown): JsBridge {
    if (!isJsonObject(map)) throw new Error('bridge message: not an object');
    const { method, data, success, error } = map;
    if (typeof method !== 'string') throw new Error('bridge message: "method" is not a text');
    if (!isJsonObject(data)) throw new Error('bridge message: "data" is not an object');
    // Callbacks are the app's own: a page can send neither.
    if (success !== undefined && success !== null)
      throw new Error('bridge message: "success" is set');
    if (error !== undefined && error !== null) throw new Error('bridge message: "error" is set');
    return { method, data };
  },

  toJson(b: JsBridge): Readonly<{
    method: string;
    data: JsonObject;
    success: (() => void) | null;
    error: (() => void) | null;
  }> {
    return { method: b.method, data: b.data, success: b.success ?? null, error: b.error ?? null };
  },

  toString(b: JsBridge): string {
    const j = JsBridge.toJson(b);
    return `JsBridge: {method: ${j.method}, data: ${bridgeText(j.data)}, success: ${bridgeText(j.success)}, error: ${bridgeText(j.error)}}`;
  },
};
