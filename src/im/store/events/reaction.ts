import { Field, type FieldTable, fieldsFromJson, fieldsToJson } from '../fields';
import { type JsonForm, type JsonObject, optObject, optText } from './json';
import {
  EVENT_FIELDS_JSON,
  type Event,
  eventFields,
  type EventFields,
  type EventFieldsColumns,
  eventFieldsToColumns,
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

const REACTION_JSON: FieldTable<Reaction> = {
  ...EVENT_FIELDS_JSON,
  body: Field.text,
  relType: Field.text,
  relEventId: Field.text,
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
    return fieldsToJson(REACTION_JSON, r) as ReactionJson;
  },

  fromJson(json: unknown): Reaction {
    return make(fieldsFromJson(REACTION_JSON, json, 'Reaction'));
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
