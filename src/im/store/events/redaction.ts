import { Field, type FieldTable, fieldsFromJson, fieldsToJson } from '../fields';
import { type JsonForm, optText } from './json';
import { EVENT_FIELDS_JSON, type Event, eventFields, type EventFields } from './model';

/** A redaction event and the id of the event it removes. */
export type Redaction = Readonly<EventFields & { redactId?: string }>;

export type RedactionJson = JsonForm<Redaction>;

const REDACTION_JSON: FieldTable<Redaction> = { ...EVENT_FIELDS_JSON, redactId: Field.text };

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
    return fieldsToJson(REDACTION_JSON, r) as RedactionJson;
  },

  fromJson(json: unknown): Redaction {
    return make(fieldsFromJson(REDACTION_JSON, json, 'Redaction'));
  },
};
