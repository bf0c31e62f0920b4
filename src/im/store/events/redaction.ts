import { asObject, type JsonObject, optInt, optObject, optText } from './json';
import type { Event } from './model';

/** A redaction event and the id of the event it removes. */
export type Redaction = Readonly<{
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
  redactId?: string;
}>;

export type RedactionJson = {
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
  redactId: string | null;
};

function make(f: Partial<Redaction>): Redaction {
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
    redactId: f.redactId,
  };
}

export const Redaction = {
  create: make,

  fromEvent(event: Event): Redaction {
    const w = 'Redaction.fromEvent';
    // Newer room versions carry "redacts" in the content instead of at the top level.
    const redactId =
      (event.data ? optText(event.data, 'redacts', w) : undefined) ??
      (event.content ? optText(event.content, 'redacts', w) : undefined);
    return make({
      id: event.id,
      userId: event.userId,
      roomId: event.roomId,
      type: event.type,
      sender: event.sender,
      stateKey: event.stateKey,
      batch: event.batch,
      prevBatch: event.prevBatch,
      timestamp: event.timestamp,
      redactId,
    });
  },

  toJson(r: Redaction): RedactionJson {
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
      redactId: r.redactId ?? null,
    };
  },

  fromJson(json: unknown): Redaction {
    const w = 'Redaction';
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
      redactId: optText(j, 'redactId', w),
    });
  },
};
