// The revision of a room's messages: edits folded into the messages they replace, reactions
// attached, redacted messages kept without content. Pure, so it runs in a worker on a copy of its input.
import { defineWorkerTask, runInWorker } from '../../../platform/workers';
import { jsonLongerThan, stringifyJson } from '../../global/json';
import { Message } from './model';
import type { Reaction } from './reaction';
import { redactMessage } from './redact';
import type { ReactionsMap } from './state';

/** What one revision works on; the lists travel as JSON text (one copy instead of a graph). */
export type RevisionInput = Readonly<{
  reactions: ReactionsMap;
  /** The new messages. */
  messages: readonly Message[];
  /** The room's messages as the slice holds them now. */
  stored?: readonly Message[];
  /** Ids of redacted events among them: they stay without content. */
  redacted?: readonly string[];
}>;

export type Revision = Readonly<{
  /** The union of new and stored messages, revised, in map order. */
  messages: Message[];
  /** The revised messages that differ from their stored copy, or have none. */
  changed: Message[];
}>;

// What this device derived rather than read from the homeserver stays: when the message first
// came, and the text its edits gave it.
function withDerived(fresh: Message, stored: Message): Message {
  const first =
    fresh.received === stored.received ? fresh : { ...fresh, received: stored.received };
  if (!stored.edited) return first;
  return Message.copyWith(first, {
    body: stored.body,
    msgtype: stored.msgtype,
    edited: true,
    editIds: stored.editIds,
  });
}

/**
 * Folds each edit into its target, oldest edit first, and only when the edit comes from the
 * target's own sender. A message both new and stored keeps its place and takes the new copy.
 */
export function replaceEdited(
  fresh: readonly Message[],
  stored: readonly Message[] = [],
): Map<unknown, Message> {
  const map = new Map<unknown, Message>();
  const keyOf = (m: Message): unknown => m.id ?? {};
  for (const m of stored) map.set(keyOf(m), m);
  const ordered = new Map<unknown, Message>();
  // New messages first (the order the homeserver gave), then stored ones not seen among them.
  for (const m of fresh) {
    const key = keyOf(m);
    const old = map.get(key);
    ordered.set(key, old ? withDerived(m, old) : m);
  }
  for (const [key, m] of map) if (!ordered.has(key)) ordered.set(key, m);

  const edits = [...ordered.values()].filter((m) => m.replacement);
  edits.sort((a, b) => a.timestamp - b.timestamp);
  for (const edit of edits) {
    if (edit.relatedEventId === undefined) continue;
    const target = ordered.get(edit.relatedEventId);
    if (!target || target.sender !== edit.sender) continue;
    const known = edit.id !== undefined && target.editIds.includes(edit.id);
    ordered.set(
      edit.relatedEventId,
      Message.copyWith(target, {
        body: edit.body ?? target.body,
        msgtype: edit.msgtype ?? target.msgtype,
        edited: true,
        editIds: known || edit.id === undefined ? target.editIds : [edit.id, ...target.editIds],
      }),
    );
  }
  return ordered;
}

/** Attaches to each message its reactions that still have a body. */
export function appendReactions(map: Map<unknown, Message>, reactions: ReactionsMap): void {
  for (const [key, m] of map) {
    if (typeof key !== 'string' || !Object.hasOwn(reactions, key)) continue;
    const live = reactions[key].filter((r: Reaction) => r.body !== undefined);
    map.set(key, Message.copyWith(m, { reactions: live }));
  }
}

// A stored message the revision did not touch is the very object the slice holds.
const sameMessage = (a: Message, b: Message): boolean =>
  a === b ||
  stringifyJson([Message.toJson(a), a.reactions]) ===
    stringifyJson([Message.toJson(b), b.reactions]);

export function reviseMessagesThreaded(input: RevisionInput): Revision {
  const stored = input.stored ?? [];
  const map = replaceEdited(input.messages, stored);
  appendReactions(map, input.reactions);
  for (const id of input.redacted ?? []) {
    const m = map.get(id);
    // The whole content goes, as in the stored copy, so that saving this one brings none back.
    if (m) map.set(id, redactMessage(m));
  }
  const before = new Map<unknown, Message>();
  for (const m of stored) if (m.id !== undefined) before.set(m.id, m);
  const messages = [...map.values()];
  const changed = messages.filter((m) => {
    const old = m.id === undefined ? undefined : before.get(m.id);
    return old === undefined || !sameMessage(old, m);
  });
  return { messages, changed };
}

type Packed = Readonly<{ text: string }>;

export const reviseMessagesTask = defineWorkerTask<Packed, Packed>(
  'src/im/store/events/revise',
  'events.reviseMessages',
  ({ text }) => {
    const input = JSON.parse(text) as RevisionInput;
    const revision = reviseMessagesThreaded({
      reactions: input.reactions,
      messages: input.messages.map(Message.create),
      stored: input.stored?.map(Message.create),
      redacted: input.redacted,
    });
    // The changed ones go back by position: a second copy of them would double the text.
    const at = new Set(revision.changed);
    const changed = revision.messages.flatMap((m, i) => (at.has(m) ? [i] : []));
    return { text: stringifyJson({ messages: revision.messages, changed }) };
  },
);

/** Only the reactions of the given messages go to the worker. */
function reactionsOf(messages: readonly Message[], reactions: ReactionsMap): ReactionsMap {
  const out: Record<string, readonly Reaction[]> = {};
  for (const m of messages) {
    if (m.id !== undefined && Object.hasOwn(reactions, m.id)) out[m.id] = reactions[m.id];
  }
  return out;
}

// The room's stored messages are the same objects from one sync to the next, so each is
// measured once, not again at every new message; new ones are walked, which stops early.
const jsonLengths = new WeakMap<Message, number>();

function jsonLength(m: Message): number {
  let length = jsonLengths.get(m);
  if (length === undefined) {
    length = stringifyJson(m).length;
    jsonLengths.set(m, length);
  }
  return length;
}

function revisionLongerThan(input: RevisionInput, reactions: ReactionsMap, limit: number): boolean {
  let length = 0;
  for (const m of input.stored ?? []) {
    length += jsonLength(m) + 1;
    if (length > limit) return true;
  }
  return jsonLongerThan({ messages: input.messages, reactions }, limit - length);
}

function batchOf(input: RevisionInput): readonly Message[] {
  return [...input.messages, ...(input.stored ?? [])];
}

function packedRevision(
  input: RevisionInput,
  reactions: ReactionsMap = reactionsOf(batchOf(input), input.reactions),
): Packed {
  const text = stringifyJson({
    reactions,
    messages: input.messages,
    stored: input.stored ?? [],
    redacted: input.redacted ?? [],
  });
  return { text };
}

function unpackedRevision({ text }: Packed): Revision {
  const out = JSON.parse(text) as { messages: Message[]; changed: number[] };
  const messages = out.messages.map(Message.create);
  return { messages, changed: out.changed.map((i) => messages[i]) };
}

/** The revision in a worker. */
export async function reviseMessages(input: RevisionInput): Promise<Revision> {
  return unpackedRevision(await runInWorker(reviseMessagesTask, packedRevision(input)));
}

/** Below this length of input text a revision costs less than its trip to a worker and back. */
export const NEARBY_REVISION_CHARS = 64 * 1024;

/**
 * The revision of one room's batch of a sync: a small one on this thread, a large one in a
 * worker. A sync of hundreds of rooms then makes no round trip per room. The messages are plain
 * data read from JSON, so revising them here gives what the worker's copy would.
 */
export async function reviseMessagesNearby(input: RevisionInput): Promise<Revision> {
  const all = batchOf(input);
  const reactions = reactionsOf(all, input.reactions);
  if (revisionLongerThan(input, reactions, NEARBY_REVISION_CHARS)) {
    return unpackedRevision(
      await runInWorker(reviseMessagesTask, packedRevision(input, reactions)),
    );
  }
  return reviseMessagesThreaded(input);
}
