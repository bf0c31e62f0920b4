// Sends that the homeserver asked to slow down (429 M_LIMIT_EXCEEDED) wait the time it names and
// go out again under the same transaction id, so each message is sent once. While one send of a
// room waits, the room's later sends queue behind it and all go out in the order they were made.
import { delay } from '../../../platform/clock';
import { rateLimitWaitMs } from '../../global/libs/matrix/rate-limit';

/** Tries per send, the first included; the last refusal is the send's reply. */
export const SEND_ATTEMPTS = 5;

type Entry = {
  turn: number;
  request: () => Promise<unknown>;
  tries: number;
  waitMs: number;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
};

type RoomQueue = { entries: Entry[]; draining: boolean };

// Per store (its getState) and room.
const queues = new WeakMap<object, Map<string, RoomQueue>>();
// Per store: a rate-limit alert was shown and no send has gone through since.
const alerted = new WeakSet<object>();
let nextTurn = 0;

function queueOf(owner: object, roomId: string): RoomQueue {
  let rooms = queues.get(owner);
  if (!rooms) {
    rooms = new Map();
    queues.set(owner, rooms);
  }
  let queue = rooms.get(roomId);
  if (!queue) {
    queue = { entries: [], draining: false };
    rooms.set(roomId, queue);
  }
  return queue;
}

// By identity: an earlier send refused while this one was out may stand before it now.
function leave(queue: RoomQueue, entry: Entry): void {
  queue.entries.splice(queue.entries.indexOf(entry), 1);
}

async function drain(queue: RoomQueue): Promise<void> {
  queue.draining = true;
  while (queue.entries.length > 0) {
    const entry = queue.entries[0];
    if (entry.waitMs > 0) {
      await delay(entry.waitMs);
      entry.waitMs = 0;
      // An earlier send refused meanwhile goes first.
      if (queue.entries[0] !== entry) continue;
    }
    let reply: unknown;
    try {
      reply = await entry.request();
    } catch (e) {
      leave(queue, entry);
      entry.reject(e);
      continue;
    }
    entry.tries += 1;
    const wait = rateLimitWaitMs(reply);
    if (wait === null || entry.tries >= SEND_ATTEMPTS) {
      leave(queue, entry);
      entry.resolve(reply);
    } else {
      entry.waitMs = wait;
    }
  }
  queue.draining = false;
}

function enqueue(
  queue: RoomQueue,
  fields: Pick<Entry, 'turn' | 'request' | 'tries' | 'waitMs'>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const entry: Entry = { ...fields, resolve, reject };
    const at = queue.entries.findIndex((e) => e.turn > entry.turn);
    queue.entries.splice(at < 0 ? queue.entries.length : at, 0, entry);
    if (!queue.draining) void drain(queue);
  });
}

/** Numbers a send when it starts, so that waiting sends keep the order they were made in. */
export function takeSendTurn(): number {
  return nextTurn++;
}

/**
 * Runs `request` (one send with its transaction id) for room `roomId` of the store `owner`: at
 * once unless sends of the room are waiting, then behind them. A rate-limit refusal is tried
 * again after the wait it names, up to `SEND_ATTEMPTS` times; the reply is the last one.
 */
export async function sendInTurn(
  owner: object,
  roomId: string,
  turn: number,
  request: () => Promise<unknown>,
): Promise<unknown> {
  const queue = queueOf(owner, roomId);
  if (queue.entries.length > 0) return enqueue(queue, { turn, request, tries: 0, waitMs: 0 });
  const reply = await request();
  const wait = rateLimitWaitMs(reply);
  if (wait === null) return reply;
  return enqueue(queue, { turn, request, tries: 1, waitMs: wait });
}

/** Whether a send that the rate limit made fail should tell the user: once until one succeeds. */
export function firstRateLimitAlert(owner: object): boolean {
  if (alerted.has(owner)) return false;
  alerted.add(owner);
  return true;
}

export function sendWentThrough(owner: object): void {
  alerted.delete(owner);
}
