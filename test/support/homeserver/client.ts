// A small typed client over fetch, to drive "the other user" against the test homeserver.

export type JsonObject = Record<string, unknown>;

/**
 * `T` is a cast, not a check. `json` is undefined for an empty body and the raw string when the
 * body does not parse as JSON.
 */
export type MatrixReply<T = JsonObject> = { status: number; json: T; headers: Headers };

/** Builds a path whose interpolated values are percent-encoded as one segment each. */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  // `strings` holds one more piece than `values`, so the last piece gets nothing appended. A "/"
  // inside a value becomes %2F and cannot add a segment: path`/join/${'#a:localhost'}` gives
  // "/join/%23a%3Alocalhost".
  return strings.reduce(
    (out, s, i) => out + s + (i < values.length ? encodeURIComponent(String(values[i])) : ''),
    '',
  );
}

/**
 * An HTTP error status does not throw here; it comes back in `status`, which lets tests examine
 * refusals.
 */
export async function matrixRequest<T = JsonObject>(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<MatrixReply<T>> {
  // Copied because the lines below add keys, which must not leak into the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // A string goes out untouched, so a caller can send text that is deliberately not JSON; other
    // values are serialized.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    // Keeps a content type the caller chose, provided its key is written in lower case.
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(baseUrl + urlPath, { method, headers, body });
  // The body can be read only once, so it is taken as text and parsed by hand; this also lets an
  // empty or non-JSON body through without an exception.
  const text = await res.text();
  let json: unknown = undefined;
  if (text !== '') {
    try {
      json = JSON.parse(text);
    } catch (_e) {
      json = text;
    }
  }
  return { status: res.status, json: json as T, headers: res.headers };
}

export type Session = { userId: string; accessToken: string; deviceId: string };

export type SyncOptions = {
  since?: string;
  timeout?: number;
  filter?: string | JsonObject;
  fullState?: boolean;
};

/**
 * Shared by all clients in this module, so two sends in the same millisecond still get different
 * ids, such as "txn1700000000000.1" and "txn1700000000000.2". A repeated id on one token would be
 * answered with the earlier event.
 */
let txnCounter = 0;
const nextTxn = () => `txn${Date.now()}.${++txnCounter}`;

export class TestClient {
  /** The since token the next `sync()` uses unless told otherwise. */
  since: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly session: Session,
  ) {}

  get userId(): string {
    return this.session.userId;
  }

  /**
   * Completes the dummy stage in the first request, so it works only while the server accepts a
   * flow made of that stage alone.
   */
  static async register(
    baseUrl: string,
    username: string,
    password = 'secret-pw',
  ): Promise<TestClient> {
    const reply = await matrixRequest(baseUrl, 'POST', '/_matrix/client/v3/register', {
      body: { username, password, auth: { type: 'm.login.dummy' } },
    });
    return TestClient.fromLoginReply(baseUrl, reply);
  }

  static async login(
    baseUrl: string,
    username: string,
    password = 'secret-pw',
    deviceId?: string,
  ): Promise<TestClient> {
    const body: JsonObject = {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: username },
      password,
    };
    // Left out when not given, which leaves the choice of device to the server.
    if (deviceId !== undefined) body.device_id = deviceId;
    const reply = await matrixRequest(baseUrl, 'POST', '/_matrix/client/v3/login', { body });
    return TestClient.fromLoginReply(baseUrl, reply);
  }

  /**
   * Common end of `register` and `login`. Only the token is verified; the user and device ids are
   * taken from the reply by cast.
   */
  private static fromLoginReply(baseUrl: string, reply: MatrixReply): TestClient {
    const { user_id, access_token, device_id } = reply.json;
    if (reply.status !== 200 || typeof access_token !== 'string') {
      throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.json)}`);
    }
    return new TestClient(baseUrl, {
      userId: user_id as string,
      accessToken: access_token,
      deviceId: device_id as string,
    });
  }

  /**
   * Gives back whatever status arrives; use it where a refusal is expected, and `ok` where success
   * is a precondition.
   */
  request<T = JsonObject>(
    method: string,
    urlPath: string,
    body?: unknown,
  ): Promise<MatrixReply<T>> {
    return matrixRequest<T>(this.baseUrl, method, urlPath, {
      token: this.session.accessToken,
      body,
    });
  }

  /** Like `request`, but fails unless the status is 200, and gives the JSON. */
  async ok<T = JsonObject>(method: string, urlPath: string, body?: unknown): Promise<T> {
    const reply = await this.request<T>(method, urlPath, body);
    // Exactly 200 passes; another 2xx status fails too.
    if (reply.status !== 200) {
      throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.json)}`);
    }
    return reply.json;
  }

  async createRoom(body: JsonObject = {}): Promise<string> {
    const json = await this.ok('POST', '/_matrix/client/v3/createRoom', body);
    return json.room_id as string;
  }

  async join(roomIdOrAlias: string): Promise<string> {
    const json = await this.ok('POST', path`/_matrix/client/v3/join/${roomIdOrAlias}`, {});
    // Taken from the reply because the argument may be an alias, while later calls need the room
    // id.
    return json.room_id as string;
  }

  async leave(roomId: string): Promise<void> {
    await this.ok('POST', path`/_matrix/client/v3/rooms/${roomId}/leave`, {});
  }

  async invite(roomId: string, userId: string): Promise<void> {
    await this.ok('POST', path`/_matrix/client/v3/rooms/${roomId}/invite`, { user_id: userId });
  }

  /**
   * A plain string is shorthand for an m.text message. The default transaction id is computed anew
   * for each call; pass one explicitly to repeat a transaction.
   */
  async send(
    roomId: string,
    content: JsonObject | string,
    type = 'm.room.message',
    txnId = nextTxn(),
  ): Promise<string> {
    const body = typeof content === 'string' ? { msgtype: 'm.text', body: content } : content;
    const json = await this.ok(
      'PUT',
      path`/_matrix/client/v3/rooms/${roomId}/send/${type}/${txnId}`,
      body,
    );
    return json.event_id as string;
  }

  /**
   * Needs no transaction id: type and state key name a slot in the room state, and a later send to
   * the same slot replaces its current value.
   */
  async sendState(
    roomId: string,
    type: string,
    content: JsonObject,
    stateKey = '',
  ): Promise<string> {
    const json = await this.ok(
      'PUT',
      path`/_matrix/client/v3/rooms/${roomId}/state/${type}/${stateKey}`,
      content,
    );
    return json.event_id as string;
  }

  async typing(roomId: string, typing: boolean, timeout = 5000): Promise<void> {
    await this.ok('PUT', path`/_matrix/client/v3/rooms/${roomId}/typing/${this.userId}`, {
      typing,
      timeout,
    });
  }

  async receipt(roomId: string, eventId: string, type = 'm.read'): Promise<void> {
    await this.ok('POST', path`/_matrix/client/v3/rooms/${roomId}/receipt/${type}/${eventId}`, {});
  }

  /**
   * `messages` maps user id to device id to content, and is wrapped under the "messages" key here.
   */
  async sendToDevice(type: string, messages: JsonObject, txnId = nextTxn()): Promise<void> {
    await this.ok('PUT', path`/_matrix/client/v3/sendToDevice/${type}/${txnId}`, { messages });
  }

  /** One sync; remembers next_batch for the next call. */
  async sync(options: SyncOptions = {}): Promise<SyncReply> {
    const query = new URLSearchParams();
    // Tests for the key, not its value: `sync({ since: undefined })` asks for an initial sync even
    // when a token is stored, whereas `sync()` continues from the stored one.
    const since = 'since' in options ? options.since : this.since;
    if (since !== undefined) query.set('since', since);
    // Zero makes the server answer at once instead of holding the request open.
    query.set('timeout', String(options.timeout ?? 0));
    if (options.fullState) query.set('full_state', 'true');
    if (options.filter !== undefined) {
      query.set(
        'filter',
        typeof options.filter === 'string' ? options.filter : JSON.stringify(options.filter),
      );
    }
    const json = await this.ok<SyncReply>('GET', `/_matrix/client/v3/sync?${query}`);
    // Reached only on success, so a failed sync keeps the old position. An explicit `since` also
    // moves it, and overlapping syncs on one client would overwrite each other's token.
    this.since = json.next_batch;
    return json;
  }

  /** Syncs (long-polling) until `pick` finds something, or fails after `attempts` polls. */
  async syncUntil<T>(
    pick: (reply: SyncReply) => T | undefined,
    attempts = 10,
    timeout = 5000,
  ): Promise<T> {
    // Each poll continues where the last one ended, so `pick` sees a given change once and must
    // not expect earlier replies to be repeated. With the defaults the wait is at most about 10 ×
    // 5000 ms, or 50 seconds, of polling.
    for (let i = 0; i < attempts; i++) {
      const found = pick(await this.sync({ timeout }));
      // Only undefined means "keep going"; false, 0 or null would end the wait as a result.
      if (found !== undefined) return found;
    }
    throw new Error(`${this.userId}: sync never delivered what was awaited`);
  }
}

export type SyncEvent = {
  type: string;
  content: JsonObject;
  sender?: string;
  event_id?: string;
  state_key?: string;
  origin_server_ts?: number;
  unsigned?: JsonObject;
};

export type JoinedRoom = {
  timeline: { events: SyncEvent[]; limited: boolean; prev_batch: string };
  state: { events: SyncEvent[] };
  account_data: { events: SyncEvent[] };
  ephemeral: { events: SyncEvent[] };
  unread_notifications: { notification_count: number; highlight_count: number };
  summary: JsonObject;
};

/** The room's entry in the reply's "join" section; fails when the reply has none. */
export function joinedIn(reply: SyncReply, roomId: string): JoinedRoom {
  const room = reply.rooms?.join?.[roomId];
  if (!room) throw new Error(`${roomId} is not in the join section`);
  return room;
}

/** A sync reply; as on real homeservers, a section without anything in it is left out. */
export type SyncReply = {
  next_batch: string;
  rooms?: {
    join?: Record<string, JoinedRoom>;
    invite?: Record<string, { invite_state: { events: SyncEvent[] } }>;
    leave?: Record<string, { timeline: { events: SyncEvent[] }; state: { events: SyncEvent[] } }>;
  };
  account_data?: { events: SyncEvent[] };
  to_device?: { events: SyncEvent[] };
  device_lists?: { changed?: string[]; left?: string[] };
  device_one_time_keys_count: Record<string, number>;
};
