/*
 * Exercises the details screen of a conversation, from its member list and about section to the
 * switches and dialogs that change the room. Each test gets a fresh world, since blocking,
 * notification defaults and the loading flag reach beyond a single room. A room is created and
 * synced first, reshaped in the store where a case needs it, and only then is the screen mounted.
 * Taps go through one helper that also lets their promises settle, and dialogs are answered
 * through another. Outcomes are checked on screen and in the store, and at the homeserver where
 * the change has to reach it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { homeWorld, putUser, type HomeWorld } from '../../../../../test/support/home';
import { path } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { toCssColor } from '../../../global/colors';
import { loadTranslations, Strings } from '../../../global/strings';
import { SetLoading, SetRoom } from '../../../store/rooms/actions';
import { Room, type RoomFields } from '../../../store/rooms/model';
import { SetNotificationSettings } from '../../../store/settings/actions';
import { NotificationSettings, ToggleType } from '../../../store/settings/notification-settings';
import { ScreenArguments } from '../../navigation';
import { ChatSettingsScreen } from './chat-settings-screen';

beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
// A new world per test keeps exact comparisons valid: one test expects the blocked list to hold
// bob alone, another expects it to be empty.
beforeEach(async () => {
  world = await homeWorld();
});
afterEach(() => world.stop());

const storedRoom = (roomId: string) => world.store.getState().roomStore.rooms[roomId];

/**
 * Call it after the room is synced and reshaped, because the name is read from the store once, as
 * a route argument. '/home' lies below so that leaving has a place to return to, and the stub
 * gives the member list's route a target.
 */
async function details(roomId: string) {
  return renderScreen(ChatSettingsScreen, {
    store: world.store,
    route: '/home/chat/details',
    params: ScreenArguments.chatDetails(roomId, storedRoom(roomId)?.name ?? 'Room'),
    below: ['/home'],
    stubs: ['/home/chat/users'],
  });
}

/**
 * The extra fields go into the room's creation, for example { topic: 'Trips and dates' }. By the
 * time the id is returned, the store has been synced.
 */
async function syncedGroup(name = 'Plans', extra: Record<string, unknown> = {}) {
  const roomId = await world.groupWithBob(name, extra);
  await world.sync();
  return roomId;
}

/**
 * Waits for the direct mark as well as the room, so that callers which flip or rely on it start
 * from true.
 */
async function syncedDirect() {
  const roomId = await world.directWithBob();
  await world.sync();
  await waitFor(() => expect(storedRoom(roomId)?.direct).toBe(true));
  return roomId;
}

/**
 * Writes to the store alone; the homeserver is not told. This allows member counts and ids that no
 * real room here has.
 */
function reshape(roomId: string, fields: RoomFields) {
  const room = storedRoom(roomId);
  world.store.dispatch(SetRoom({ room: Room.copyWith(room, fields) }));
}

const seeAll = () => screen.getByTestId('see-all-users');
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  // An empty async act lets promise callbacks started by the tap run and re-render. Work that
  // waits on the homeserver may take longer, so such tests add waitFor.
  await act(async () => {});
};
const dialog = () => screen.getByTestId('dialog');
/**
 * The pattern may match the dialog's wording as well as its button, so the last match is pressed.
 * getAllByText throws when nothing matches, which is why the `!` after at(-1) holds.
 */
const confirm = (label: RegExp = /confirm/i) =>
  fireEvent.press(within(dialog()).getAllByText(label).at(-1)!);

describe('members', () => {
  // With a joined count of 0, the label falls back to the 3 member ids. In the second row the
  // count of 40 wins over the 25 ids, only the 5 members found in the store get a bubble, and the
  // extra bubble stands for the rest.
  it.each([
    ['no joined count and three known members', 0, 3, 3, '3', false],
    ['40 joined, 25 member ids of which 5 are known', 40, 25, 5, '40', true],
  ])('%s', async (_name, totalJoinedUsers, ids, knownCount, shown, more) => {
    const roomId = await syncedGroup();
    const userIds = Array.from({ length: ids }, (_, i) => `@member${i}:hs.test`);
    // Only the first knownCount ids get a user in the store; the remaining ids are members the
    // screen cannot draw.
    userIds.slice(0, knownCount).forEach((id, i) => putUser(world.store, id, `Member ${i}`));
    reshape(roomId, { totalJoinedUsers, userIds });
    await details(roomId);
    expect(within(seeAll()).getByText(`${Strings.buttonTextSeeAllUsers} (${shown})`)).toBeTruthy();
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(knownCount);
    expect(screen.queryByTestId('user-bubble-more') !== null).toBe(more);
  });

  it('see all opens the members of this room', async () => {
    const roomId = await syncedGroup();
    const view = await details(roomId);
    await press('see-all-users');
    await waitFor(() => expect(view.currentRoute()).toBe('/home/chat/users'));
  });
});

// An undefined topic is left out of the room's creation, while '' is sent as an empty one. In both
// cases no topic element is expected, so the optional chain yields undefined.
it.each([
  ['a topic', 'Trips and dates', true],
  ['no topic', undefined, false],
  ['an empty topic', '', false],
])('the about section with %s', async (_name, topic, shown) => {
  const roomId = await syncedGroup('Plans', topic === undefined ? {} : { topic });
  await details(roomId);
  const about = screen.getByTestId('about');
  expect(within(about).getByText('Plans')).toBeTruthy();
  expect(within(about).getByText(roomId)).toBeTruthy();
  expect(within(about).queryByTestId('about-topic')?.props.children).toBe(
    shown ? topic : undefined,
  );
});

it('a colour picked in the dialog becomes the chat colour', async () => {
  const roomId = await syncedGroup();
  await details(roomId);
  await press('row-color');
  fireEvent.press(within(dialog()).getByLabelText('#e91e63'));
  // The stored number puts a full alpha byte, ff, in front of the picked #e91e63, giving
  // 0xffe91e63.
  await waitFor(() =>
    expect(world.store.getState().settingsStore.chatSettings[roomId]?.primaryColor).toBe(
      0xffe91e63,
    ),
  );
  expect(screen.queryByTestId('dialog')).toBeNull();
  // Flattening merges a style array into one object, so the colour can be read however the swatch
  // combines its styles.
  const swatch = StyleSheet.flatten(screen.getByTestId('chat-color').props.style);
  expect(swatch.backgroundColor).toBe(toCssColor(0xffe91e63));
});

describe('the direct switch', () => {
  // Asks the homeserver through alice's client, so the answer does not depend on what the store
  // believes.
  const directIds = async () =>
    world.aliceClient.ok<Record<string, string[]>>(
      'GET',
      path`/_matrix/client/v3/user/${world.alice.userId!}/account_data/m.direct`,
    );

  it('turns a direct chat into a group at the homeserver and in the store', async () => {
    const roomId = await syncedDirect();
    await details(roomId);
    expect(
      screen.getByTestId(`switch-${Strings.listItemChatDetailToggleDirectChat}`).props.value,
    ).toBe(true);
    await press('row-direct');
    await waitFor(() => expect(storedRoom(roomId).direct).toBe(false));
    // The map goes from user id to room ids, so all its lists are joined before looking. The check
    // holds whether bob's entry is gone or merely no longer lists this room.
    expect(Object.values(await directIds()).flat()).not.toContain(roomId);
    expect(screen.queryByTestId('row-block')).toBeNull();
  });

  it('while the rooms load the row takes no tap, the switch still does', async () => {
    const roomId = await syncedDirect();
    await details(roomId);
    // The flag is set after mounting, so act is needed for the row to re-render in its loading
    // state before the tap.
    act(() => {
      world.store.dispatch(SetLoading({ loading: true }));
    });
    const writes = () =>
      world.hs.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/m.direct')).length;
    // Setting up the direct chat may itself have written m.direct, so later counts are compared
    // with this one and not with zero.
    const before = writes();
    await press('row-direct');
    expect(writes()).toBe(before);
    // Fires the switch's own event instead of a tap on the row; this path must still produce
    // exactly one write while the rooms load.
    fireEvent(
      screen.getByTestId(`switch-${Strings.listItemChatDetailToggleDirectChat}`),
      'valueChange',
      false,
    );
    await waitFor(() => expect(writes()).toBe(before + 1));
  });
});

describe('the notification switch', () => {
  const switchOn = () =>
    screen.getByTestId(`switch-${Strings.listItemChatDetailNotifications}`).props.value;
  // The value set for this one room, undefined until the user first changes it. Until then the
  // switch shows what the general toggle type implies.
  const stored = (roomId: string) =>
    world.store.getState().settingsStore.notificationSettings.notificationOptions[roomId]?.enabled;

  // The three values are the switch before any tap, after a tap on the row and after the switch's
  // own event. With rooms notifying by default that is true, false, true.
  it.each([
    ['notify', ToggleType.Enabled, [true, false, true]],
    ['stay quiet', ToggleType.Disabled, [false, true, false]],
  ])(
    'when rooms %s by default, each tap shows and stores the other value',
    async (_n, toggle, shown) => {
      const roomId = await syncedGroup();
      const settings = world.store.getState().settingsStore.notificationSettings;
      world.store.dispatch(
        SetNotificationSettings({
          settings: NotificationSettings.copyWith(settings, { toggleType: toggle }),
        }),
      );
      await details(roomId);
      // Nothing is stored for the room yet, so the first value shown can come only from the
      // default set above.
      expect(stored(roomId)).toBeUndefined();
      expect(switchOn()).toBe(shown[0]);
      await press('row-notifications');
      expect(stored(roomId)).toBe(shown[1]);
      expect(switchOn()).toBe(shown[1]);
      // The event carries no value, so the new setting has to be worked out from the current one:
      // false becomes true in the first row, and true becomes false in the second.
      fireEvent(
        screen.getByTestId(`switch-${Strings.listItemChatDetailNotifications}`),
        'valueChange',
      );
      await act(async () => {});
      expect(stored(roomId)).toBe(shown[2]);
      expect(switchOn()).toBe(shown[2]);
    },
  );
});

describe('block', () => {
  it('is offered for a direct chat only', async () => {
    // A group stands in contrast to the direct chat: it must lack the block row but still offer
    // leaving.
    const group = await syncedGroup();
    await details(group);
    expect(screen.queryByTestId('row-block')).toBeNull();
    expect(screen.getByTestId('row-leave')).toBeTruthy();
  });

  it('confirming blocks the other member, skips members not met, and keeps the details', async () => {
    const roomId = await syncedDirect();
    // A member the store has not met yet comes first: the block must still name bob.
    reshape(roomId, { userIds: ['@stranger:hs.test', ...storedRoom(roomId).userIds] });
    const view = await details(roomId);
    await press('row-block');
    expect(within(dialog()).getByText(Strings.confirmBlockUser('Bob'))).toBeTruthy();
    confirm();
    // The dialog's disappearance marks the end of the action. It gets up to 10 seconds, more than
    // waitFor's default.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull(), { timeout: 10_000 });
    // The exact comparison also proves that the unmet stranger, listed first, was not blocked in
    // bob's place or along with him.
    expect(world.store.getState().userStore.blocked).toEqual([world.bobUser.userId]);
    // Unlike leaving, blocking must not navigate: the details stay on top of home.
    expect(view.routeNames()).toEqual(['/home', '/home/chat/details']);
    // Now blocked, the row offers the way back.
    expect(
      within(screen.getByTestId('row-block')).getByText(Strings.listItemUserDetailsUnblockUser),
    ).toBeTruthy();
  });

  it('dismissing changes nothing', async () => {
    const roomId = await syncedDirect();
    await details(roomId);
    await press('row-block');
    fireEvent.press(within(dialog()).getByText(/cancel/i));
    // Gives any work the dismissal might have started a chance to run, so the empty blocked list
    // is not merely read too early.
    await act(async () => {});
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(world.store.getState().userStore.blocked).toEqual([]);
  });
});

it('leaving: confirmed, the homeserver lets the user go and home shows again', async () => {
  const roomId = await syncedGroup();
  const view = await details(roomId);
  await press('row-leave');
  // The expected wording is built from the stored room, so it has to be checked before confirming,
  // while the room is still there.
  expect(within(dialog()).getByText(Strings.confirmLeaveRooms([storedRoom(roomId)]))).toBeTruthy();
  // The anchored pattern matches a text that is just "leave" in either case, and so passes over
  // longer sentences containing the word.
  confirm(/^leave$/i);
  await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(storedRoom(roomId)).toBeUndefined();
  // Bob asks because he is still a member; alice has left and can no longer count on reading the
  // room's member list. His id as the sole key proves that the homeserver let her go.
  const members = await world.bob.ok<{ joined: Record<string, unknown> }>(
    'GET',
    path`/_matrix/client/v3/rooms/${roomId}/joined_members`,
  );
  expect(Object.keys(members.joined)).toEqual([world.bobUser.userId]);
  // The next sync reports the room as left: it must not come back.
  await act(() => world.sync());
  expect(storedRoom(roomId)).toBeUndefined();
});
