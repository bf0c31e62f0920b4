import { asObject, type JsonForm, optText } from './json';
import {
  type Event,
  eventFields,
  type EventFields,
  eventFieldsFromJson,
  eventFieldsToJson,
} from './model';

/** A redaction event and the id of the event it removes. */
export type Redaction = Readonly<EventFields & { redactId?: string }>;

export type RedactionJson = JsonForm<Redaction>;

function make(f: Partial<Redaction>): Redaction {
  return { ...eventFields(f), redactId: f.redactId };
}

export const Redaction = {
  create: make,

  fromEvent(event: Event): Redaction {
    const w = 'Redaction.fromEvent';
    // Newer room versions carry "redacts" in the content instead of at the top level.
    const redactId =
      (event.data ? optText(event.data, 'redacts', w) : undefined) ??
      (event.content ? optText(event.content, 'redacts', w) : undefined);
    return make({ ...event, content: undefined, redactId });
  },

  toJson(r: Redaction): RedactionJson {
    return { ...eventFieldsToJson(r), redactId: r.redactId ?? null };
  },

  fromJson(json: unknown): Redaction {
    const w = 'Redaction';
    const j = asObject(json, w);
    return make({ ...eventFieldsFromJson(j, w), redactId: optText(j, 'redactId', w) });
  },
};
