/*
 * Exercises the conversation model without drawing anything: a store is seeded with a room and
 * messages, the model's handlers are called directly, and the results are read from the store, the
 * model's state or a recording host. Most cases use an offline store with the thunk creators
 * replaced by spies, while one sending case runs two real clients against each other. The model
 * starts its work without returning a promise from most handlers, so tests flush promises before
 * looking at asynchronous results. Spies and the installed keyboard are global, which is why they
 * are reset after each test.
 */
import {
  homeWorld,
  offlineStore,
  putMessages,
  putRoom,
  type HomeWorld,
} from '../../../../../test/support/home';
import { setKeyboard } from '../../../../platform/keyboard';
import { MemoryKeyboard } from '../../../../platform/keyboard/memory';
import type { PlatformBranch } from '../../../../platform/os';
import * as account from '../../../store/crypto/account';
import * as megolm from '../../../store/crypto/megolm';
import * as history from '../../../store/events/history';
import { Message } from '../../../store/events/model';
import * as send from '../../../store/events/send';
import type { AppStore } from '../../../store/index';
import { UpdateRoom } from '../../../store/rooms/actions';
import type { RoomFields } from '../../../store/rooms/model';
import * as operations from '../../../store/rooms/operations';
import { ToggleDismissKeyboard } from '../../../store/settings/actions';
import { flushPromises } from '../../../../platform/clock/fake';
import { ChatScreenModel, mapChatProps, type ChatScreenHost } from './chat-screen-model';

const ROOM = '!room:hs.test';

/**
 * What the host was asked to do. Dialog callbacks are kept rather than answered, so a test decides
 * later which choice to take; the rest are plain counts.
 */
type Recorded = {
  invites: Parameters<ChatScreenHost['showInvite']>[0][];
  encryption: (() => void)[];
  popped: number;
  unfocused: number;
  focused: number;
};

/**
 * Builds a model over a recording host. `text` is the very object the model reads and writes, so
 * tests type by setting it and see the field cleared through it. `props()` maps the store afresh
 * on each call, so a result held from earlier serves as the "before" snapshot. With `isShown` left
 * out, the model takes the conversation to be in front.
 */
function modelFor(
  store: AppStore,
  branch: PlatformBranch = 'android',
  roomId = ROOM,
  isShown?: () => boolean,
) {
  const calls: Recorded = { invites: [], encryption: [], popped: 0, unfocused: 0, focused: 0 };
  const text = { text: '' };
  const model = new ChatScreenModel(roomId, {
    dispatch: store.dispatch,
    getState: store.getState,
    text,
    focus: { requestFocus: () => void calls.focused++, unfocus: () => void calls.unfocused++ },
    showInvite: (a) => void calls.invites.push(a),
    showEncryption: (accept) => void calls.encryption.push(accept),
    popToFirstRoute: () => void calls.popped++,
    onChange: () => undefined,
    branch: () => branch,
    isShown,
  });
  return { model, calls, text, props: () => mapChatProps(store.getState(), roomId) };
}

/**
 * Builds `n` messages from oldest to newest, one timestamp unit apart: `messages(3)` gives m0 to
 * m2 at 1000 to 1002, with tokens p0 to p2.
 */
const messages = (n: number, from = 0): Partial<Message>[] =>
  Array.from({ length: n }, (_, i) => ({
    body: `m${i + from}`,
    timestamp: 1000 + i + from,
    prevBatch: `p${i + from}`,
  }));

// The keyboard is module-level state, so the one installed by the dismissal test would otherwise
// stay in place for later tests.
afterEach(() => {
  jest.restoreAllMocks();
  setKeyboard(null);
});

describe('opening', () => {
  let fetches: jest.SpyInstance;
  let keys: jest.SpyInstance;
  let decrypts: jest.SpyInstance;
  // Each spy stands in for a thunk creator and returns an async function for the store to
  // dispatch. Marking the room read is deliberately absent here, so the real operation changes the
  // unread count that the tests check.
  beforeEach(() => {
    fetches = jest
      .spyOn(history, 'fetchMessageEvents')
      .mockReturnValue(async () => [] as unknown[]);
    keys = jest.spyOn(account, 'fetchDeviceKeys').mockReturnValue(async () => ({}));
    decrypts = jest.spyOn(megolm, 'backfillDecryptMessages').mockReturnValue(async () => undefined);
    jest.spyOn(operations, 'acceptRoom').mockReturnValue(async () => true);
    jest.spyOn(operations, 'leaveRoom').mockReturnValue(async () => undefined);
  });

  const draft = (fields: Partial<Message>) => Message.create({ roomId: ROOM, ...fields });

  // Each row gives the room's fields, the number of stored messages and the expected effects; a
  // key left out means the effect must not happen. The first two rows straddle the first-page
  // limit of 10: 3 stored messages fetch from `nextBatch`, 10 fetch nothing.
  it.each<[string, RoomFields, number, Partial<Record<string, unknown>>]>([
    ['a plain room with 3 stored', { nextBatch: 'n1' }, 3, { firstBatch: 'n1' }],
    ['a plain room with 10 stored', { nextBatch: 'n1' }, 10, {}],
    ['an invite', { invite: true }, 10, { invite: true }],
    [
      'an encrypted room',
      { encryptionEnabled: true, userIds: ['@b:hs.test'] },
      10,
      {
        mode: 'encryption',
        keysOf: ['@b:hs.test'],
        decrypts: true,
      },
    ],
    [
      'a text draft',
      { draft: draft({ type: 'm.text', body: 'half a thought' }) },
      10,
      {
        text: 'half a thought',
      },
    ],
    ['a draft of another type', { draft: draft({ type: 'm.image', body: 'x.png' }) }, 10, {}],
    ['an empty text draft', { draft: draft({ type: 'm.text', body: '' }) }, 10, {}],
  ])('%s', async (_name, fields, stored, expected) => {
    const store = await offlineStore();
    // Starting at 4 unread makes the later zero meaningful: only opening the conversation can have
    // brought it down.
    putRoom(store, ROOM, { unreadMessageCount: 4, ...fields });
    putMessages(store, ROOM, ...messages(stored));
    const { model, calls, text, props } = modelFor(store);
    model.onMounted(props());
    // Mounting returns before its work is done. In an encrypted room decryption is chained behind
    // the key update, so its call count is right only after the promises settle.
    await flushPromises();

    expect(props().room.unreadMessageCount).toBe(0);
    expect(calls.invites.length).toBe(expected.invite ? 1 : 0);
    expect(model.state.mediumType).toBe(expected.mode ?? 'plaintext');
    if (expected.firstBatch) {
      expect(fetches).toHaveBeenCalledWith(expect.objectContaining({ id: ROOM }), 'n1', false, 0);
    } else expect(fetches).not.toHaveBeenCalled();
    if (expected.keysOf) expect(keys).toHaveBeenCalledWith(expected.keysOf);
    else expect(keys).not.toHaveBeenCalled();
    expect(decrypts).toHaveBeenCalledTimes(expected.decrypts ? 1 : 0);
    expect(text.text).toBe(expected.text ?? '');
  });

  // Rejecting both leaves the room and pops the navigator, while going back only pops, so the
  // invite stays open. Accepting keeps the conversation on screen.
  it.each([
    ['accept', 'onAccept', { accepted: 1, left: 0, popped: 0 }],
    ['reject', 'onReject', { accepted: 0, left: 1, popped: 1 }],
    ['go back', 'onGoBack', { accepted: 0, left: 0, popped: 1 }],
  ] as const)('the invite dialog: %s', async (_name, choice, expected) => {
    const store = await offlineStore();
    putRoom(store, ROOM, { invite: true });
    const { model, calls, props } = modelFor(store);
    model.onMounted(props());
    // Mounting has already handed the dialog's callbacks to the host synchronously, so the choice
    // can be made without waiting.
    calls.invites[0][choice]();
    await flushPromises();
    expect(jest.mocked(operations.acceptRoom).mock.calls.length).toBe(expected.accepted);
    expect(jest.mocked(operations.leaveRoom).mock.calls.length).toBe(expected.left);
    expect(calls.popped).toBe(expected.popped);
  });

  it('a room that turns encrypted while open switches the mode once', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM, { userIds: ['@me:hs.test', '@b:hs.test'] });
    putMessages(store, ROOM, ...messages(10));
    const { model, props } = modelFor(store);
    model.onMounted(props());
    const before = props();
    putRoom(store, ROOM, { ...before.room, encryptionEnabled: true });
    model.onDidChange(before, props());
    // The first change sets the mode synchronously, before the keys arrive, so this second one
    // finds the mode already switched and starts nothing. That is what holds both call counts at
    // one.
    model.onDidChange(props(), props());
    await flushPromises();
    expect(model.state.mediumType).toBe('encryption');
    expect(keys).toHaveBeenCalledTimes(1);
    expect(decrypts).toHaveBeenCalledTimes(1);
  });
});

describe('reading while open', () => {
  // Messages that arrive while the conversation is open raise the count as the sync sees them.
  it.each([
    ['arrivals while the conversation is in front are read at once', true, 0],
    ['arrivals while another page covers it are read once it is back in front', false, 2],
  ])('%s', async (_name, front, whileCovered) => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    putMessages(store, ROOM, ...messages(10));
    // The closure reads this variable at each call, so changing it later moves the conversation to
    // the front for the same model.
    let shown = front;
    const { model, props } = modelFor(store, 'android', ROOM, () => shown);
    model.onMounted(props());
    // Lets the mark-read from mounting finish before the count is raised; otherwise it could
    // overlap with the one under test.
    await flushPromises();
    const before = props();
    store.dispatch(UpdateRoom({ id: ROOM, unreadMessageCount: 2 }));
    model.onDidChange(before, props());
    await flushPromises();
    expect(props().room.unreadMessageCount).toBe(whileCovered);
    shown = true;
    // For the covered row this is what clears the 2 unread messages. In the other row the count is
    // already 0, so the call has nothing to do.
    model.onShown();
    await flushPromises();
    expect(props().room.unreadMessageCount).toBe(0);
  });
});

describe('paging', () => {
  // Distances to the oldest end; null leaves the top while the room is syncing.
  type Step = number | 'end' | { syncing: number };

  // Replays scroll steps on one model and returns how many loads they started. The loader is
  // stubbed on the instance, so only the decision to load is measured, not the fetch.
  async function run(branch: PlatformBranch, steps: readonly Step[]): Promise<number> {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const { model } = modelFor(store, branch);
    const loads = jest.spyOn(model, 'onLoadMoreMessages').mockResolvedValue(undefined);
    // The numbers cancel out to the distance asked for: 1600 - 600 - (1000 - remaining) =
    // remaining. A negative value is therefore overscroll past the oldest end.
    const at = (remaining: number) =>
      model.onScroll({ offset: 1000 - remaining, contentHeight: 1600, viewportHeight: 600 });
    for (const step of steps) {
      if (step === 'end') model.onEndReached();
      else if (typeof step === 'number') at(step);
      else {
        // Leaving the top normally re-arms loading, but not during a sync. With the flag raised
        // only for this step, the next arrival at the top still counts as the same visit.
        store.dispatch(UpdateRoom({ id: ROOM, syncing: true }));
        at(step.syncing);
        store.dispatch(UpdateRoom({ id: ROOM, syncing: false }));
      }
    }
    return loads.mock.calls.length;
  }

  // Android and web count as at the top below 1 pixel, so 0.5 loads and 1 does not. The others
  // need more than 32 pixels of overscroll, so -33 loads and -10 does not. Staying at the top
  // loads once; a second load needs a step away first, as in -40, 100, -40. The end-reached call
  // counts only on web.
  it.each<[PlatformBranch, Step[], number]>([
    ['android', [0.5], 1],
    ['android', [0.5, 0.2, 0], 1],
    ['android', [1], 0],
    ['android', [0.5, 300, 0.5], 2],
    ['android', [0.5, { syncing: 300 }, 0.5], 1],
    ['ios', [-10], 0],
    ['ios', [0], 0],
    ['ios', [-40], 1],
    ['ios', [-40, -50], 1],
    ['ios', [-40, 100, -40], 2],
    ['macos', [-33], 1],
    ['web', ['end', 'end'], 1],
    ['web', ['end', 200, 'end'], 2],
    ['web', [0], 1],
    ['android', ['end'], 0],
  ])('%s: %j loads %d times', async (branch, steps, loads) => {
    expect(await run(branch, steps)).toBe(loads);
  });

  it('loads from the oldest stored message, or from nothing when none is stored', async () => {
    const fetches = jest
      .spyOn(history, 'fetchMessageEvents')
      .mockReturnValue(async () => [] as unknown[]);
    const store = await offlineStore();
    putRoom(store, ROOM);
    const { model } = modelFor(store);
    await model.onLoadMoreMessages();
    putMessages(
      store,
      ROOM,
      { body: 'new', timestamp: 50, prevBatch: 'pNew' },
      {
        body: 'old',
        timestamp: 20,
        prevBatch: 'pOld',
      },
    );
    await model.onLoadMoreMessages();
    // Compares just the paging token and the timestamp of each call. With nothing stored the model
    // falls back to an empty message at time 0; afterwards the message at 20 wins over the one at
    // 50, though it was given second.
    expect(fetches.mock.calls.map((c) => [c[1], c[3]])).toEqual([
      [undefined, 0],
      ['pOld', 20],
    ]);
  });

  // Both conditions must hold: no `lastBatch` and fewer than 10 messages. So 9 shows the bar, 10
  // hides it, and a token hides it even with 3.
  it.each([
    [undefined, 9, true],
    [undefined, 10, false],
    ['t', 3, false],
  ])('the load-more bar with lastBatch %p and %p messages: %p', async (lastBatch, n, shown) => {
    const store = await offlineStore();
    putRoom(store, ROOM, { lastBatch });
    putMessages(store, ROOM, ...messages(n));
    const { model, props } = modelFor(store);
    expect(model.showLoadMoreBar(props())).toBe(shown);
  });
});

describe('sending', () => {
  let world: HomeWorld;
  beforeAll(async () => {
    world = await homeWorld();
  });
  afterAll(() => world.stop());

  it('text goes out by the room flag, not the mode, and the second client receives it', async () => {
    const roomId = await world.groupWithBob('Plain');
    await world.sync();
    const { model, text } = modelFor(world.store, 'android', roomId);
    // The mode alone never encrypts.
    model.onChangeMediumType('encryption');
    // These spies have no replacement, so calls pass through and the message really goes out while
    // being counted.
    const plain = jest.spyOn(send, 'sendMessage');
    const encrypted = jest.spyOn(send, 'sendMessageEncrypted');
    text.text = 'hello bob';
    model.onSendMessage();
    // The body is read before the field is cleared, and neither the clearing nor the `sending`
    // flag waits for the delivery, so both can be checked right away.
    expect(text.text).toBe('');
    expect(model.state.sending).toBe(false);
    const got = await world.bob.syncUntil((r) =>
      r.rooms?.join?.[roomId]?.timeline.events.find((e) => e.content.body === 'hello bob'),
    );
    expect(got.sender).toBe(world.alice.userId);
    expect(plain).toHaveBeenCalledTimes(1);
    expect(encrypted).not.toHaveBeenCalled();
  });

  // Only an empty string is refused; three spaces are a non-empty body and go out as they are.
  it.each([
    ['', 0],
    ['   ', 1],
  ])('onSend with %j sends %d messages (the body is not trimmed there)', async (body, n) => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const plain = jest.spyOn(send, 'sendMessage').mockReturnValue(async () => true);
    const { model } = modelFor(store);
    await model.onSend({ body, type: 'm.room.message', msgtype: 'm.text' });
    expect(plain).toHaveBeenCalledTimes(n);
  });

  // The widget type goes out plain even in an encrypted room; any other type follows the room's
  // flag.
  it.each([
    [true, 'm.room.message', 'encrypted'],
    [false, 'm.room.message', 'plain'],
    [true, 'im.vector.modular.widgets', 'plain'],
  ])('encrypted %p, type %s goes out %s', async (encryptionEnabled, type, way) => {
    const store = await offlineStore();
    putRoom(store, ROOM, { encryptionEnabled });
    const plain = jest.spyOn(send, 'sendMessage').mockReturnValue(async () => true);
    const encrypted = jest.spyOn(send, 'sendMessageEncrypted').mockReturnValue(async () => true);
    const { model } = modelFor(store);
    await model.onSend({ body: 'x', type });
    expect(plain).toHaveBeenCalledTimes(way === 'plain' ? 1 : 0);
    expect(encrypted).toHaveBeenCalledTimes(way === 'encrypted' ? 1 : 0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with dismissKeyboard %p the keyboard closes %d times after sending', async (on, n) => {
    const keyboard = new MemoryKeyboard();
    setKeyboard(keyboard);
    const store = await offlineStore();
    // The action flips the setting instead of assigning it, so it is dispatched only when the
    // current value differs from the wanted one.
    if (store.getState().settingsStore.dismissKeyboardEnabled !== on) {
      store.dispatch(ToggleDismissKeyboard());
    }
    putRoom(store, ROOM);
    jest.spyOn(send, 'sendMessage').mockReturnValue(async () => true);
    const { model, text, calls } = modelFor(store);
    text.text = 'bye';
    model.onSendMessage();
    expect(keyboard.dismissals).toBe(n);
    expect(calls.unfocused).toBe(n);
  });
});

describe('send mode', () => {
  it.each([
    // encrypted room, choice, dialog asked, mode after, encryption turned on
    [false, 'encryption', true, 'encryption', 1],
    [false, 'plaintext', false, 'plaintext', 0],
    [true, 'encryption', false, 'encryption', 0],
    [true, 'plaintext', false, 'encryption', 0],
  ] as const)('encrypted %p, choosing %s', async (encrypted, choice, asks, after, toggles) => {
    // The stub leaves the room's flag in the store untouched, so the mode checked at the end comes
    // from the dialog's callback alone.
    const toggle = jest
      .spyOn(operations, 'toggleRoomEncryption')
      .mockReturnValue(async () => undefined);
    const store = await offlineStore();
    putRoom(store, ROOM, { encryptionEnabled: encrypted });
    const { model, calls, props } = modelFor(store);
    // The model starts in plaintext because it is never mounted here. This puts an encrypted room
    // in the mode mounting would have given it, without a dialog, so the choice under test starts
    // from there.
    if (encrypted) model.onChangeMediumType('encryption', props());
    model.onChangeMediumType(choice, props());
    expect(calls.encryption.length).toBe(asks ? 1 : 0);
    // Answers yes to whatever dialog was opened. Until then a plain room's mode stays unchanged,
    // since encryption is turned on and the mode switched only inside this callback.
    calls.encryption.forEach((accept) => accept());
    expect(model.state.mediumType).toBe(after);
    expect(toggle).toHaveBeenCalledTimes(toggles);
  });
});

describe('leaving', () => {
  const old = Message.create({ roomId: ROOM, type: 'm.text', body: 'old draft' });
  // The last column is the draft body left behind, with 'none' for a room that has no draft at
  // all. An empty string means the old text is gone, which keeps the second row distinct from the
  // third.
  it.each([
    ['text in the field', 'new words', old, 'new words'],
    ['an empty field over a draft', '', old, ''],
    ['an empty field, no draft', '', undefined, 'none'],
  ])('%s', async (_name, typed, draft, left) => {
    const store = await offlineStore();
    putRoom(store, ROOM, { draft });
    const { model, text, props } = modelFor(store);
    text.text = typed;
    model.onLeave();
    // Leaving starts the save or the clearing without returning a promise, so the store must
    // settle before the draft is read.
    await flushPromises();
    const kept = props().room.draft;
    expect(kept ? (kept.body ?? '') : 'none').toBe(left);
    if (left === 'new words') expect(props().room.draft?.type).toBe('m.text');
  });
});
