import { asObject, type JsonObject, optInt, optObject, optText } from './json';
import type { Event } from './model';

/** A reaction key (an emoji) on another event. */
export type Reaction = Readonly<{
  id?: string;
  userId?: string;
  roomId?: string;
  type?: string;
  content?: JsonObject;
  sender?: string;
  stateKey?: string;
  batch?: string;
  prevBatch?: string;
  timestamp: number;
  body?: string;
  relType?: string;
  relEventId?: string;
}>;

export type ReactionJson = {
  id: string | null;
  userId: string | null;
  roomId: string | null;
  type: string | null;
  content: JsonObject | null;
  sender: string | null;
  stateKey: string | null;
  batch: string | null;
  prevBatch: string | null;
  timestamp: number;
  body: string | null;
  relType: string | null;
  relEventId: string | null;
};

/** The row of the reactions table, by SQL column name. */
export type ReactionColumns = {
  id: string;
  room_id: string | null;
  user_id: string | null;
  type: string | null;
  sender: string | null;
  state_key: string | null;
  batch: string | null;
  prev_batch: string | null;
  timestamp: number;
  body: string | null;
  rel_type: string | null;
  rel_event_id: string | null;
};

function make(f: Partial<Reaction>): Reaction {
  return {
    id: f.id,
    userId: f.userId,
    roomId: f.roomId,
    type: f.type,
    content: f.content,
    sender: f.sender,
    stateKey: f.stateKey,
    batch: f.batch,
    prevBatch: f.prevBatch,
    timestamp: f.timestamp ?? 0,
    body: f.body,
    relType: f.relType,
    relEventId: f.relEventId,
  };
}

export const Reaction = {
  create: make,

  fromEvent(event: Event): Reaction {
    const w = 'Reaction.fromEvent';
    const relation: JsonObject = event.content
      ? (optObject(event.content, 'm.relates_to', w) ?? {})
      : {};
    return make({
      id: event.id,
      userId: event.userId,
      roomId: event.roomId,
      type: event.type,
      sender: event.sender,
      stateKey: event.stateKey,
      timestamp: event.timestamp,
      body: optText(relation, 'key', w),
      relType: optText(relation, 'rel_type', w),
      relEventId: optText(relation, 'event_id', w),
    });
  },

  /** A copy; with `redact` the key is gone and the relation stays. */
  copyWith(r: Reaction, options: { redact?: boolean } = {}): Reaction {
    return make({ ...r, body: options.redact ? undefined : r.body });
  },

  toJson(r: Reaction): ReactionJson {
    return {
      id: r.id ?? null,
      userId: r.userId ?? null,
      roomId: r.roomId ?? null,
      type: r.type ?? null,
      content: r.content ?? null,
      sender: r.sender ?? null,
      stateKey: r.stateKey ?? null,
      batch: r.batch ?? null,
      prevBatch: r.prevBatch ?? null,
      timestamp: r.timestamp,
      body: r.body ?? null,
      relType: r.relType ?? null,
      relEventId: r.relEventId ?? null,
    };
  },

  fromJson(json: unknown): Reaction {
    const w = 'Reaction';
    const j = asObject(json, w);
    return make({
      id: optText(j, 'id', w),
      userId: optText(j, 'userId', w),
      roomId: optText(j, 'roomId', w),
      type: optText(j, 'type', w),
      content: optObject(j, 'content', w),
      sender: optText(j, 'sender', w),
      stateKey: optText(j, 'stateKey', w),
      batch: optText(j, 'batch', w),
      prevBatch: optText(j, 'prevBatch', w),
      timestamp: optInt(j, 'timestamp', w),
      body: optText(j, 'body', w),
      relType: optText(j, 'relType', w),
      relEventId: optText(j, 'relEventId', w),
    });
  },

  toColumns(r: Reaction): ReactionColumns {
    if (r.id === undefined) throw new Error('Reaction.toColumns: a reaction without id has no row');
    return {
      id: r.id,
      room_id: r.roomId ?? null,
      user_id: r.userId ?? null,
      type: r.type ?? null,
      sender: r.sender ?? null,
      state_key: r.stateKey ?? null,
      batch: r.batch ?? null,
      prev_batch: r.prevBatch ?? null,
      timestamp: r.timestamp,
      body: r.body ?? null,
      rel_type: r.relType ?? null,
      rel_event_id: r.relEventId ?? null,
    };
  },
};
