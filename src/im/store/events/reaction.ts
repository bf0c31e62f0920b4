import { asObject, type JsonForm, type JsonObject, optObject, optText } from './json';
import {
  type Event,
  eventFields,
  type EventFields,
  eventFieldsFromJson,
  type EventFieldsColumns,
  eventFieldsToColumns,
  eventFieldsToJson,
} from './model';

/** A reaction key (an emoji) on another event. */
export type Reaction = Readonly<
  EventFields & {
    body?: string;
    relType?: string;
    relEventId?: string;
  }
>;

export type ReactionJson = JsonForm<Reaction>;

/** The row of the reactions table, by SQL column name. */
export type ReactionColumns = EventFieldsColumns & {
  body: string | null;
  rel_type: string | null;
  rel_event_id: string | null;
};

function make(f: Partial<Reaction>): Reaction {
  return { ...eventFields(f), body: f.body, relType: f.relType, relEventId: f.relEventId };
}

export const Reaction = {
  create: make,

  fromEvent(event: Event): Reaction {
    const w = 'Reaction.fromEvent';
    const relation: JsonObject = event.content
      ? (optObject(event.content, 'm.relates_to', w) ?? {})
      : {};
    // A reaction keeps neither the content nor the batch tokens of its event.
    return make({
      ...event,
      content: undefined,
      batch: undefined,
      prevBatch: undefined,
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
      ...eventFieldsToJson(r),
      body: r.body ?? null,
      relType: r.relType ?? null,
      relEventId: r.relEventId ?? null,
    };
  },

  fromJson(json: unknown): Reaction {
    const w = 'Reaction';
    const j = asObject(json, w);
    return make({
      ...eventFieldsFromJson(j, w),
      body: optText(j, 'body', w),
      relType: optText(j, 'relType', w),
      relEventId: optText(j, 'relEventId', w),
    });
  },

  toColumns(r: Reaction): ReactionColumns {
    return {
      ...eventFieldsToColumns(r, 'Reaction'),
      body: r.body ?? null,
      rel_type: r.relType ?? null,
      rel_event_id: r.relEventId ?? null,
    };
  },
};
