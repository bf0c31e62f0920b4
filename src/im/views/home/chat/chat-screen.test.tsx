/*
 * Drives the conversation screen from taps and typed text through to the store and to a second
 * client, bob, and back again. One world serves the whole run, so a test that needs a conversation
 * makes its own room and reads its state by that id. The usual order is to create the room, sync
 * so that the store holds it, mount the screen, let a first frame pass and then act. Results are
 * read from the rendered tree, the stores, the route names or bob's own sync. Tests that swap a
 * module-wide hook (keyboard, panel slot, platform, history fetch) put it back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { path } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations, Strings } from '../../../global/strings';
import { NavigationService, ScreenArguments } from '../../navigation';
import { selectReply } from '../../../store/events/send';
import { setKeyboard } from '../../../../platform/keyboard';
import { resetOs, setOs } from '../../../../platform/os';
import * as history from '../../../store/events/history';
import { SetRoom } from '../../../store/rooms/actions';
import { MemoryKeyboard } from '../../../../platform/keyboard/memory';
import { bottomPadding, ChatScreen, chatMediaSlots } from './chat-screen';

beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
beforeAll(async () => {
  world = await homeWorld();
});
afterAll(() => world.stop());

/**
 * An undefined id mounts the screen with no arguments at all, while '' still builds an argument
 * object. The '/home' route underneath gives goBack somewhere to land; with no route below,
 * canGoBack() would be false and the screen would stay. The clock stays real because firstFrame
 * and the homeserver traffic need time to pass.
 */
const open = (roomId: string | undefined) =>
  renderScreen(ChatScreen, {
    store: world.store,
    route: '/home/chat',
    params: roomId === undefined ? undefined : ScreenArguments.chat(roomId),
    below: ['/home'],
    fakeClock: false,
  });

/**
 * Waits 50 real milliseconds inside act, so that state updates started by mounting are applied
 * before a test touches the screen.
 */
const firstFrame = () => act(() => new Promise((r) => setTimeout(r, 50)));
/**
 * Looks the room up afresh on each call; a room object kept from earlier would not show later
 * store changes inside waitFor.
 */
const room = (id: string) => world.store.getState().roomStore.rooms[id];

it('sends the typed text, which the second client receives, and shows its reply', async () => {
  const roomId = await world.groupWithBob('Talk');
  await world.sync();
  await open(roomId);
  await firstFrame();
  fireEvent.changeText(screen.getByTestId('chat-input-field'), 'hi bob');
  fireEvent.press(screen.getByTestId('chat-input-send'));
  // No wait stands between the press and this check: the field must empty at once, not when the
  // homeserver has answered.
  expect(screen.getByTestId('chat-input-field').props.value).toBe('');
  // The optional chaining matters because a sync response may leave out rooms with no news; the
  // callback then returns undefined and bob syncs on.
  const got = await world.bob.syncUntil((r) =>
    r.rooms?.join?.[roomId]?.timeline.events.find((e) => e.content.body === 'hi bob'),
  );
  expect(got.sender).toBe(world.alice.userId);
  await world.bob.send(roomId, 'hello alice');
  // The screen is mounted, so the sync runs inside act to let the store changes it brings
  // re-render the list.
  await act(() => world.sync());
  await screen.findByText('hello alice');
});

// A swipe back is finished by the native side, which reports the screen as dismissed; the
// navigator then removes the route.
function swipeBack() {
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('chat-input-field');
  // Climbs from the input field to the nearest enclosing native screen, the element that receives
  // the dismissed event. Running out of parents ends the loop with null, which the next line turns
  // into a clear error.
  while (node && node.type !== 'RNSScreen') node = node.parent;
  if (!node) throw new Error('no native screen around the conversation');
  fireEvent(node, 'dismissed', { nativeEvent: { dismissCount: 1 } });
}

it.each([
  ['the back button', () => fireEvent.press(screen.getByTestId('app-bar-back'))],
  ['the system back', () => void NavigationService.goBack()],
  ['the swipe gesture', swipeBack],
])('%s keeps the typed text as the draft, and an empty field clears it', async (_n, back) => {
  const roomId = await world.groupWithBob('Drafts');
  await world.sync();
  await open(roomId);
  await firstFrame();
  fireEvent.changeText(screen.getByTestId('chat-input-field'), 'unsent words');
  act(back);
  // All three ways out remove the route, which fires the screen's beforeRemove listener and so
  // model.onLeave(). That shared path is why one body can serve the whole table.
  await waitFor(() => expect(room(roomId).draft?.body).toBe('unsent words'));

  // The first tree goes before the second is mounted, so the text found next can come only from
  // the draft in the store.
  screen.unmount();
  await open(roomId);
  await firstFrame();
  expect(screen.getByTestId('chat-input-field').props.value).toBe('unsent words');
  fireEvent.changeText(screen.getByTestId('chat-input-field'), '');
  act(back);
  // A missing draft and a draft with an empty body both count as cleared.
  await waitFor(() => expect(room(roomId).draft?.body ?? '').toBe(''));
});

// Both rows end as '' in the screen (`args?.roomId ?? ''`), which draws the empty view and goes
// back from an effect.
it.each([[undefined], ['']])('without a room id (%p) the screen goes back at once', async (id) => {
  const shown = await open(id);
  await waitFor(() => expect(shown.routeNames()).toEqual(['/home']));
});

it('an invited room asks first; going back leaves the room unjoined', async () => {
  const roomId = await world.bob.createRoom({ name: 'Invite', invite: [world.alice.userId!] });
  await world.sync();
  // Checks the starting point: alice has been invited but has not joined, so the dialog below has
  // a reason to appear.
  expect(room(roomId).invite).toBe(true);
  const shown = await open(roomId);
  await firstFrame();
  await waitFor(() => expect(screen.getByText(Strings.titleDialogAcceptInvite)).toBeTruthy());
  fireEvent.press(screen.getByText(Strings.buttonTextGoBack));
  await waitFor(() => expect(shown.routeNames()).toEqual(['/home']));
  // The dialog is not closed by the route change itself: its handler calls onGoBack and then
  // close(), so its absence is checked separately.
  expect(screen.queryByText(Strings.titleDialogAcceptInvite)).toBeNull();
});

it("cancelling the reply preview clears the room's reply", async () => {
  const roomId = await world.groupWithBob('Replies');
  await world.bob.send(roomId, 'a question');
  await world.sync();
  const question = world.store
    .getState()
    .eventStore.messages[roomId].find((m) => m.body === 'a question');
  // The reply is chosen before the screen is mounted, so the preview has to come from the room's
  // stored reply.
  await world.store.dispatch(selectReply(roomId, question));
  await open(roomId);
  await firstFrame();
  expect(screen.getByTestId('chat-input-reply')).toBeTruthy();
  fireEvent.press(screen.getByLabelText(Strings.tooltipCancelReply));
  await waitFor(() => expect(room(roomId).reply ?? null).toBeNull());
  expect(screen.queryByTestId('chat-input-reply')).toBeNull();
});

it('choosing encryption from the send menu of a plain direct chat asks, then turns it on', async () => {
  const roomId = await world.bob.createRoom({
    is_direct: true,
    preset: 'trusted_private_chat',
    invite: [world.alice.userId!],
  });
  await world.aliceClient.join(roomId);
  // In Matrix, m.direct is account data of one user, mapping a partner's id to a list of room ids.
  // Bob's is_direct flag does not write alice's map, so she stores it herself, and the sync after
  // it marks the room as direct.
  await world.aliceClient.ok(
    'PUT',
    path`/_matrix/client/v3/user/${world.alice.userId!}/account_data/m.direct`,
    { [world.bobUser.userId!]: [roomId] },
  );
  await world.sync();
  expect(room(roomId).direct).toBe(true);
  await open(roomId);
  await firstFrame();
  fireEvent.changeText(screen.getByTestId('chat-input-field'), 'x');
  // The long press only opens the medium menu; picking encryption there raises the dialog that has
  // to be accepted before anything is turned on.
  fireEvent(screen.getByTestId('chat-input-send'), 'longPress');
  fireEvent.press(await screen.findByTestId('medium-encryption'));
  fireEvent.press(await screen.findByText(Strings.buttonTextLetsEncrypt));
  await waitFor(() =>
    expect(screen.getByTestId('chat-input-send').props.accessibilityLabel).toBe(
      Strings.labelSendEncrypted,
    ),
  );
  // The changed label proves only the local state. Bob receiving the m.room.encryption event
  // proves that the room itself was switched, and the sender shows that alice did it.
  const state = await world.bob.syncUntil((r) =>
    r.rooms?.join?.[roomId]?.timeline.events.find((e) => e.type === 'm.room.encryption'),
  );
  expect(state.sender).toBe(world.alice.userId);
});

// The height limit is strict: 900 > 736 gives 16 on ios without focus, while 736 > 736 is false
// and gives 0. Focus, or android, gives 0 even at 900.
it.each([
  ['ios', 900, false, 16],
  ['ios', 900, true, 0],
  ['ios', 736, false, 0],
  ['android', 900, false, 0],
] as const)('bottom space on %s, %p high, focused %p: %p', (branch, height, focused, space) => {
  expect(bottomPadding(branch, height, focused)).toBe(space);
});

it("the keyboard's height reaches the input bar and sizes the panel", async () => {
  const keyboard = new MemoryKeyboard();
  // Must come before mounting: the screen reads the height in its first render and adds its
  // listener once, in an effect that does not run again.
  setKeyboard(keyboard);
  const heights: number[] = [];
  const before = chatMediaSlots.renderPanel;
  chatMediaSlots.renderPanel = (a) => {
    heights.push(a.panelHeight);
    return null;
  };
  try {
    const roomId = await world.groupWithBob('Keyboard');
    await world.sync();
    await open(roomId);
    await firstFrame();
    // The height goes 0, 310, 0 before the panel opens, yet the panel must get 310: the last real
    // keyboard height sizes it, not the current one. The last recorded value is checked because
    // the panel may render several times.
    act(() => keyboard.show(310));
    act(() => keyboard.show(0));
    fireEvent.press(screen.getByTestId('chat-input-attach-plus'));
    expect(heights.at(-1)).toBe(310);
  } finally {
    // The slots and the keyboard belong to their modules, not to the screen, so they are restored
    // even when an expectation above throws.
    chatMediaSlots.renderPanel = before;
    setKeyboard(null);
  }
});

describe('history', () => {
  afterEach(() => resetOs());

  /** Fetches that settle at once and load nothing, so the room's tokens stay as they are. */
  const fakeFetches = () =>
    jest.spyOn(history, 'fetchMessageEvents').mockReturnValue(async () => [] as unknown[]);

  it('a short history shows the load-more bar, whose tap fetches from the oldest message', async () => {
    const roomId = await world.groupWithBob('Short');
    await world.bob.send(roomId, 'only one');
    await world.sync();
    world.store.dispatch(SetRoom({ room: { ...room(roomId), lastBatch: undefined } }));
    // Installed before mounting, because the opening fetch already runs while the screen starts.
    const fetches = fakeFetches();
    await open(roomId);
    await firstFrame();
    // The opening fetch of a short history, from the room's next batch.
    expect(fetches.mock.calls.map((c) => c[1])).toEqual([room(roomId).nextBatch]);
    fireEvent.press(screen.getByText(Strings.buttonLoadMoreMessages));
    // Finds the message with the smallest timestamp; on a tie the earlier one in the array stays.
    // Without a start value reduce throws on an empty list, so the message bob sent is needed.
    const oldest = world.store
      .getState()
      .eventStore.messages[roomId].reduce((a, b) => (b.timestamp < a.timestamp ? b : a));
    // The second call is the tap's. Its first argument is skipped, and the rest must be the oldest
    // message's token, false and its timestamp.
    expect(fetches.mock.calls[1].slice(1)).toEqual([oldest.prevBatch, false, oldest.timestamp]);
    fetches.mockRestore();
  });

  it('scrolling to the oldest end on android pages once until the list leaves it', async () => {
    setOs({ branch: 'android' });
    const roomId = await world.groupWithBob('Scrolling');
    await world.sync();
    const fetches = fakeFetches();
    await open(roomId);
    await firstFrame();
    // Mounting may fetch by itself, so the checks below count only the calls made after this
    // point.
    const opening = fetches.mock.calls.length;
    const list = screen.UNSAFE_getByType(FlatList);
    // With content 2000 high and a viewport of 800, the largest offset is 1200, so scrollTo(1200)
    // is the far end and scrollTo(100) is well away from it.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 2000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    scrollTo(1200);
    scrollTo(1200);
    expect(fetches.mock.calls.length - opening).toBe(1);
    // Arriving at the end fetches once, and staying there adds nothing. Moving to 100 leaves the
    // end, so the next arrival fetches again and the count goes from 1 to 2.
    scrollTo(100);
    scrollTo(1200);
    expect(fetches.mock.calls.length - opening).toBe(2);
    fetches.mockRestore();
  });

  it('a long press on a message opens its options', async () => {
    const roomId = await world.groupWithBob('Options');
    await world.bob.send(roomId, 'press me');
    await world.sync();
    await open(roomId);
    await firstFrame();
    await screen.findByText('press me');
    // The row's test id contains the message id, which is known only after the sync. If the
    // message were not found, the lookup of 'message-undefined' would throw.
    const id = world.store
      .getState()
      .eventStore.messages[roomId].find((m) => m.body === 'press me')?.id;
    fireEvent(within(screen.getByTestId(`message-${id}`)).getByTestId('bubble'), 'longPress');
    await screen.findByTestId('action-sheet');
    expect(screen.getByText(Strings.tooltipQuoteAndReply)).toBeTruthy();
  });
});
