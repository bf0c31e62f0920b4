/*
 * Exercises message revision at three levels: the pure function on plain lists, the dispatched
 * action that goes over the rooms of a store, and the choice between this thread and a worker for
 * a sync batch. The worker runner is shared by the cases, so those that replace it put
 * `inlineRunner` back in a `finally`; otherwise a failed case would leave its stub to the next
 * ones.
 */
import { captureLogs } from '../../../platform/logger';
import { inlineRunner, setWorkerRunner } from '../../../platform/workers';
import { AppState, initStore } from '../index';
import { Room } from '../rooms/model';
import { mutateMessagesAll } from './actions';
import { Message } from './model';
import { Reaction } from './reaction';
import { redactMessage } from './redact';
import {
  NEARBY_REVISION_CHARS,
  reviseMessages,
  reviseMessagesNearby,
  reviseMessagesThreaded,
} from './revise';

/**
 * The body defaults to the id, so a body still equal to the id shows that no edit reached the
 * message.
 */
const msg = (id: string, fields: Partial<Message> = {}): Message =>
  Message.create({ id, roomId: '!r', sender: '@a', body: id, timestamp: 1, ...fields });
/**
 * The sender defaults to the one `msg` uses, because an edit counts only when it comes from its
 * target's sender. The time is always spelled out, since edits are applied in its order.
 */
const edit = (id: string, target: string, body: string, timestamp: number, sender = '@a') =>
  msg(id, { body, timestamp, sender, replacement: true, relatedEventId: target });

/**
 * `messages` are the new ones and `stored` those the slice holds; `extra` comes last, so it can
 * replace the empty reactions.
 */
const revise = (messages: Message[], stored: Message[] = [], extra = {}) =>
  reviseMessagesThreaded({ reactions: {}, messages, stored, ...extra });
const byId = (list: readonly Message[], id: string) => list.find((m) => m.id === id);

describe('revision of a room', () => {
  it('folds edits in oldest first, so the newest text wins and is listed first', () => {
    // The newer edit is passed first to show that time decides, not position: `$e1` at 10 is
    // applied first, then `$e2` at 20 overwrites the body and goes to the front of `editIds`.
    const { messages } = revise(
      [edit('$e2', '$m', 'second', 20), edit('$e1', '$m', 'first', 10)],
      [msg('$m')],
    );
    expect(byId(messages, '$m')).toMatchObject({
      body: 'second',
      edited: true,
      editIds: ['$e2', '$e1'],
    });
    // The edits themselves stay.
    expect(messages.map((m) => m.id)).toEqual(['$e2', '$e1', '$m']);
  });

  it.each([
    ['another sender', edit('$e', '$m', 'hijacked', 5, '@mallory')],
    ['a message of no known target', edit('$e', '$nothing', 'lost', 5)],
  ])('ignores an edit from %s', (_, e) => {
    expect(byId(revise([e], [msg('$m')]).messages, '$m')).toMatchObject({
      body: '$m',
      edited: false,
    });
  });

  it('lists an edit once when the edited message and its edit are revised again', () => {
    const once = revise([edit('$e', '$m', 'new', 5)], [msg('$m')]).messages;
    // The edit is folded in a second time here. Its id is already in `editIds`, so the list must
    // not grow to two entries.
    const again = revise(once, once).messages;
    expect(byId(again, '$m')?.editIds).toEqual(['$e']);
  });

  it('a fresh copy wins over the stored one, keeping the text its edits gave', () => {
    // The edit itself is in neither list, so the edited text can only come from the stored copy,
    // while the url has to come from the fresh one.
    const stored = msg('$m', { body: 'edited', edited: true, editIds: ['$e'], url: 'mxc://old' });
    const fresh = msg('$m', { body: 'original', url: 'mxc://new' });
    const { messages, changed } = revise([fresh], [stored]);
    expect(byId(messages, '$m')).toMatchObject({ body: 'edited', edited: true, url: 'mxc://new' });
    expect(changed.map((m) => m.id)).toEqual(['$m']);
  });

  it('keeps redacted messages without content and reports only what changed', () => {
    const stored = [msg('$a'), redactMessage(msg('$b')), msg('$c')];
    // `$b` arrives with its content again. Redacting it once more makes it equal to the stored
    // copy, so it is not reported as changed, and saving the changes brings no content back.
    const again = msg('$b', { msgtype: 'm.text', content: { body: '$b' } });
    const { messages, changed } = revise([again, msg('$new')], stored, { redacted: ['$b'] });
    expect(byId(messages, '$b')).toMatchObject({ body: '', content: {}, msgtype: undefined });
    expect(changed.map((m) => m.id)).toEqual(['$new']);
  });

  it('attaches only reactions that still have a body', () => {
    const live = Reaction.create({ id: '$r1', relEventId: '$m', body: '👍', timestamp: 1 });
    const redacted = Reaction.create({ id: '$r2', relEventId: '$m', timestamp: 2 });
    const { messages, changed } = revise([], [msg('$m')], {
      reactions: { $m: [live, redacted] },
    });
    expect(byId(messages, '$m')?.reactions.map((r) => r.id)).toEqual(['$r1']);
    // The text is the same as before; the message counts as changed because the comparison covers
    // its reactions too.
    expect(changed).toHaveLength(1);
  });

  it('gives the same result through the worker entry', async () => {
    const input = { reactions: {}, messages: [edit('$e', '$m', 'new', 5)], stored: [msg('$m')] };
    const threaded = await reviseMessages(input);
    // This also covers `changed`, which leaves the worker as positions in the list and is turned
    // back into messages afterwards.
    expect(threaded).toEqual(reviseMessagesThreaded(input));
  });
});

describe('the revision after start-up', () => {
  const roomWith = (id: string) => Room.create(id);

  it('revises each room, and a room whose revision fails keeps its lists', async () => {
    const fresh = AppState.fresh();
    const state = AppState.copyWith(fresh, {
      roomStore: {
        ...fresh.roomStore,
        rooms: { '!ok': roomWith('!ok'), '!bad': roomWith('!bad') },
      },
      eventStore: {
        ...fresh.eventStore,
        messages: {
          '!ok': [msg('$m', { roomId: '!ok' }), edit('$e', '$m', 'fixed', 5)],
          '!bad': [msg('$x', { roomId: '!bad' }), edit('$y', '$x', 'never', 5)],
        },
      },
    });
    // `msg` puts the room id into each message, so it shows up in the packed text and the stub can
    // fail one room while the other runs normally.
    setWorkerRunner({
      run: (task, arg) =>
        JSON.stringify(arg).includes('!bad')
          ? Promise.reject(new Error('worker lost'))
          : inlineRunner.run(task, arg),
    });
    const store = await initStore(null, null, state);
    const logs = captureLogs();
    try {
      await store.dispatch(mutateMessagesAll());
    } finally {
      logs.stop();
      setWorkerRunner(inlineRunner);
    }
    const { messages } = store.getState().eventStore;
    expect(byId(messages['!ok'], '$m')).toMatchObject({ body: 'fixed', edited: true });
    // Identity, not equality: the failed room keeps the very list it had, with the edit not folded
    // in.
    expect(messages['!bad']).toBe(state.eventStore.messages['!bad']);
    expect(logs.lines.join('\n')).toMatch(/mutateMessagesAll.*!bad.*worker lost/);
  });
});

describe('revision of a sync batch', () => {
  const batch = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => msg(`$m${i}`, { body: 'x'.repeat(size) }));

  // The limit is 65,536 characters of JSON. Ten bodies of 20 stay far below it; ten of 13,107 (the
  // fraction is cut off) make 131,070, about twice the limit.
  it.each([
    ['a small batch, on this thread', batch(10, 20), 0],
    ['a large one, in a worker', batch(10, NEARBY_REVISION_CHARS / 5), 1],
  ])('revises %s, as the worker would', async (_, messages, trips) => {
    const input = {
      reactions: {},
      messages: [edit('$e', '$m0', 'fixed', 5), ...messages],
      stored: [],
    };
    const calls: string[] = [];
    setWorkerRunner({
      run: (task, arg) => {
        calls.push(task.id);
        return inlineRunner.run(task, arg);
      },
    });
    try {
      const near = await reviseMessagesNearby(input);
      // This has to come before the next call: `reviseMessages` goes through the runner whatever
      // the size and would add to `calls`.
      expect(calls).toHaveLength(trips);
      expect(near).toEqual(await reviseMessages(input));
      expect(byId(near.messages, '$m0')).toMatchObject({ body: 'fixed', edited: true });
    } finally {
      setWorkerRunner(inlineRunner);
    }
  });
});
