// The user-details and image-options sheets, against a store signed in at the test homeserver.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { Homeserver } from '../../../../test/support/homeserver';
import { renderScreen } from '../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { setClipboard } from '../../../platform/clipboard';
import { MemoryClipboard } from '../../../platform/clipboard/memory';
import { setImagePicker } from '../../../platform/image-picker';
import { MemoryImagePicker } from '../../../platform/image-picker/memory';
import { Strings } from '../../global/strings';
import type { AppState } from '../../store/app-state';
import { Room } from '../../store/rooms/model';
import type { AppStore } from '../../store';
import { SetLoading } from '../../store/user/actions';
import { toggleBlockUser } from '../../store/user/thunks';
import type { User } from '../../store/user/model';
import { NavigationService, ScreenArguments } from '../navigation';
import { useDialogs } from './dialog-host';
import { ModalImageOptions, ModalUserDetails, USERNAME_COPIED } from './sheets';
import { SvgAssets } from './svg-asset';

/** A screen whose one button opens `sheet`. */
function SheetOpener({ sheet }: { sheet: () => ReactElement }) {
  // `showSheet` receives the builder function itself, not a finished element, and the result of
  // the call is dropped because the tests watch the rendered tree instead.
  const { showSheet } = useDialogs();
  return <Text onPress={() => void showSheet(sheet)}>open</Text>;
}

/**
 * Needs a rendered `SheetOpener`, since it presses the "open" text. The `findBy` query polls, so
 * on return the sheet's root is mounted and its rows can be pressed.
 */
async function openSheet(testID: string): Promise<void> {
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId(testID);
}

/**
 * A sheet that is still mounted but hidden with `display: 'none'` counts as not open, because the
 * query skips hidden elements unless told otherwise. The last test of the user-details group
 * relies on this.
 */
const sheetOpen = (id: string) => screen.queryByTestId(id) !== null;
const sheetCloses = (id: string) => waitFor(() => expect(sheetOpen(id)).toBe(false));

// Without this, a spy on `navigateTo` would survive into the next test with its recorded calls,
// and `push.mock.calls[0]` there would read an older navigation.
afterEach(() => jest.restoreAllMocks());
/**
 * Finds a button by its accessible name, which `SheetRow` sets from its label, and throws unless
 * exactly one matches. It serves for the dialog's start button as well.
 */
const row = (label: string) => screen.getByRole('button', { name: label });

describe('ModalUserDetails', () => {
  let hs: Homeserver;
  let alice: User;
  const BOB_ID = '@bob:hs.test';
  const bob: User = { userId: BOB_ID, displayName: 'Bob' };

  // Bob is registered on the server only. Alice's store does not learn of him here, so a test
  // chooses through `slices` whether he is known or has to be fetched.
  beforeEach(async () => {
    ({ hs, alice } = await startWithAlice());
    hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
  });
  afterEach(() => hs.stop());

  const IGNORED = 'm.ignored_user_list';

  // Both counters read the server's request log, which `open` empties just before rendering, so
  // they count only what the sheet itself caused.
  const profileRequests = () => hs.requests.filter((r) => r.path.includes('/profile/'));
  const createRequests = () => hs.requests.filter((r) => r.path.endsWith('/createRoom'));

  // The order matters: the store is signed in with the overridden slices, `prepare` runs on it,
  // the request log is cleared, and only then is the opener rendered. A request made by sign-in or
  // by `prepare` therefore never shows up in the counts.
  async function open(
    props: Parameters<typeof ModalUserDetails>[0],
    slices: (fresh: AppState) => Partial<AppState> = () => ({}),
    options: { below?: string[]; prepare?: (store: AppStore) => Promise<unknown> } = {},
  ) {
    const store = await signedInStore(alice, slices);
    await options.prepare?.(store);
    hs.clearRequests();
    const view = await renderScreen(<SheetOpener sheet={() => <ModalUserDetails {...props} />} />, {
      store,
      stubs: ['/home/chat', '/home/search/chats', '/home/user/details'],
      below: options.below,
    });
    await openSheet('user-details-sheet');
    return view;
  }

  const withUsers =
    (users: readonly User[], loading = false) =>
    (f: AppState): Partial<AppState> => ({
      userStore: {
        ...f.userStore,
        loading,
        users: Object.fromEntries(users.map((u) => [u.userId as string, u])),
      },
    });

  it('fetches an unknown id once and fills in when the profile arrives', async () => {
    const view = await open({ userId: bob.userId });
    // The sheet opens before the profile has arrived, with an empty name. Checking this first
    // proves that the name found next came from the fetch.
    expect(screen.queryByText('Bob')).toBeNull();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByText(BOB_ID)).toBeTruthy();
    // Later changes of the store rebuild the sheet without another fetch.
    act(() => {
      view.store.dispatch(SetLoading({ loading: false }));
    });
    expect(profileRequests()).toHaveLength(1);
  });

  // Each case stops the fetch at a different condition: the id is already in the users map, a user
  // with an id was given, or the slice is loading. The third value is that loading flag.
  it.each<[string, Parameters<typeof ModalUserDetails>[0], boolean]>([
    ['a known id', { userId: '@bob:hs.test' }, false],
    ['a given user', { user: { userId: '@bob:hs.test', displayName: 'Bob' } }, false],
    ['an unknown id while the users slice loads', { userId: '@bob:hs.test' }, true],
  ])('%s fetches nothing', async (_name, props, loading) => {
    // While loading, the map is left empty so that Bob really is unknown and the flag alone holds
    // the fetch back.
    await open(props, withUsers(loading ? [] : [bob], loading));
    // An absence gives nothing to wait for, so 50 ms are allowed for a wrongly sent request to
    // reach the log.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(profileRequests()).toHaveLength(0);
  });

  it('messages a user with a direct chat at once, without a dialog', async () => {
    // A direct room listing Bob is what makes `selectDirectChatIdExisting` return an id, here
    // '!dm:hs.test', instead of an empty string.
    const room = Room.create('!dm:hs.test', { direct: true, userIds: [BOB_ID] });
    const push = jest.spyOn(NavigationService, 'navigateTo');
    const view = await open({ user: bob }, (f) => ({
      roomStore: { ...f.roomStore, rooms: { [room.id]: room } },
    }));
    fireEvent.press(row(Strings.listItemUserDetailsSendMessage));
    // Checked right after the press, with no waiting, because the existing-chat branch returns
    // before it reaches `showDialog`.
    expect(screen.queryByTestId('dialog')).toBeNull();
    await sheetCloses('user-details-sheet');
    expect(push).toHaveBeenCalledWith('/home/chat', ScreenArguments.chat(room.id));
    expect(view.routeNames()).toEqual(['/test', '/home/chat']);
  });

  it.each([
    ['on top of the screen', false, ['/home', '/test', '/home/chat']],
    ['in place of the screen with nonMember', true, ['/home', '/home/chat']],
  ])('a new direct chat opens %s', async (_name, nonMember, routes) => {
    // '/home' lies below '/test' so that the two ways of navigating leave different stacks: a push
    // gives three routes, while a replacement swaps '/test' for '/home/chat' and gives two.
    const view = await open({ user: bob, nonMember }, () => ({}), { below: ['/home'] });
    fireEvent.press(row(Strings.listItemUserDetailsSendMessage));
    expect(screen.getByTestId('dialog')).toBeTruthy();
    expect(screen.getByText(Strings.confirmStartChat)).toBeTruthy();
    fireEvent.press(row(Strings.buttonStartChat));
    await waitFor(() => expect(view.routeNames()).toEqual(routes), { timeout: 10_000 });
    // Comparing the whole array also proves that one confirmation created exactly one room.
    expect(createRequests().map((r) => r.body)).toEqual([
      expect.objectContaining({ invite: [bob.userId], is_direct: true, preset: 'private_chat' }),
    ]);
    expect(screen.queryByTestId('dialog')).toBeNull();
    await sheetCloses('user-details-sheet');
  });

  it.each([
    ['keeps the sheet', false, true],
    ['closes the sheet too with nonMember', true, false],
  ])('a failed creation closes the dialog, opens nothing and %s', async (_n, nonMember, kept) => {
    const view = await open({ user: bob, nonMember });
    // Only the next `createRoom` request fails, and the fault is set before the dialog is
    // confirmed.
    hs.faults.failNext(1, {
      path: '/_matrix/client/v3/createRoom',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'no' },
    });
    fireEvent.press(row(Strings.listItemUserDetailsSendMessage));
    fireEvent.press(row(Strings.buttonStartChat));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull(), { timeout: 25_000 });
    // `kept` is the opposite of `nonMember`: the handler closes the sheet before looking at the
    // room id only when `nonMember` is true.
    await waitFor(() => expect(sheetOpen('user-details-sheet')).toBe(kept));
    expect(view.routeNames()).toEqual(['/test']);
    expect(view.store.getState().alertsStore.alerts.length).toBeGreaterThan(0);
  });

  it.each([
    ['blocks', false, Strings.listItemUserDetailsBlockUser, { [BOB_ID]: {} }],
    ['unblocks', true, Strings.listItemUserDetailsUnblockUser, {}],
  ])('the block row %s as it reads, then closes', async (_name, blocked, label, ignored) => {
    const view = await open({ user: bob }, undefined, {
      // The store starts with nobody blocked, so a single toggle brings Bob to the blocked state
      // for the second case. For the first case the expression is just false and nothing is sent.
      prepare: async (store) => blocked && store.dispatch(toggleBlockUser(bob)),
    });
    expect(screen.queryByRole('button', { name: label })).toBeTruthy();
    await act(async () => fireEvent.press(row(label)));
    await sheetCloses('user-details-sheet');
    // The result is checked on both sides: the server's account data must hold the new list, and
    // the local `blocked` array must have flipped.
    const stored = hs.state.users.get(alice.userId as string)?.accountData.get(IGNORED);
    expect(stored?.content).toEqual({ ignored_users: ignored });
    expect(view.store.getState().userStore.blocked.includes(BOB_ID)).toBe(!blocked);
  });

  it('a long press on the id copies exactly the id and says so', async () => {
    const clipboard = new MemoryClipboard();
    setClipboard(clipboard);
    const view = await open({ user: bob });
    await act(async () => fireEvent(screen.getByTestId('user-details-id'), 'longPress'));
    expect(clipboard.texts).toEqual([bob.userId]);
    expect(view.store.getState().alertsStore.alerts.at(-1)?.message).toBe(USERNAME_COPIED);
    await sheetCloses('user-details-sheet');
    // Takes the memory clipboard out again so that later tests do not write into it.
    setClipboard(null);
  });

  it('labels the message icon as sending a message', async () => {
    await open({ user: bob });
    const icon = screen.getByTestId(SvgAssets.featherMessageCircle);
    expect(icon.props.accessibilityLabel).toBe(Strings.listItemUserDetailsSendMessage);
    expect(screen.queryByLabelText(Strings.semanticsCreatePublicRoom)).toBeNull();
  });

  it.each([
    [Strings.listItemUserDetailsRoomInvite, '/home/search/chats'],
    [Strings.listItemUserDetailsViewProfile, '/home/user/details'],
  ])('%s opens %s with the user; the sheet waits under it', async (label, route) => {
    const push = jest.spyOn(NavigationService, 'navigateTo');
    const view = await open({ user: bob });
    fireEvent.press(row(label));
    expect(push.mock.calls[0][0]).toBe(route);
    expect(push.mock.calls[0][1]).toMatchObject({ user: bob });
    expect(view.currentRoute()).toBe(route);
    // The covered sheet stays mounted but hidden, so the query has to include hidden elements to
    // read its style.
    const frame = () => screen.getByTestId('sheet', { includeHiddenElements: true });
    await waitFor(() => expect(StyleSheet.flatten(frame().props.style).display).toBe('none'));
    expect(sheetOpen('user-details-sheet')).toBe(false);
    // Going back must bring the same sheet into view again without another press on the opener.
    act(() => void NavigationService.goBack());
    await waitFor(() => expect(sheetOpen('user-details-sheet')).toBe(true));
  });
});

describe('ModalImageOptions', () => {
  let picker: MemoryImagePicker;
  beforeEach(() => {
    picker = new MemoryImagePicker();
    setImagePicker(picker);
  });
  afterEach(() => setImagePicker(null));

  // `props` is spread after the default callback, so a test can add `onRemoveAvatar` or override
  // the mock. The returned mock is the one passed by default.
  const open = async (props: Partial<Parameters<typeof ModalImageOptions>[0]> = {}) => {
    const onSetNewAvatar = jest.fn();
    await renderScreen(
      <SheetOpener
        sheet={() => <ModalImageOptions onSetNewAvatar={onSetNewAvatar} {...props} />}
      />,
    );
    await openSheet('image-options-sheet');
    return onSetNewAvatar;
  };

  it.each([
    [Strings.listItemImageOptionsTakePhoto, 'camera'],
    [Strings.listItemImageOptionsPickFromGallery, 'gallery'],
  ])(
    '%s: a cancel keeps the sheet; a picture goes on, at most 350 square',
    async (label, source) => {
      const onSetNewAvatar = await open();
      // Answers are used up in order: the first press gets null, which is a cancel, and the second
      // gets the file.
      picker.queue(null, { path: '/tmp/picked.jpg' });
      await act(async () => fireEvent.press(row(label)));
      expect(onSetNewAvatar).not.toHaveBeenCalled();
      expect(sheetOpen('image-options-sheet')).toBe(true);

      await act(async () => fireEvent.press(row(label)));
      // One call with one argument, so the cancelled attempt added nothing.
      expect(onSetNewAvatar.mock.calls).toEqual([[{ image: { path: '/tmp/picked.jpg' } }]]);
      await sheetCloses('image-options-sheet');
      expect(picker.requests).toEqual([
        { source, maxWidth: 350, maxHeight: 350 },
        { source, maxWidth: 350, maxHeight: 350 },
      ]);
    },
  );

  it('a picker that cannot run keeps the sheet', async () => {
    const onSetNewAvatar = await open();
    // A queued error makes the pick fail instead of returning null, yet the sheet must behave as
    // it does after a cancel.
    picker.queue(new Error('no camera'));
    await act(async () => fireEvent.press(row(Strings.listItemImageOptionsTakePhoto)));
    expect(onSetNewAvatar).not.toHaveBeenCalled();
    expect(sheetOpen('image-options-sheet')).toBe(true);
  });

  it('remove waits for onRemoveAvatar before closing', async () => {
    // A placeholder until the promise executor below stores its resolver here, which lets the test
    // decide when the removal finishes.
    let done: () => void = () => {};
    const onRemoveAvatar = jest.fn(() => new Promise<void>((r) => (done = r)));
    await open({ onRemoveAvatar });
    act(() => {
      fireEvent.press(row(Strings.listItemImageOptionsRemovePhoto));
    });
    expect(onRemoveAvatar).toHaveBeenCalledTimes(1);
    expect(sheetOpen('image-options-sheet')).toBe(true);
    // Only now does the awaited callback settle, so the sheet that was still open above may close.
    await act(async () => done());
    await sheetCloses('image-options-sheet');
  });

  it('remove without a callback just closes', async () => {
    await open();
    await act(async () => fireEvent.press(row(Strings.listItemImageOptionsRemovePhoto)));
    await sheetCloses('image-options-sheet');
  });
});
