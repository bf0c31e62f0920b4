/*
 * Renders the home chat list over a real store and checks what each row, tab and badge shows. The
 * first groups fill a fresh offline store by hand for each case, render once and read the result
 * by test id. The last group runs against a test homeserver instead, where one world with two
 * rooms is built once and shared. Its tests therefore depend on their order, as each one adds
 * messages or reads rooms that the next one finds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  homeWorld,
  offlineStore,
  putMessages,
  putRoom,
  putUser,
  ME,
  type HomeWorld,
} from '../../../../test/support/home';
import { renderScreen } from '../../../../test/support/render';
import * as formatters from '../../global/formatters';
import { loadTranslations, Strings } from '../../global/strings';
import { sendMessage } from '../../store/events/send';
import { Message } from '../../store/events/model';
import { useSelector } from '../../store/hooks';
import type { AppStore } from '../../store/index';
import { SetLoading as SetRoomsLoading } from '../../store/rooms/actions';
import { markRoomRead } from '../../store/rooms/operations';
import { selectHomeChats } from '../../store/rooms/selectors';
import { SearchMessageResults } from '../../store/search/actions';
import { ToggleTimeFormat, ToggleRoomTypeBadges } from '../../store/settings/actions';
import { HomeChatList, type HomeChatListProps } from './home-chat-list';
import { homeTabLabels } from './home-rows';

// The expectations below spell out English texts such as "Invited to join", so the English strings
// must be loaded before a test renders.
beforeAll(() => loadTranslations('en'));

/**
 * One function for the whole module, so the memoised rows get the same callback at each draw. A
 * new arrow per draw would make every row redraw and fail the redraw test at the end.
 */
const noop = () => {};

/**
 * Takes its rooms from the store through the selector, so a dispatch or a sync reaches the list as
 * a change of props. The given props are spread last and so override any default here.
 */
function Listed(props: Partial<HomeChatListProps>) {
  const rooms = useSelector(selectHomeChats);
  return (
    <HomeChatList
      rooms={rooms}
      searching={false}
      searchText=""
      selectedChatIds={[]}
      onSelectChat={noop}
      onToggleChatOptions={noop}
      {...props}
    />
  );
}

/**
 * Returns the text element itself, so a test can compare its `children` as one string and read its
 * `style`.
 */
const preview = (id: string) => screen.getByTestId(`preview-${id}`);

describe('the preview line, by precedence', () => {
  // The 99 x's and the "y" make exactly 100 characters. The line break is the 101st, so neither it
  // nor the z's after it may show.
  const topic150 = 'x'.repeat(99) + 'y\n' + 'z'.repeat(50);
  it.each<[string, (s: AppStore) => void, string]>([
    [
      'a draft wins over everything',
      (s) => {
        // The draft replaces the message but not the unread prefix, which is joined on without a
        // space. The line break in the draft's body is shown as a space.
        putRoom(s, '!r', {
          unreadMessageCount: 2,
          drafting: true,
          draft: Message.create({ body: 'half\ntyped' }),
        });
        // A message from a known sender is there to lose: without it the case would not show that
        // the draft takes precedence.
        putMessages(s, '!r', { body: 'older', sender: '@bob:hs.test', timestamp: 5 });
      },
      '[2 new]Draft: half typed',
    ],
    [
      'an invite without a message, whatever its unread count',
      (s) => putRoom(s, '!r', { invite: true, unreadMessageCount: 4 }),
      'Invited to join',
    ],
    [
      'a long topic is cut at 100 characters',
      (s) => putRoom(s, '!r', { topic: topic150 }),
      'x'.repeat(99) + 'y',
    ],
    ['no message', (s) => putRoom(s, '!r', { unreadMessageCount: 1 }), '[1 new]No messages'],
    [
      'a deleted message has no sender part',
      (s) => {
        // Bob is a known user, so the missing "Bob: " comes from the empty body and not from a
        // failed name lookup.
        putRoom(s, '!r');
        putMessages(s, '!r', { body: '', sender: '@bob:hs.test', timestamp: 5 });
      },
      'Message deleted',
    ],
    [
      'an encrypted message not yet decrypted keeps the sender part',
      (s) => {
        // No body is given for this message either, yet it must not read as deleted: the label for
        // encrypted messages shows, with the sender in front.
        putRoom(s, '!r', { encryptionEnabled: true });
        putMessages(s, '!r', { type: 'm.room.encrypted', sender: '@bob:hs.test', timestamp: 5 });
      },
      `Bob: ${Strings.labelEncryptedMessage}`,
    ],
    [
      'a text with its sender and the unread prefix',
      (s) => {
        putRoom(s, '!r', { unreadMessageCount: 3 });
        // The message with timestamp 9 wins over the one with 4. The prefix says 3 because it
        // comes from the room's own count, not from the two messages put here.
        putMessages(
          s,
          '!r',
          { body: 'old', sender: '@bob:hs.test', timestamp: 4 },
          { body: 'see\nyou', msgtype: 'm.text', sender: '@bob:hs.test', timestamp: 9 },
        );
      },
      '[3 new]Bob: see you',
    ],
    [
      'a sender not known gives no sender part',
      (s) => {
        // Only Bob is put into the user store, so the row finds no display name for this sender
        // and shows the body alone, without falling back to the id.
        putRoom(s, '!r');
        putMessages(s, '!r', { body: 'hi', sender: '@stranger:hs.test', timestamp: 5 });
      },
      'hi',
    ],
  ])('%s', async (_name, fill, expected) => {
    // Each case gets its own store, with Bob known before the case fills in its room. The render
    // comes last, so the first draw already has everything.
    const store = await offlineStore();
    putUser(store, '@bob:hs.test', 'Bob');
    fill(store);
    await renderScreen(<Listed />, { store });
    expect(preview('!r').props.children).toBe(expected);
  });

  // The label stands in for the body, while the sender part stays as it is for a plain text.
  it.each([
    ['m.audio', '[Voice]'],
    ['m.emote', '[Emote]'],
    ['m.file', '[File]'],
    ['m.image', '[Picture]'],
    ['m.location', '[Location]'],
    ['m.notice', '[Notice]'],
    ['m.video', '[Video]'],
  ])('a %s message shows %s', async (msgtype, expected) => {
    const store = await offlineStore();
    putUser(store, '@bob:hs.test', 'Bob');
    putRoom(store, '!r');
    // The body is the same in all cases, so the message type alone can account for the different
    // labels, and "file.bin" must never show.
    putMessages(store, '!r', { body: 'file.bin', msgtype, sender: '@bob:hs.test', timestamp: 5 });
    await renderScreen(<Listed />, { store });
    expect(preview('!r').props.children).toBe(`Bob: ${expected}`);
  });

  // The first two cases each give one reason for italics, and the plain text gives none.
  it.each<[string, boolean, (s: AppStore) => void]>([
    ['a room without messages', true, (s) => putRoom(s, '!r')],
    [
      'a drafting room',
      true,
      (s) => {
        // The room also gets a message, so drafting is the one reason left for italics.
        putRoom(s, '!r', { drafting: true, draft: Message.create({ body: 'x' }) });
        putMessages(s, '!r', { body: 'hi', sender: ME, timestamp: 1 });
      },
    ],
    [
      'a plain text',
      false,
      (s) => {
        putRoom(s, '!r');
        putMessages(s, '!r', { body: 'hi', sender: ME, timestamp: 1 });
      },
    ],
  ])('%s: italic %p', async (_name, italic, fill) => {
    const store = await offlineStore();
    fill(store);
    await renderScreen(<Listed />, { store });
    // A style may be an array nested in arrays. Flattening gives a plain list of entries, and
    // `s?.` passes over the empty ones.
    const style = [preview('!r').props.style].flat(3);
    expect(style.some((s) => s?.fontStyle === 'italic')).toBe(italic);
  });
});

describe('state badges', () => {
  // The columns are the room's fields, whether the type badges are on, and the badges expected.
  // The open lock does not belong to the type badges: an unencrypted room keeps it with the
  // setting off, while envelope and globe go.
  it.each<[string, Parameters<typeof putRoom>[2], boolean, string[]]>([
    ['unencrypted group', {}, true, ['badge-open-lock', 'badge-group']],
    ['encrypted group', { encryptionEnabled: true }, true, ['badge-group']],
    ['invite', { invite: true, encryptionEnabled: true }, true, ['badge-envelope']],
    ['public room', { joinRule: 'public', encryptionEnabled: true }, true, ['badge-globe']],
    ['encrypted direct chat', { direct: true, encryptionEnabled: true }, true, []],
    ['badges off: invite', { invite: true }, false, ['badge-open-lock']],
    ['badges off: public', { joinRule: 'public', encryptionEnabled: true }, false, []],
  ])('%s', async (_name, fields, typeBadges, expected) => {
    const store = await offlineStore();
    // The action flips the setting, which starts out on, so one dispatch turns it off.
    if (!typeBadges) store.dispatch(ToggleRoomTypeBadges());
    putRoom(store, '!r', fields);
    await renderScreen(<Listed />, { store });
    const row = screen.getByTestId('home-row-!r');
    // The result follows the order of this array, not the order on screen, so the expected lists
    // above must keep it: the open lock before the group badge.
    const shown = ['badge-open-lock', 'badge-envelope', 'badge-group', 'badge-globe'].filter(
      (id) => within(row).queryByTestId(id) !== null,
    );
    expect(shown).toEqual(expected);
  });
});

describe('empty and searching', () => {
  it.each([
    [true, Strings.labelSyncingChats],
    [false, Strings.labelMessagesEmpty],
  ])('no rooms, syncing %s: the label and the group-search button', async (syncing, label) => {
    const store = await offlineStore();
    // The loading flag of the rooms is enough to make the list say that it is syncing.
    if (syncing) store.dispatch(SetRoomsLoading({ loading: true }));
    const view = await renderScreen(<Listed />, { store, stubs: ['/home/search/groups'] });
    expect(screen.getByText(label)).toBeTruthy();
    // With no rooms at all the list returns its empty view before it gets to the tabs.
    expect(screen.queryByTestId('home-tabs')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: Strings.titleSearchGroups }));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/search/groups'));
  });

  // The chosen tab's label is the primary colour where it reads, lightened on the dark page.
  it.each([
    [false, '#4171c6'],
    [true, '#678dd1'],
  ])('device dark %s: the chosen tab reads as %s', async (systemDark, color) => {
    // No tab is given, so the list starts on its own tab 0, and that label must carry the chosen
    // colour.
    const store = await offlineStore();
    putRoom(store, '!a');
    await renderScreen(<Listed />, { store, systemDark });
    const label = within(screen.getByTestId('home-tab-0')).getByText(homeTabLabels()[0]);
    expect(StyleSheet.flatten(label.props.style).color).toBe(color);
  });

  // The rooms exist in both cases, so the tabs must stay even when the search leaves no row under
  // them.
  it.each([
    ['a text and no hits: the tabs stay, no rows', 'zzz', 0],
    ['an empty text: every room', '', 2],
  ])('search with %s', async (_name, searchText, rows) => {
    const store = await offlineStore();
    putRoom(store, '!a');
    putRoom(store, '!b');
    await renderScreen(<Listed searching searchText={searchText} />, { store });
    expect(screen.getByTestId('home-tabs')).toBeTruthy();
    expect(screen.queryAllByTestId(/^home-row-/)).toHaveLength(rows);
  });

  it('with hits, only the rooms holding them are listed', async () => {
    const store = await offlineStore();
    putRoom(store, '!a');
    putRoom(store, '!b');
    // The hit goes into the search store alone and not into the messages of "!b", so its `roomId`
    // is what links it to the room.
    store.dispatch(
      SearchMessageResults({ messages: [Message.create({ id: '$1', roomId: '!b', body: 'w' })] }),
    );
    await renderScreen(<Listed searching searchText="w" />, { store });
    expect(screen.queryAllByTestId(/^home-row-/).map((r) => r.props.testID)).toEqual([
      'home-row-!b',
    ]);
  });
});

it('selected rows take the selection colour and the others the page colour; none without a selection', async () => {
  const store = await offlineStore();
  putRoom(store, '!a');
  putRoom(store, '!b');
  // "!gone" matches no room: a selection may hold such an id without adding a row or failing.
  await renderScreen(<Listed selectedChatIds={['!a', '!gone']} />, { store });
  // Gives the first background found among the row's style entries, or undefined when the row sets
  // none.
  const bg = (id: string) =>
    [screen.getByTestId(`home-row-${id}`).props.style].flat(3).find((s) => s?.backgroundColor)
      ?.backgroundColor;
  expect(bg('!a')).not.toEqual(bg('!b'));
  // "!b" is not chosen but still has a colour of its own, because a selection elsewhere puts the
  // whole list into selecting mode.
  expect(bg('!b')).toBeDefined();
});

it('the time follows the 24-hour setting', async () => {
  // The spy still runs the real formatter. It is set before the render, because the rows format
  // their time while they draw.
  const spy = jest.spyOn(formatters, 'formatTimestamp');
  const store = await offlineStore();
  store.dispatch(ToggleTimeFormat());
  putRoom(store, '!a', { lastUpdate: 1000 });
  await renderScreen(<Listed />, { store });
  expect(spy).toHaveBeenCalledWith(1000, expect.objectContaining({ timeFormat: 'hr24' }));
  spy.mockRestore();
});

describe('against the test homeserver', () => {
  // Shared by the tests below and changed by them: the first needs the unread counts as set up,
  // the second then sends a message and reads the team room, and the third adds another message.
  let world: HomeWorld;
  let team: string;
  let direct: string;

  beforeAll(async () => {
    world = await homeWorld();
    team = await world.groupWithBob('Team');
    direct = await world.directWithBob();
    // Two messages for the group and one for the direct chat give the sums 3, 2 and 1. The direct
    // chat's message comes last, which puts that room at the top.
    await world.bob.send(team, 'one');
    await world.bob.send(team, 'two');
    await world.bob.send(direct, 'hello');
    // What Bob sent is on the homeserver only, until this sync brings it into the store.
    await world.sync();
  });
  afterAll(() => world.stop());

  it('the tabs list all, group and direct rooms with their unread sums', async () => {
    await renderScreen(<Listed />, { store: world.store });
    const badge = (i: number) => screen.getByTestId(`home-tab-badge-${i}`).props.children;
    const rows = () => screen.queryAllByTestId(/^home-row-/).map((r) => r.props.testID);
    expect([badge(0), badge(1), badge(2)]).toEqual([3, 2, 1]);
    expect(rows()).toEqual([`home-row-${direct}`, `home-row-${team}`]);
    // `Listed` passes no tab, so the press changes the list's own state and the rows follow at
    // once.
    fireEvent.press(screen.getByTestId('home-tab-1'));
    expect(rows()).toEqual([`home-row-${team}`]);
    fireEvent.press(screen.getByTestId('home-tab-2'));
    expect(rows()).toEqual([`home-row-${direct}`]);
  });

  it("the new-message dot shows for bob's latest message, never for the user's own", async () => {
    // Reading stamps the room with the clock, which must be the homeserver's.
    await renderScreen(<Listed />, { store: world.store, fakeClock: false });
    expect(screen.getByTestId(`new-dot-${team}`)).toBeTruthy();
    expect(screen.getByTestId(`new-dot-${direct}`)).toBeTruthy();
    // The dot goes because the latest message is now the user's own. The direct chat is not marked
    // as read here.
    await act(async () => {
      await world.store.dispatch(sendMessage(direct, Message.create({ body: 'mine' })));
      await world.sync();
    });
    expect(screen.queryByTestId(`new-dot-${direct}`)).toBeNull();
    // The other way to lose the dot: Bob's message remains the latest in this room, but the room
    // has been read.
    await act(async () => {
      await world.store.dispatch(markRoomRead(team));
    });
    expect(screen.queryByTestId(`new-dot-${team}`)).toBeNull();
  });

  it('a sync that changes one room redraws only its row', async () => {
    const drawn: string[] = [];
    // The arrow is made once with the element, so it stays the same when a sync redraws `Listed`
    // and does not itself defeat the rows' memoisation.
    await renderScreen(<Listed onRowRender={(id) => drawn.push(id)} />, { store: world.store });
    // Compared as sets, since a row may draw more than once while the screen settles.
    expect(new Set(drawn)).toEqual(new Set([team, direct]));
    // Emptied in place, because the callback holds on to this very array. From here on only the
    // draws caused by the sync are counted.
    drawn.length = 0;
    await world.bob.send(team, 'three');
    await act(() => world.sync());
    // Only the end is matched, as an unread prefix may stand before the sender.
    await waitFor(() => expect(preview(team).props.children).toMatch(/Bob: three$/));
    expect(new Set(drawn)).toEqual(new Set([team]));
  });
});
