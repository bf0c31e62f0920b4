/*
 * Runs the real message list and store against a test homeserver, with bob and carol as other
 * clients whose messages reach alice by sync. `roomWithBob` makes a fresh room and a synced store,
 * `showList` renders it, and `sync` fetches what happened since. Anything sent later shows only
 * after another `sync`, wrapped in `act` once the list is on screen. The bubble component is
 * wrapped so that tests can count renders and see the colours given. Server and users are shared
 * by all tests, rooms are not.
 */
import { FlatList, Pressable, Text } from 'react-native';
import { fetch as nodeFetch } from 'undici';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { drag } from '../../../../../test/support/gestures';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { TestClient } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store/index';
import { AddMessages, SaveOutboxMessage } from '../../../store/events/actions';
import { ToggleTimeFormat } from '../../../store/settings/actions';
import { AppColors } from '../../../global/colors';
import { formatTimestamp } from '../../../global/formatters';
import { Message } from '../../../store/events/model';
import { fetchSync } from '../../../store/sync/actions';
import { SetUsersBlocked } from '../../../store/user/actions';
import type { User } from '../../../store/user/model';
import { setEmojiPicker } from './emoji-sheet';
import { MessageList } from './message-list';
import type { MessageWidgetProps } from './message-widget';
import { setHaptics } from '../../../../platform/haptics';
import { MemoryHaptics } from '../../../../platform/haptics/memory';

// Counts each bubble's renders by message id, around the real (memoised) bubble, with the
// colour each render was given.
const mockRenders = new Map<string, number>();
/**
 * One entry per render, undefined ones included, so a colour that arrived a frame late would show
 * as an extra value. The `mock` prefix is required: Jest lifts `jest.mock` above the imports and
 * lets its factory use only outside variables named that way.
 */
const mockColors = new Map<string, (number | undefined)[]>();
type MockWidgetProps = MessageWidgetProps;
type MockRender = (props: MockWidgetProps) => unknown;
// Replaces the module for `MessageList` too, so the bubbles inside the list are the counted ones;
// the other exports stay as they are.
jest.mock('./message-widget', () => {
  const actual = jest.requireActual('./message-widget');
  const react = jest.requireActual('react');
  // A memo component keeps the function it wraps in `type`. The wrapper calls that function
  // directly and is memoised itself, so it counts exactly the renders that changed props or the
  // bubble's own hooks cause.
  const inner = actual.MessageWidget.type as MockRender;
  return {
    ...actual,
    MessageWidget: react.memo((p: MockWidgetProps) => {
      // Messages without an id share the entry "".
      const id = p.message.id ?? '';
      mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
      mockColors.set(id, [...(mockColors.get(id) ?? []), p.color]);
      return inner(p);
    }),
  };
});

/**
 * Set once in `beforeAll` and used by every test. Tests stay apart because each makes its own
 * room.
 */
let hs: Homeserver;
let alice: User;
let bob: TestClient;
let carol: TestClient;

// The second client speaks through Node's fetch: the screen environment's stands in for a phone's.
const screenFetch = globalThis.fetch;
beforeAll(async () => {
  // Has to happen before the first login, since the clients send their requests through the global
  // `fetch`.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  loadTranslations('en');
  ({ hs, alice } = await startWithAlice());
  // The accounts must exist before the logins below; bob and carol stay signed in for the whole
  // run.
  hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
  hs.addUser({ username: 'carol', password: 'pw', displayName: 'Carol' });
  bob = await TestClient.login(hs.baseUrl, 'bob', 'pw');
  carol = await TestClient.login(hs.baseUrl, 'carol', 'pw');
});
afterAll(async () => {
  globalThis.fetch = screenFetch;
  await hs.stop();
});
// The haptics, the emoji picker and both maps are module state, so what one test installs or
// counts would reach the next.
afterEach(() => {
  setHaptics(null);
  setEmojiPicker(null);
  mockRenders.clear();
  mockColors.clear();
});

/** A room bob made with alice in it, and alice's synced store. */
async function roomWithBob(bodies: string[]) {
  const roomId = await bob.createRoom({ name: 'Chat', invite: [alice.userId!] });
  // Alice joins through a separate client, so her store's first sync already finds her a member of
  // the room and not just invited.
  const aliceClient = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  await aliceClient.join(roomId);
  const ids: string[] = [];
  // Sent one after another, so the messages keep this order on the server and `ids[i]` belongs to
  // `bodies[i]`.
  for (const body of bodies) ids.push(await bob.send(roomId, body));
  const store = await signedInStore(alice);
  // No since token: the first, full sync. Later ones go through `sync`.
  await store.dispatch(fetchSync(undefined));
  return { roomId, ids, store, aliceClient };
}

/**
 * Asks only for what is new since the last token in the store, so it needs the first sync to have
 * run.
 */
const sync = (store: AppStore) => store.dispatch(fetchSync(store.getState().syncStore.lastSince));

/**
 * `extra` is spread last and can override `isGroup` or the toggle callback. The clock stays real,
 * because the tests wait for actual requests to the homeserver.
 */
async function showList(
  store: AppStore,
  roomId: string,
  extra: Partial<Parameters<typeof MessageList>[0]> = {},
) {
  const onToggle = jest.fn();
  const view = await renderScreen(
    () => <MessageList roomId={roomId} isGroup onToggleSelectedMessage={onToggle} {...extra} />,
    { store, fakeClock: false },
  );
  return { ...view, onToggle };
}

/**
 * Throws when the row is not on screen, so tests first wait for a text with `findByText`.
 */
const row = (id: string) => screen.getByTestId(`message-${id}`);

describe('a run of one sender', () => {
  it("others' run: avatar on the topmost bubble only, names at its ends, one status row", async () => {
    const { roomId, ids, store } = await roomWithBob(['one', 'two', 'three']);
    await showList(store, roomId);
    await screen.findByText('three');
    // In sending order: `one` is the oldest and stands at the top of the run, `three` is the
    // newest at its bottom.
    const [one, two, three] = ids.map(row);
    expect(within(one).queryByTestId('sender-avatar')).not.toBeNull();
    // The space keeps the bubbles of a run in line with the one that has the avatar.
    expect(within(two).queryByTestId('avatar-space')).not.toBeNull();
    expect(within(three).queryByTestId('avatar-space')).not.toBeNull();
    expect(within(one).queryByTestId('sender-name')).not.toBeNull();
    expect(within(two).queryByTestId('sender-name')).toBeNull();
    expect(within(three).getByTestId('sender-name')).toHaveTextContent('Bob');
    expect(within(three).queryByTestId('status-row')).not.toBeNull();
    expect(within(one).queryByTestId('status-row')).toBeNull();
  });

  // Not only the avatar goes but also the space kept for it, so the bubbles move to the edge.
  it('a two-member room draws no avatar, no name and no avatar room', async () => {
    const { roomId, ids, store } = await roomWithBob(['hello']);
    await showList(store, roomId, { isGroup: false });
    await screen.findByText('hello');
    const bubble = row(ids[0]);
    for (const part of ['sender-avatar', 'avatar-space', 'sender-name']) {
      expect(within(bubble).queryByTestId(part)).toBeNull();
    }
  });
});

describe('the displayed list', () => {
  it('pending first, then the newest; blocked senders and edits left out; outbox keyed by transaction', async () => {
    const { roomId, ids, store } = await roomWithBob(['first']);
    const carolId = carol.userId;
    // Carol has to be invited and joined before she can send.
    await bob.invite(roomId, carolId);
    await carol.join(roomId);
    await carol.send(roomId, 'from carol');
    // An edit is a message of its own that points to the one it replaces. Its outer body, with the
    // star, is for clients that don't know edits; the list has to show the new content in the
    // place of the original.
    await bob.send(roomId, {
      msgtype: 'm.text',
      body: '* edited',
      'm.new_content': { msgtype: 'm.text', body: 'first, edited' },
      'm.relates_to': { rel_type: 'm.replace', event_id: ids[0] },
    });
    await sync(store);
    // Blocked after the sync, so carol's message is already in the store and has to be left out
    // when the list is built.
    store.dispatch(SetUsersBlocked({ userIds: [carolId] }));
    // The timestamp of 1 is far older than the real messages, so these entries can come first only
    // because they are pending. They get no id.
    const pending = (tempId: string, body: string) =>
      SaveOutboxMessage({
        tempId,
        pendingMessage: Message.create({
          roomId,
          body,
          sender: alice.userId,
          pending: true,
          syncing: true,
          timestamp: 1,
        }),
      });
    // Two outbox entries without an id yet must not share a key.
    store.dispatch(pending('1', 'sending one'));
    store.dispatch(pending('2', 'sending two'));
    await showList(store, roomId);
    await screen.findByText('sending two');
    // Reads the bubbles in drawn order. A text's children may be one string or an array of pieces,
    // hence the flattening. The pattern also matches "carol", so a message that was wrongly shown
    // would appear in the result.
    const texts = screen
      .getAllByTestId('bubble')
      .map((b) => within(b).queryByText(/sending|first|carol/)?.props.children)
      .filter((t) => t !== undefined)
      .map((t) => [t].flat().join(''));
    expect(texts).toEqual(['sending one', 'sending two', 'first, edited']);
    expect(screen.queryByText('* edited')).toBeNull();
  });

  it('a sync of another room re-renders no bubble; a new message only those whose inputs changed', async () => {
    const { roomId, ids, store } = await roomWithBob(['a', 'b', 'c', 'd']);
    // Only the room id is used from this second room; its store is a separate one and stays
    // unused.
    const other = await roomWithBob([]);
    await showList(store, roomId);
    await screen.findByText('d');
    // Drops the renders from mounting, so that the counts below come from the syncs alone.
    mockRenders.clear();

    await bob.send(other.roomId, 'elsewhere');
    await act(() => sync(store));
    // The sum over all ids, so a render of any bubble at all fails.
    expect([...mockRenders.values()].reduce((a, b) => a + b, 0)).toBe(0);

    const e = await bob.send(roomId, 'e');
    await act(() => sync(store));
    await screen.findByText('e');
    expect(mockRenders.get(e)).toBeGreaterThan(0);
    // The old newest gains a newer neighbour; the older ones keep every input.
    expect(mockRenders.get(ids[0]) ?? 0).toBe(0);
    // Only the two oldest bubbles are held to zero. The one that was newest may render, because
    // its neighbour changed.
    expect(mockRenders.get(ids[1]) ?? 0).toBe(0);
  });

  it('sender colours are those of the first build: a sender first seen later gets none', async () => {
    const { roomId, ids, store } = await roomWithBob(['early']);
    await showList(store, roomId);
    await screen.findByText('early');
    // Carol joins once the list is on screen, so the colour table was built without her.
    await bob.invite(roomId, carol.userId);
    await carol.join(roomId);
    const late = await carol.send(roomId, 'late');
    const again = await bob.send(roomId, 'again');
    await act(() => sync(store));
    await screen.findByText('again');

    // The expected value comes from the same hash as in the app, so the test does not depend on a
    // particular colour.
    const bobs = AppColors.hashedColor(bob.userId);
    // Every render, the first one too, has the colour: the table is not filled after a frame.
    expect(new Set(mockColors.get(ids[0]))).toEqual(new Set([bobs]));
    expect(new Set(mockColors.get(again))).toEqual(new Set([bobs]));
    // A bubble that never rendered would give an empty set, which is not equal to one holding
    // undefined, so this also shows that the late message was drawn.
    expect(new Set(mockColors.get(late))).toEqual(new Set([undefined]));
  });

  it('fewer than 10 messages leave 200 above them', async () => {
    const { roomId, store } = await roomWithBob(['x']);
    await showList(store, roomId);
    await screen.findByText('x');
    // One message is below the limit of 10, so the fixed space applies.
    expect(screen.getByTestId('top-space')).toHaveStyle({ height: 200 });
  });
});

describe('gestures', () => {
  it('the swipe selects the reply once per crossing and only to the right for others', async () => {
    const { roomId, ids, store } = await roomWithBob(['reply to me']);
    await showList(store, roomId);
    await screen.findByText('reply to me');
    // A function, because the store state is replaced on every change and a value read once would
    // stay old.
    const reply = () => store.getState().roomStore.rooms[roomId].reply;
    // The wrong direction goes first: a swipe to the left must leave no reply, so the one found
    // later can only come from the drag to the right.
    drag(row(ids[0]), [-40, -90]);
    // Lets work that is already queued finish, so that a reply set a little later would still be
    // noticed by the next check.
    await act(async () => undefined);
    expect(reply()?.id).toBeUndefined();
    drag(row(ids[0]), [30, 70]);
    await waitFor(() => expect(reply()?.id).toBe(ids[0]));
  });

  it('a long press gives one haptic, then selects; a tap on the list clears', async () => {
    const haptics = new MemoryHaptics();
    // Installed before the list is shown, so the press meets the recording haptics and not the
    // platform's.
    setHaptics(haptics);
    const { roomId, ids, store } = await roomWithBob(['hold me']);
    const { onToggle } = await showList(store, roomId);
    await screen.findByText('hold me');
    fireEvent(within(row(ids[0])).getByTestId('bubble'), 'longPress');
    // Exactly one: neither missing nor given twice for a single press.
    expect(haptics.lightTaps).toBe(1);
    expect(onToggle).toHaveBeenLastCalledWith(expect.objectContaining({ id: ids[0] }));
    fireEvent.press(screen.getByTestId('message-list'));
    // Undefined is how the list tells its owner to clear the selection.
    expect(onToggle).toHaveBeenLastCalledWith(undefined);
  });

  it('while a message is selected the others are dimmed without reply icon and the list holds still', async () => {
    const { roomId, ids, store } = await roomWithBob(['one', 'two']);
    // Taken from the store, so the list gets the very message object it is showing.
    const selected = store.getState().eventStore.messages[roomId].find((m) => m.id === ids[1]);
    // The selection is a prop owned by the caller. The mock callback does not change it, so it
    // holds for the whole test.
    const view = await showList(store, roomId, { selectedMessage: selected });
    await screen.findByText('two');
    expect(row(ids[0])).toHaveStyle({ opacity: 0.5 });
    expect(within(row(ids[0])).queryByTestId('reply-icon')).toBeNull();
    expect(row(ids[1])).toHaveStyle({ opacity: 1 });
    // The prop is checked directly, since a test renderer does not really scroll.
    expect(view.UNSAFE_getByType(FlatList).props.scrollEnabled).toBe(false);
  });
});

describe('reactions', () => {
  it('a pick from the emoji sheet reacts at the homeserver and clears the selection', async () => {
    // A one-button picker in place of the sheet's own, so that the test controls which emoji is
    // picked. The sheet still supplies `onPick`, and that path is what is tested.
    setEmojiPicker(({ onPick }) => {
      return (
        <Pressable testID="pick" onPress={() => onPick('👍')}>
          <Text>pick</Text>
        </Pressable>
      );
    });
    const { roomId, ids, store } = await roomWithBob(['react to me']);
    const selected = store.getState().eventStore.messages[roomId].find((m) => m.id === ids[0]);
    const { onToggle } = await showList(store, roomId, { selectedMessage: selected });
    await screen.findByText('react to me');
    // The button belongs to the selected message, which is why the list was shown with a
    // selection.
    fireEvent.press(within(row(ids[0])).getByTestId('add-reaction'));
    fireEvent.press(await screen.findByTestId('pick'));
    expect(onToggle).toHaveBeenLastCalledWith(undefined);
    // Alice's next sync brings her own reaction back from the homeserver.
    await waitFor(async () => {
      // Synced again on every try, because the reaction reaches the store only through a sync that
      // follows the request.
      await act(() => sync(store));
      const reactions = store.getState().eventStore.reactions[ids[0]] ?? [];
      // The full array is compared, so a reaction that was stored twice would fail.
      expect(reactions.map((r) => [r.sender, r.body])).toEqual([[alice.userId, '👍']]);
    });
    expect(screen.queryByTestId('emoji-sheet')).toBeNull();
  });
});

describe('status rows', () => {
  it('follow the 24-hour setting while the list is shown', async () => {
    const { roomId, store } = await roomWithBob([]);
    const day = new Date();
    // Three days back and at 15:07 local time: an hour after noon is written differently in the
    // two clock formats.
    day.setDate(day.getDate() - 3);
    day.setHours(15, 7, 0, 0);
    const timestamp = day.getTime();
    // Put straight into the store, since a message sent through the homeserver would carry the
    // time of sending and not this one.
    store.dispatch(
      AddMessages({
        roomId,
        messages: [
          Message.create({
            id: '$old',
            roomId,
            type: 'm.room.message',
            sender: bob.userId,
            body: 'from the other day',
            timestamp,
          }),
        ],
      }),
    );
    // Read from the store and not assumed, so the test holds whichever setting is the default.
    const hour24 = store.getState().settingsStore.timeFormat24Enabled;
    const shown = (on: boolean) =>
      formatTimestamp(timestamp, { timeFormat: on ? 'hr24' : 'hr12', showTime: true });
    // If both formats gave the same label, the checks below would pass without showing anything.
    expect(shown(true)).not.toBe(shown(false));
    await showList(store, roomId);
    const status = within(await screen.findByTestId('message-$old')).getByTestId('status-row');
    expect(status).toHaveTextContent(shown(hour24));
    act(() => {
      store.dispatch(ToggleTimeFormat());
    });
    // The same element as before the toggle is read again, so the row has to update in place,
    // without the list being mounted anew.
    expect(status).toHaveTextContent(shown(!hour24));
  });
});

describe('status rows of own messages', () => {
  it('a failed message shows the failed label and cross, and a tap sends it again', async () => {
    const { roomId, store } = await roomWithBob([]);
    // Stored as already failed, so no request has to go wrong first. The message id equals the
    // outbox key, and the body and types are filled in because the message is sent for real later.
    store.dispatch(
      SaveOutboxMessage({
        tempId: '7',
        pendingMessage: Message.create({
          id: '7',
          roomId,
          body: 'try again',
          msgtype: 'm.text',
          type: 'm.room.message',
          sender: alice.userId,
          failed: true,
          timestamp: Date.now(),
        }),
      }),
    );
    await showList(store, roomId);
    await screen.findByText('try again');
    expect(screen.getByText(Strings.alertMessageSendingFailed)).toBeTruthy();
    expect(screen.getByTestId('mark-failed')).toBeTruthy();
    // The delivery marks and the failed cross exclude each other.
    expect(screen.queryByTestId(/^marks-/)).toBeNull();
    fireEvent.press(screen.getByTestId('bubble'));
    // The text was on screen before the tap, so the screen proves nothing. The check looks for the
    // body among the synced messages, which it reaches only once the homeserver has accepted it.
    await waitFor(async () => {
      await act(() => sync(store));
      const stored = store.getState().eventStore.messages[roomId] ?? [];
      expect(stored.map((m) => m.body)).toContain('try again');
    });
  });

  it('an own message read by another member shows filled marks', async () => {
    const { roomId, store, aliceClient } = await roomWithBob([]);
    // Sent by alice's other client, so it comes to the store as an ordinary synced message and not
    // through the outbox.
    const mine = await aliceClient.send(roomId, 'did you read it');
    await sync(store);
    await showList(store, roomId);
    await screen.findByText('did you read it');
    // Checked before the receipt, so the filled marks can only come from bob having read the
    // message.
    expect(screen.getByTestId('marks-2-outlined')).toBeTruthy();
    // The receipt exists at the homeserver only; alice's store learns of it with the next sync.
    await bob.receipt(roomId, mine);
    await act(() => sync(store));
    await waitFor(() => expect(screen.getByTestId('marks-2-filled')).toBeTruthy());
  });
});
