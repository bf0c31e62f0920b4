/*
 * Renders the normal, search and chat app bars in a test screen, presses their controls, and
 * checks the outcome in callbacks, route names, store state or the homeserver's account data.
 * Time-dependent cases use the clock that comes with the rendered view, so delays and mute
 * deadlines can be checked to the millisecond. The chat bar cases share one homeserver and its two
 * users, started once for the group, while each case builds its own store. What a case writes to
 * the store is therefore gone in the next one, but what it writes to the homeserver stays.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { cleanupScreen, renderScreen, renderCounter } from '../../../../test/support/render';
import { startWithAlice, signedInStore } from '../../../../test/support/store';
import type { Homeserver } from '../../../../test/support/homeserver';
import { loadTranslations, Strings } from '../../global/strings';
import { SetRoom } from '../../store/rooms/actions';
import { Room } from '../../store/rooms/model';
import { SaveUser } from '../../store/user/actions';
import { User } from '../../store/user/model';
import { UserStore } from '../../store/user/state';
import type { AppStore } from '../../store/index';
import { AppBarChat, AppBarNormal, AppBarSearch } from './app-bars';
import { TextInputFocusNode } from './text-fields';

// Jest evaluates the it.each tables while it collects the tests, before this hook runs. That is
// why the tables below wrap each translated label in a function and read it only inside the test.
beforeAll(() => loadTranslations('en'));
afterEach(cleanupScreen);

describe('back buttons', () => {
  // The columns are the case name, the bar, the routes left after the press and the number of
  // onBack calls. The stack starts as ['/home', '/test'], so a closed page leaves ['/home']. The
  // first bar is given no onBack, hence its 0.
  it.each([
    ['the normal bar closes its page', () => <AppBarNormal title="Settings" />, ['/home'], 0],
    [
      'the search bar with navigate calls onBack and closes its page',
      (onBack: () => void) => (
        <AppBarSearch throttle={400} onSearch={() => {}} navigate onBack={onBack} />
      ),
      ['/home'],
      1,
    ],
    [
      'the search bar without navigate only calls onBack',
      (onBack: () => void) => <AppBarSearch throttle={400} onSearch={() => {}} onBack={onBack} />,
      ['/home', '/test'],
      1,
    ],
  ])('%s', async (_name, bar, after, backs) => {
    const onBack = jest.fn();
    const view = await renderScreen(() => bar(onBack), { below: ['/home'] });
    const label = new RegExp(Strings.labelBack, 'i');
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(view.routeNames()).toEqual(after));
    expect(onBack).toHaveBeenCalledTimes(backs);
  });
});

describe('bar colour', () => {
  it.each([
    ['normal', () => <AppBarNormal title="Settings" />],
    ['search', () => <AppBarSearch title="Chats" throttle={400} onSearch={() => {}} />],
    ['chat', () => <AppBarChat room={Room.create('!r:hs.test', { name: 'Room' })} />],
  ])("the %s bar is drawn in the theme settings' app-bar colour", async (_n, bar) => {
    // Only `appBarColor` differs from the fresh state; the spreads keep the other settings. The
    // number 0xff3f51b5 is expected as the style string '#3f51b5', without its leading ff.
    const store = await signedInStore(User.create({ userId: '@alice:hs.test' }), (fresh) => ({
      settingsStore: {
        ...fresh.settingsStore,
        themeSettings: { ...fresh.settingsStore.themeSettings, appBarColor: 0xff3f51b5 },
      },
    }));
    await renderScreen(bar, { store });
    const back = screen.getByTestId('app-bar-back');
    // Climbs from the back button to the root and collects the background of each ancestor, so the
    // case does not depend on which wrapper carries the colour. Ancestors without a style or
    // background add undefined, which toContain ignores.
    let node = back.parent;
    const colours: unknown[] = [];
    for (; node; node = node.parent)
      colours.push(StyleSheet.flatten(node.props.style)?.backgroundColor);
    expect(colours).toContain('#3f51b5');
  });
});

describe('AppBarSearch', () => {
  // `extra` is spread last and so overrides any default prop. A case that passed its own onSearch
  // or onChange would leave the returned mock unused.
  async function searchBar(extra: Partial<Parameters<typeof AppBarSearch>[0]> = {}) {
    const onChange = jest.fn();
    const onSearch = jest.fn();
    const view = await renderScreen(
      <AppBarSearch
        title="Chats"
        throttle={400}
        onChange={onChange}
        onSearch={onSearch}
        {...extra}
      />,
    );
    return { ...view, clock: view.clock!, onChange, onSearch };
  }
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-field'), text);

  // The keystrokes fall at 0, 150 and 300 ms. Advancing 399 ms reaches 699, past 400 and 550,
  // where the first two searches would have fired had later keystrokes not replaced them. The last
  // millisecond reaches 700, which is 300 + 400.
  it('three keystrokes within 400 ms give onChange three times and onSearch once, 400 ms after the last', async () => {
    const { clock, onChange, onSearch } = await searchBar({ startFocused: true });
    type('a');
    await act(() => clock.advance(150));
    type('ab');
    await act(() => clock.advance(150));
    type('abc');
    await act(() => clock.advance(399));
    expect(onChange.mock.calls).toEqual([['a'], ['ab'], ['abc']]);
    expect(onSearch).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(onSearch.mock.calls).toEqual([['abc']]);
  });

  // The empty string tells the listener that the filter is gone, while the field's own text
  // survives. Pressing the title enters search mode again, which brings the field back with 'bob'
  // in it.
  it('leaving search mode calls onChange("") and keeps the text', async () => {
    const { onChange } = await searchBar({ startFocused: true });
    type('bob');
    fireEvent.press(screen.getByLabelText('search'));
    expect(onChange).toHaveBeenLastCalledWith('');
    expect(screen.getByText('Chats')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-title'));
    expect(screen.getByTestId('search-field').props.value).toBe('bob');
  });

  // With this callback the bar leaves the mode change to its owner: it reports the press, sends no
  // empty onChange and stays in search mode, so the title remains hidden.
  it('onToggleSearch wins while searching', async () => {
    const onToggleSearch = jest.fn();
    const { onChange } = await searchBar({ startFocused: true, onToggleSearch });
    fireEvent.press(screen.getByLabelText('search'));
    expect(onToggleSearch).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByText('Chats')).toBeNull();
  });

  it('startFocused focuses the field after the first frame', async () => {
    const focus = jest.fn();
    const focusNode = new TextInputFocusNode();
    // Replaced on the instance before rendering, so that even a focus request made during the
    // first render would be counted.
    focusNode.requestFocus = focus;
    await searchBar({ startFocused: true, focusNode });
    expect(focus).not.toHaveBeenCalled();
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
  });

  it('a pending search does not fire after the bar unmounts', async () => {
    const { clock, onSearch, unmount } = await searchBar({ startFocused: true });
    type('late');
    unmount();
    // 1000 ms is well past the 400 ms throttle, so a surviving timer would have fired by now. The
    // zero below also shows that nothing is left queued on the clock.
    await act(() => clock.advance(1000));
    expect(onSearch).not.toHaveBeenCalled();
    expect(clock.pending).toBe(0);
  });
});

describe('AppBarChat', () => {
  let hs: Homeserver;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the variables above.
    ({ hs, alice } = await startWithAlice());
    const made = hs.addUser({ username: 'bob', displayName: 'Bob', login: false });
    bob = User.create({ userId: made.userId, displayName: 'Bob' });
  });
  afterAll(() => hs.stop());

  const direct = (userIds: string[]) =>
    Room.create('!direct:hs.test', { name: 'Bob', direct: true, userIds });
  // A function because alice and bob are assigned in beforeAll; a room built while the tests are
  // collected would read them as undefined.
  const group = () =>
    Room.create('!group:hs.test', { name: 'Team', userIds: [alice.userId!, bob.userId!] });

  // `known` fills the store's users, keyed by id, and `blocked` its blocked ids. A room may list
  // members that are not in `known`, which is how a case gets a member the store has never seen.
  async function chatBar(room: Room, known: User[] = [bob], blocked: string[] = []) {
    const store: AppStore = await signedInStore(alice, (fresh) => ({
      userStore: UserStore.copyWith(fresh.userStore, {
        users: Object.fromEntries(known.map((u) => [u.userId!, u])),
        blocked,
      }),
    }));
    store.dispatch(SetRoom({ room }));
    const renders = renderCounter();
    function Screen() {
      renders.hit();
      return <AppBarChat room={room} />;
    }
    // The stack starts as ['/home', '/home/chat']. The stubs are the two routes that the menu's
    // chat settings and invite entries push.
    const view = await renderScreen(Screen, {
      store,
      route: '/home/chat',
      below: ['/home'],
      stubs: ['/home/chat/details', '/home/user/invite'],
    });
    return { ...view, renders };
  }
  const openMenu = () => fireEvent.press(screen.getByLabelText('room menu'));

  it.each([
    ['a group room', 6, group],
    ['a direct room', 7, () => direct([alice.userId!, bob.userId!])],
  ])('%s has %p menu entries, search and all media disabled', async (_name, count, room) => {
    const view = await chatBar(room());
    openMenu();
    const labels = [
      Strings.popupMenuItemSearch,
      Strings.popupMenuItemAllMedia,
      Strings.popupMenuItemChatSettings,
      Strings.popupMenuItemInviteFriends,
      Strings.popupMenuItemMuteNotifications,
      Strings.popupMenuItemFeedback,
      Strings.listItemUserDetailsBlockUser,
    ];
    // queryByText gives null for an absent label where getByText would throw. All seven labels are
    // expected for a direct room, and one fewer for a group.
    const shown = labels.filter((l) => screen.queryByText(l) !== null);
    expect(shown).toHaveLength(count);
    // A disabled entry neither closes the menu nor acts.
    fireEvent.press(screen.getByText(Strings.popupMenuItemSearch));
    // This lookup throws if the press on search has closed the menu, so it checks the first entry
    // as well.
    fireEvent.press(screen.getByText(Strings.popupMenuItemAllMedia));
    expect(screen.getByText(Strings.popupMenuItemChatSettings)).toBeTruthy();
    expect(view.routeNames()).toEqual(['/home', '/home/chat']);
  });

  it.each([
    ['chat settings', () => Strings.popupMenuItemChatSettings, '/home/chat/details'],
    ['invite friends', () => Strings.popupMenuItemInviteFriends, '/home/user/invite'],
  ])('%s pushes its route', async (_name, label, route) => {
    const view = await chatBar(group());
    openMenu();
    fireEvent.press(screen.getByText(label()));
    await waitFor(() => expect(view.currentRoute()).toBe(route));
  });

  const HOUR = 3600_000;
  it.each([
    [() => Strings.listItemMuteForOneHour, HOUR],
    [() => Strings.listItemMuteForHours(), 8 * HOUR],
    [() => Strings.listItemMuteForOneDay, 24 * HOUR],
    [() => Strings.listItemMuteForDays(), 7 * 24 * HOUR],
  ])(
    'a mute row mutes the room until now plus its duration and closes',
    async (label, duration) => {
      const room = group();
      const view = await chatBar(room);
      openMenu();
      fireEvent.press(screen.getByText(Strings.popupMenuItemMuteNotifications));
      fireEvent.press(await screen.findByText(label()));
      // The always row stands for the whole list of durations: once its label is gone, the list
      // has closed.
      await waitFor(() => expect(screen.queryByText(Strings.labelAlways)).toBeNull());
      const options =
        view.store.getState().settingsStore.notificationSettings.notificationOptions[room.id];
      // The test never advances the clock, so now() still gives the time of the press. For the
      // one-hour row the deadline is now + 3,600,000 ms.
      expect(options).toMatchObject({ muted: true, muteTimestamp: view.clock!.now() + duration });
    },
  );

  it('the always row switches the room off and closes', async () => {
    const room = group();
    const view = await chatBar(room);
    openMenu();
    fireEvent.press(screen.getByText(Strings.popupMenuItemMuteNotifications));
    fireEvent.press(await screen.findByText(Strings.labelAlways));
    await waitFor(() => expect(screen.queryByText(Strings.labelAlways)).toBeNull());
    const options =
      view.store.getState().settingsStore.notificationSettings.notificationOptions[room.id];
    // Muting for good is stored as `enabled: false`, not as a mute with a distant deadline, so
    // `muted` is false here.
    expect(options).toMatchObject({ enabled: false, muted: false });
  });

  it('the feedback notice shows its texts and closes', async () => {
    await chatBar(group());
    openMenu();
    fireEvent.press(screen.getByText(Strings.popupMenuItemFeedback));
    // The menu entry and the notice's title share this text, and findByText accepts only a single
    // match. The body text on the next line is what tells the notice from the menu.
    expect(await screen.findByText(Strings.popupMenuItemFeedback)).toBeTruthy();
    expect(screen.getByText(Strings.contentFeedbackLongPress)).toBeTruthy();
    fireEvent.press(screen.getByText(Strings.buttonConfirmFormal));
    await waitFor(() => expect(screen.queryByText(Strings.popupMenuItemFeedback)).toBeNull());
  });

  it('block writes the ignored list, then pops the chat navigator to its first route', async () => {
    const view = await chatBar(direct([alice.userId!, bob.userId!]), [alice, bob]);
    openMenu();
    fireEvent.press(screen.getByText(Strings.listItemUserDetailsBlockUser));
    expect(await screen.findByText(Strings.titleDialogBlockUser)).toBeTruthy();
    expect(screen.getByText(Strings.contentBlockUser('Bob'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
    // Read without waiting: the list is written before the pop, so once the routes are down to
    // ['/home'] it must already be on the homeserver.
    const stored = hs.state.users.get(alice.userId!)?.accountData.get('m.ignored_user_list');
    expect(stored?.content).toEqual({ ignored_users: { [bob.userId!]: {} } });
    expect(view.store.getState().userStore.blocked).toEqual([bob.userId]);
  });

  it('an already blocked user is offered the unblock label', async () => {
    await chatBar(direct([alice.userId!, bob.userId!]), [bob], [bob.userId!]);
    openMenu();
    fireEvent.press(screen.getByText(Strings.listItemUserDetailsUnblockUser));
    // The dialog has the same title for blocking and unblocking; only the label of its button
    // tells which of the two is offered.
    expect(await screen.findByText(Strings.titleDialogBlockUser)).toBeTruthy();
    expect(
      screen.getByRole('button', { name: Strings.listItemUserDetailsUnblockUser }),
    ).toBeTruthy();
  });

  it('a direct room whose other member is unknown opens nothing', async () => {
    await chatBar(direct([alice.userId!, '@ghost:hs.test']), []);
    openMenu();
    fireEvent.press(screen.getByText(Strings.listItemUserDetailsBlockUser));
    // Lets pending promise callbacks run first, so that a dialog opened a moment after the press
    // would be seen by the check below.
    await act(() => Promise.resolve());
    expect(screen.queryByText(Strings.titleDialogBlockUser)).toBeNull();
  });

  it('a change of the room members alone does not rebuild the bar', async () => {
    const room = group();
    const view = await chatBar(room);
    // Drops the renders made while mounting, so the count covers only what follows the dispatch.
    view.renders.reset();
    act(() => {
      view.store.dispatch(SaveUser({ user: User.copyWith(bob, { displayName: 'Robert' }) }));
    });
    expect(view.renders.count).toBe(0);
  });
});
