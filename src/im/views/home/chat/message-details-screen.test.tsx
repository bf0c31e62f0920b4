/*
 * Drives the message details screen against a test homeserver on which Alice, the user of the
 * store, shares a group with Bob. Each test starts with a fresh world and room. A message is
 * either sent by a client and synced into the store, or built by hand where exact times or
 * receipts matter, and then goes to the screen as its route argument. Names and readers come from
 * the store instead, so a sync after rendering can still change them. The last table calls
 * buildUserReadList directly, with plain objects and no screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations } from '../../../global/strings';
import { SetReceipts } from '../../../store/events/actions';
import { Message } from '../../../store/events/model';
import { Receipt } from '../../../store/events/receipt';
import { roomMessages } from '../../../store/events/selectors';
import { ToggleTimeFormat } from '../../../store/settings/actions';
import { User } from '../../../store/user/model';
import { ScreenArguments } from '../../navigation';
import { buildUserReadList, MessageDetailsScreen } from './message-details-screen';

beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
let roomId: string;
beforeEach(async () => {
  world = await homeWorld();
  roomId = await world.groupWithBob('Plans');
});
afterEach(() => world.stop());

/**
 * The screen keeps showing the very message object passed here; only users, receipts and settings
 * are read from the store.
 */
async function details(message: Message) {
  return renderScreen(() => <MessageDetailsScreen />, {
    store: world.store,
    route: '/home/message/details',
    params: ScreenArguments.messageDetail(roomId, message),
    below: ['/home/chat'],
    stubs: ['/home/chat/users'],
  });
}

/**
 * Syncs first because a sent event is looked up in the store, not taken from the send call.
 * Throwing here names the missing event instead of letting a test go on with undefined.
 */
async function syncedMessage(eventId: string): Promise<Message> {
  await world.sync();
  const found = roomMessages(world.store.getState(), roomId).find((m) => m.id === eventId);
  if (!found) throw new Error(`${eventId} did not sync`);
  return found;
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Uses queryAll so that a message without readers gives an empty list rather than an error.
 */
const readers = () =>
  within(screen.getByTestId('message-readers'))
    .queryAllByTestId('user-bubble')
    .map((b) => b.props.accessibilityLabel);

it.each([
  ["the user's own message", 'alice', 'flex-end', 'Alice'],
  ["another member's message", 'bob', 'flex-start', 'Bob'],
])('%s sits on its side; the sender row names the sender', async (_name, who, side, name) => {
  const client = who === 'alice' ? world.aliceClient : world.bob;
  const eventId = await client.send(roomId, 'dinner at eight?');
  const message = await syncedMessage(eventId);
  await details(message);
  const status = within(screen.getByTestId('message-details-bubble')).getByTestId('status-row');
  expect(StyleSheet.flatten(status.props.style).justifyContent).toBe(side);
  expect(text('message-from')).toBe(name);
});

describe('the times', () => {
  // Months count from zero in Date.UTC, so this is 5 March 2026, 14:07 UTC.
  const SENT = Date.UTC(2026, 2, 5, 14, 7);
  const made = (received: number) =>
    Message.create({
      id: '$m',
      roomId,
      sender: '@bob:hs.test',
      type: 'm.room.message',
      body: 'hi',
      timestamp: SENT,
      received,
    });

  // The 12-hour shape wants a space and a further word after the minutes, as in "2:07 PM"; the
  // 24-hour shape must end at the minutes, so that same text would fail it.
  it.each([
    ['12-hour', false, /\d:\d{2} \S+$/],
    ['24-hour', true, /\d:\d{2}$/],
  ])('follow the %s setting', async (_name, hr24, shape) => {
    if (hr24) world.store.dispatch(ToggleTimeFormat());
    // 26 hours is one day and two hours, so both the date and the clock time differ from the sent
    // ones.
    await details(made(SENT + 26 * 3600_000));
    expect(text('message-sent')).toMatch(shape);
    expect(text('message-received')).toMatch(shape);
    expect(text('message-received')).not.toBe(text('message-sent'));
  });

  it('a message never marked received shows the sent time twice', async () => {
    // Zero stands for "never received", not for a time in 1970.
    await details(made(0));
    expect(text('message-sent')).not.toBe('');
    expect(text('message-received')).toBe(text('message-sent'));
  });
});

describe('the readers', () => {
  it("come from the receipts: the second client's read appears live", async () => {
    const eventId = await world.aliceClient.send(roomId, 'read me');
    const message = await syncedMessage(eventId);
    await details(message);
    // The empty list is checked first, so Bob's later bubble can only come from his receipt.
    expect(readers()).toEqual([]);
    await world.bob.receipt(roomId, eventId);
    // Bob's receipt reaches the store only through a sync; the screen is already mounted, so the
    // update runs inside act.
    await act(() => world.sync());
    await waitFor(() => expect(readers()).toEqual(['Bob']));
  });

  it('a reader the store has not met shows by its id', async () => {
    const message = Message.create({ id: '$m', roomId, sender: '@bob:hs.test' });
    // The receipt is put into the store directly, because the ghost is no client that could send
    // one.
    act(() => {
      world.store.dispatch(
        SetReceipts({
          roomId,
          receipts: { $m: Receipt.create('$m', { '@ghost:hs.test': 5, '@bob:hs.test': 6 }, 6) },
        }),
      );
    });
    await world.sync();
    await details(message);
    expect(readers()).toEqual(['@ghost:hs.test', 'Bob']);
  });

  it.each([
    ['no receipt for the message', {}, []],
    ['an empty receipt', { $m: Receipt.create('$m') }, []],
    ["another message's receipt", { $n: Receipt.create('$n', { '@a:x': 1 }) }, []],
    [
      'known and unknown readers, in stored order',
      { $m: Receipt.create('$m', { '@z:x': 2, '@a:x': 1 }) },
      [
        ['@z:x', undefined],
        ['@a:x', 'A'],
      ],
    ],
  ])('%s', (_name, receipts, wanted) => {
    const users = { '@a:x': User.create({ userId: '@a:x', displayName: 'A' }) };
    const list = buildUserReadList(receipts, Message.create({ id: '$m' }), users);
    expect(list.map((u) => [u.userId, u.displayName])).toEqual(wanted);
  });
});
