// The server's whole memory: users, devices, rooms and their events, queues, tokens. Every change
// takes the next stream position and wakes the long-polling syncs of the users it concerns.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Ids } from './ids';
import type { JsonObject } from './validate';

export type ClientEvent = {
  event_id: string;
  type: string;
  sender: string;
  origin_server_ts: number;
  content: JsonObject;
  room_id: string;
  state_key?: string;
  redacts?: string;
  unsigned?: JsonObject;
};

/**
 * One stored event is the same object in the room's event list, id index, state map, member
 * history and relation lists, so a change made through one of them shows in the others.
 */
export type StoredEvent = {
  event: ClientEvent;
  pos: number;
  /** The state event this one replaced, for prev_content and state rewinding. */
  replaces?: StoredEvent;
  /** Access token and transaction id of the request that sent it. */
  txn?: { token: string; txnId: string };
  redactedBecause?: ClientEvent;
};

/**
 * Event content is free-form JSON, so the shape is tested before the target id serves as a map
 * key. A plain reply, whose relation object has no `rel_type`, does not count as a relation.
 */
export function isRelation(value: unknown): value is { rel_type: string; event_id: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as JsonObject).rel_type === 'string' &&
    typeof (value as JsonObject).event_id === 'string'
  );
}

export type Receipt = { eventId: string; ts: number; pos: number };

/**
 * `events` and each list in `memberHistory` grow in stream order, which the backward scans rely
 * on. `joined` and `invited` are derived from member events, so a change of membership has to go
 * through `appendEvent` to keep them in step.
 */
export type Room = {
  roomId: string;
  version: string;
  events: StoredEvent[];
  byId: Map<string, StoredEvent>;
  state: Map<string, StoredEvent>;
  memberHistory: Map<string, StoredEvent[]>;
  joined: Set<string>;
  invited: Set<string>;
  visibility: 'public' | 'private';
  typing: Map<string, ReturnType<typeof setTimeout>>;
  typingPos: number;
  /** userId -> receipt type -> receipt */
  receipts: Map<string, Map<string, Receipt>>;
  /** Event id -> the events whose "m.relates_to" names it, in stream order. */
  relations: Map<string, StoredEvent[]>;
};

export type Device = {
  deviceId: string;
  userId: string;
  displayName?: string;
  token?: string;
  lastSeenTs: number;
  deviceKeys?: JsonObject;
  oneTimeKeys: Map<string, unknown>;
  fallbackKeys: Map<string, unknown>;
  /**
   * Messages stay queued until the device syncs with a `since` at or past their position, so a
   * reply that got lost can be given again.
   */
  toDevice: { pos: number; event: JsonObject }[];
};

export type AccountDataEntry = { content: JsonObject; pos: number };

export type User = {
  userId: string;
  localpart: string;
  passwordHash?: string;
  displayName?: string;
  avatarUrl?: string;
  deactivated: boolean;
  emails: { address: string; addedAt: number }[];
  devices: Map<string, Device>;
  accountData: Map<string, AccountDataEntry>;
  roomAccountData: Map<string, Map<string, AccountDataEntry>>;
  filters: JsonObject[];
  keysChangedPos: number;
  /**
   * Rooms the user was invited to, left or was banned from stay here too. Ask the room for the
   * current membership; this set only says where to look.
   */
  rooms: Set<string>;
  forgotten: Set<string>;
};

export type EmailSession = {
  sid: string;
  email: string;
  clientSecret: string;
  token: string;
  validated: boolean;
  purpose: 'register' | 'password';
};

export type UiaSession = {
  id: string;
  /** What the session authorises, e.g. "register" or "delete_devices:@a:hs". */
  scope: string;
  completed: string[];
  params: JsonObject;
  /** Email bound through an m.login.email.identity stage. */
  email?: string;
};

export type Pusher = JsonObject & { app_id: string; pushkey: string; userId: string };

export type Media = { bytes: Buffer; contentType: string; fileName?: string; uploader: string };

export type SentEmail = {
  to: string;
  sid: string;
  clientSecret: string;
  token: string;
  link: string;
  purpose: 'register' | 'password';
};

export type Report = {
  roomId: string;
  eventId: string;
  userId: string;
  reason?: string;
  score?: number;
};

/**
 * The NUL between the two parts keeps pairs apart that would otherwise run together: ("ab", "c")
 * and ("a", "bc") give different keys.
 */
export const stateKey = (type: string, key: string): string => `${type}\u0000${key}`;

/**
 * The result is 16 hex digits of salt, a "$", then 64 hex digits of SHA-256. Hex never contains
 * "$", so `checkPassword` can split the two apart again.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(8).toString('hex');
  return `${salt}$${createHash('sha256').update(salt).update(password).digest('hex')}`;
}

/**
 * A user without a password hash fails every password check, the empty password included.
 */
export function checkPassword(hash: string | undefined, password: string): boolean {
  if (hash === undefined) return false;
  const [salt, digest] = hash.split('$');
  const actual = createHash('sha256').update(salt).update(password).digest();
  // `timingSafeEqual` throws when the lengths differ. Both sides are 32 bytes for a hash made by
  // `hashPassword`, so a stored hash must keep that format.
  return timingSafeEqual(actual, Buffer.from(digest, 'hex'));
}

export type StateOptions = {
  serverName: string;
  predictableIds: boolean;
  now: () => number;
};

export class HomeserverState {
  /**
   * One counter serves events, account data, to-device messages and key changes alike, so a single
   * number in a sync token marks a point in all of them.
   */
  pos = 0;
  readonly ids: Ids;
  readonly serverName: string;
  readonly now: () => number;
  readonly users = new Map<string, User>();
  /**
   * Kept in step with `Device.token`: `login` and `logoutDevice` change both together. A waiting
   * sync looks its token up here again after each wake-up.
   */
  readonly tokens = new Map<string, { userId: string; deviceId: string }>();
  readonly rooms = new Map<string, Room>();
  readonly aliases = new Map<string, string>();
  readonly media = new Map<string, Media>();
  readonly uia = new Map<string, UiaSession>();
  readonly emailSessions = new Map<string, EmailSession>();
  readonly loginTokens = new Map<string, { userId: string; expires: number }>();
  readonly pushers: Pusher[] = [];
  readonly reports: Report[] = [];
  readonly sentEmails: SentEmail[] = [];
  /** `${token}\u0000${scope}\u0000${txnId}` -> the reply first given. */
  readonly txns = new Map<string, unknown>();
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(options: StateOptions) {
    this.serverName = options.serverName;
    this.now = options.now;
    this.ids = new Ids(options.predictableIds, options.serverName);
  }

  /**
   * Counts up before returning, so the first change gets 1 and position 0 stands for the time
   * before any change.
   */
  nextPos(): number {
    this.pos += 1;
    return this.pos;
  }

  // --- waking long polls

  waitFor(userId: string, wake: () => void): () => void {
    // One user may have several syncs waiting at once, for instance on two devices, so each user
    // id maps to a set of callbacks. The function returned removes just this callback, and the set
    // as well once it is empty.
    let set = this.waiters.get(userId);
    if (!set) {
      set = new Set();
      this.waiters.set(userId, set);
    }
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0) this.waiters.delete(userId);
    };
  }

  notify(userIds: Iterable<string>): void {
    for (const id of userIds) {
      const set = this.waiters.get(id);
      if (!set) continue;
      // The set is copied first because a woken callback unsubscribes itself, which changes the
      // set while the loop runs.
      for (const wake of [...set]) wake();
    }
  }

  wakeAll(): void {
    for (const set of this.waiters.values()) for (const wake of [...set]) wake();
  }

  // --- users and devices

  createUser(localpart: string, password: string | undefined): User {
    // Nothing here tests whether the id is taken. A second call with the same localpart puts a
    // fresh user in place of the first, so callers have to rule that out beforehand.
    const userId = `@${localpart}:${this.serverName}`;
    const user: User = {
      userId,
      localpart,
      passwordHash: password === undefined ? undefined : hashPassword(password),
      displayName: localpart,
      deactivated: false,
      emails: [],
      devices: new Map(),
      accountData: new Map(),
      roomAccountData: new Map(),
      filters: [],
      keysChangedPos: 0,
      rooms: new Set(),
      forgotten: new Set(),
    };
    this.users.set(userId, user);
    return user;
  }

  userByEmail(address: string): User | undefined {
    // Both sides are lower-cased, so "A@x" finds "a@x". If several users hold the address, the one
    // created first wins, as a Map keeps insertion order.
    const wanted = address.toLowerCase();
    for (const user of this.users.values()) {
      if (user.emails.some((e) => e.address.toLowerCase() === wanted)) return user;
    }
    return undefined;
  }

  /** A new access token for the device, which is created when unknown. */
  login(user: User, deviceId?: string, displayName?: string): Device {
    // A known device keeps its keys, queue and display name, and the `displayName` argument is
    // then ignored. Only a device created here counts as a device list change.
    let device = deviceId === undefined ? undefined : user.devices.get(deviceId);
    if (!device) {
      device = {
        deviceId: deviceId ?? this.ids.device(),
        userId: user.userId,
        displayName,
        lastSeenTs: this.now(),
        oneTimeKeys: new Map(),
        fallbackKeys: new Map(),
        toDevice: [],
      };
      user.devices.set(device.deviceId, device);
      this.keysChanged(user);
    }
    // A device has one live token at most. The old one leaves the map before the new one is
    // stored, or it would go on working after the next login.
    if (device.token) this.tokens.delete(device.token);
    device.token = this.ids.accessToken(user.localpart);
    this.tokens.set(device.token, { userId: user.userId, deviceId: device.deviceId });
    return device;
  }

  /**
   * Only the token goes. The device keeps its keys and queued messages, so a later login with the
   * same id carries on where it stopped.
   */
  logoutDevice(device: Device): void {
    if (device.token) this.tokens.delete(device.token);
    device.token = undefined;
  }

  deleteDevice(user: User, deviceId: string): void {
    const device = user.devices.get(deviceId);
    if (!device) return;
    this.logoutDevice(device);
    user.devices.delete(deviceId);
    // This also wakes the user's own syncs, so one still waiting on the deleted device runs again
    // and finds its token gone.
    this.keysChanged(user);
  }

  keysChanged(user: User): void {
    // The position is stored before anyone is woken, since the woken syncs compare it with their
    // `since`.
    user.keysChangedPos = this.nextPos();
    this.notify([user.userId, ...this.sharedUsers(user.userId)]);
  }

  /** Users who share a joined room with the given user (themselves excluded). */
  sharedUsers(userId: string): Set<string> {
    const out = new Set<string>();
    const user = this.users.get(userId);
    if (!user) return out;
    for (const roomId of user.rooms) {
      const room = this.rooms.get(roomId);
      // `user.rooms` includes rooms the user has left or is only invited to, hence the second test
      // against `joined`.
      if (!room || !room.joined.has(userId)) continue;
      for (const other of room.joined) if (other !== userId) out.add(other);
    }
    return out;
  }

  // --- account data

  setAccountData(user: User, type: string, content: JsonObject, roomId?: string): void {
    // The entry gets a new position even when the content is unchanged, so setting the same value
    // twice delivers it twice.
    const entry = { content, pos: this.nextPos() };
    if (roomId === undefined) {
      user.accountData.set(type, entry);
    } else {
      let map = user.roomAccountData.get(roomId);
      if (!map) {
        map = new Map();
        user.roomAccountData.set(roomId, map);
      }
      map.set(type, entry);
    }
    this.notify([user.userId]);
  }

  // --- rooms and events

  newRoom(roomId: string, visibility: 'public' | 'private', version: string): Room {
    const room: Room = {
      roomId,
      version,
      events: [],
      byId: new Map(),
      state: new Map(),
      memberHistory: new Map(),
      joined: new Set(),
      invited: new Set(),
      visibility,
      typing: new Map(),
      typingPos: 0,
      receipts: new Map(),
      relations: new Map(),
    };
    this.rooms.set(roomId, room);
    return room;
  }

  stateContent(room: Room, type: string, key = ''): JsonObject | undefined {
    return room.state.get(stateKey(type, key))?.event.content;
  }

  membership(room: Room, userId: string): string | undefined {
    const m = this.stateContent(room, 'm.room.member', userId)?.membership;
    return typeof m === 'string' ? m : undefined;
  }

  /** The user's membership as it stood at a stream position. */
  membershipAt(room: Room, userId: string, pos: number): string | undefined {
    const history = room.memberHistory.get(userId);
    if (!history) return undefined;
    // Walks back from the newest entry to the first one not after `pos`. With a join at 5 and a
    // leave at 9, position 7 gives "join", 9 gives "leave" and 4 gives undefined.
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i].pos <= pos) {
        const m = history[i].event.content.membership;
        return typeof m === 'string' ? m : undefined;
      }
    }
    return undefined;
  }

  /**
   * Stores whatever it is given: neither the sender's rights nor the content are checked here. The
   * event is fully filed in the list, the indexes, the state and the membership sets before any
   * waiting sync is woken.
   */
  appendEvent(
    room: Room,
    fields: { type: string; sender: string; content: JsonObject; stateKey?: string },
    txn?: { token: string; txnId: string },
  ): StoredEvent {
    const event: ClientEvent = {
      event_id: this.ids.event(),
      type: fields.type,
      sender: fields.sender,
      origin_server_ts: this.now(),
      content: fields.content,
      room_id: room.roomId,
    };
    if (fields.stateKey !== undefined) event.state_key = fields.stateKey;
    const stored: StoredEvent = { event, pos: this.nextPos(), txn };
    room.events.push(stored);
    room.byId.set(event.event_id, stored);
    const relatesTo = fields.content['m.relates_to'];
    if (isRelation(relatesTo)) {
      const list = room.relations.get(relatesTo.event_id) ?? [];
      list.push(stored);
      room.relations.set(relatesTo.event_id, list);
    }
    // Taken before the membership changes, so a user removed by this very event is still among
    // those woken.
    const toWake = new Set([...room.joined, ...room.invited]);
    if (fields.stateKey !== undefined) {
      const key = stateKey(fields.type, fields.stateKey);
      // The old event must be read before the next line overwrites it. `stateBefore` in the sync
      // code follows this link to undo a state change.
      stored.replaces = room.state.get(key);
      room.state.set(key, stored);
      if (fields.type === 'm.room.member') this.applyMembership(room, stored, toWake);
    }
    this.notify(toWake);
    return stored;
  }

  private applyMembership(room: Room, stored: StoredEvent, toWake: Set<string>): void {
    const target = stored.event.state_key as string;
    const membership = stored.event.content.membership;
    let history = room.memberHistory.get(target);
    if (!history) {
      history = [];
      room.memberHistory.set(target, history);
    }
    history.push(stored);
    // Leaving both sets first means a user is in one of them at most, and any membership other
    // than join or invite ends in neither.
    room.joined.delete(target);
    room.invited.delete(target);
    if (membership === 'join') room.joined.add(target);
    if (membership === 'invite') room.invited.add(target);
    const user = this.users.get(target);
    if (user) {
      // Added on a leave or ban too, because sync walks this set to report the departure. Any new
      // member event also brings a forgotten room back.
      user.rooms.add(room.roomId);
      user.forgotten.delete(room.roomId);
    }
    // A user invited for the first time was in neither set when `toWake` was built, and would
    // otherwise sleep through the invitation.
    toWake.add(target);
    if (membership === 'join' || membership === 'leave' || membership === 'ban') {
      // Device lists of everyone in the room change for the joiner and for the others.
      for (const other of room.joined) toWake.add(other);
    }
  }

  roomMembersToWake(room: Room): Set<string> {
    return new Set([...room.joined, ...room.invited]);
  }

  // --- to-device

  queueToDevice(device: Device, event: JsonObject): void {
    device.toDevice.push({ pos: this.nextPos(), event });
    this.notify([device.userId]);
  }
}
