// The private and public group creation against the test homeserver, with bob as the invitee.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { memoryFilesPerTest } from '../../../../../test/support/memory-files';
import { renderScreen } from '../../../../../test/support/render';
import { setImagePicker } from '../../../../platform/image-picker';
import { MemoryImagePicker } from '../../../../platform/image-picker/memory';
import { AppColors, toCssColor } from '../../../global/colors';
import { loadTranslations, Strings } from '../../../global/strings';
import { setUserInvites } from '../../../store/user/thunks';
import { NavigationService } from '../../navigation';
import { CreateGroupScreen } from './create-group-screen';
import { CreatePublicGroupScreen } from './create-public-group-screen';

beforeAll(() => loadTranslations('en'));

const files = memoryFilesPerTest();
/**
 * The tests share these two variables, and both are replaced before each test, so no store, server
 * or queued image carries over.
 */
let world: HomeWorld;
let picker: MemoryImagePicker;
beforeEach(async () => {
  world = await homeWorld();
  picker = new MemoryImagePicker();
  setImagePicker(picker);
  // The path must match the one that pickImage queues, as the picker only hands over a path and
  // the content is read from these files.
  files().entries.set('/tmp/group.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]));
});
afterEach(async () => {
  // The picker is set for the whole module, so it is taken out again before the world stops.
  setImagePicker(null);
  await world.stop();
});

/**
 * The route serves twice: to open the screen, and as the expected top route when a creation fails.
 * "as const" keeps the names as literal types, so "which" can be passed straight to show.
 */
const SCREENS = [
  ['private', CreateGroupScreen, '/home/groups/create'],
  ['public', CreatePublicGroupScreen, '/home/groups/create/public'],
] as const;

/**
 * Clears the recorded requests first, so that creations() and encryptionStates() count only what
 * the test itself causes. The route below gives the screen somewhere to return to, and the stub
 * stands in for the invite screen. The clock is real here, which is why the waits on the server
 * have long timeouts.
 */
async function show(which: 'private' | 'public' = 'private') {
  const [, Screen, route] = SCREENS.find(([name]) => name === which)!;
  world.hs.clearRequests();
  return renderScreen(Screen, {
    store: world.store,
    route,
    below: ['/home'],
    stubs: ['/home/user/invite'],
    fakeClock: false,
  });
}

/**
 * The test id sits on the field's wrapper, so the input inside it is looked up and given a change
 * event shaped like the platform's own.
 */
const typeInto = (testID: string, text: string) =>
  fireEvent(screen.getByTestId(testID).findByType(TextInput), 'change', { nativeEvent: { text } });
const button = (name: string) => screen.getByRole('button', { name });
const invites = () => world.store.getState().userStore.invites.map((u) => u.userId);
/**
 * The bodies of the createRoom requests in the order they were made; an empty list means that none
 * was sent.
 */
const creations = () =>
  world.hs.requests.filter((r) => r.path.endsWith('/createRoom')).map((r) => r.body);
/**
 * The async act lets the work started by the press settle, but the room may still be in the making
 * afterwards, so callers wait for the outcome themselves.
 */
const create = () => act(async () => fireEvent.press(button(Strings.buttonCreate)));
/**
 * Looks for encryption sent as a room state of its own; what the createRoom body holds is not
 * counted here.
 */
const encryptionStates = () =>
  world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/m.room.encryption'));
/**
 * Gives the first preview found, or undefined when there is none.
 */
const preview = () =>
  ['group-preview-image', 'group-preview-initials', 'group-preview-icon'].find(
    (id) => screen.queryByTestId(id) !== null,
  );

/**
 * The image is queued before the sheet opens, so it is ready when the gallery is chosen. Waiting
 * for the sheet to go lets the caller look at the form alone.
 */
async function pickImage() {
  picker.queue({ path: '/tmp/group.png' });
  fireEvent.press(screen.getByTestId('group-preview'));
  await screen.findByTestId('image-options-sheet');
  await act(async () => fireEvent.press(button(Strings.listItemImageOptionsPickFromGallery)));
  await waitFor(() => expect(screen.queryByTestId('image-options-sheet')).toBeNull());
}

describe.each(SCREENS)('the %s group', (which) => {
  // The rows set out the precedence: an image wins over initials, and initials win over the icon.
  it.each([
    ['nothing', undefined, false, 'group-preview-icon'],
    ['a name', 'Trip', false, 'group-preview-initials'],
    ['a picked image', undefined, true, 'group-preview-image'],
    ['a name and a picked image', 'Trip', true, 'group-preview-image'],
  ])('the preview with %s shows what wins', async (_label, name, image, shown) => {
    await show(which);
    if (name) typeInto('group-name', name);
    if (image) await pickImage();
    expect(preview()).toBe(shown);
    if (shown === 'group-preview-initials') {
      const circle = screen.getByTestId(shown);
      expect(within(circle).getByText('TR')).toBeTruthy();
      // The colour is hashed from the whole name 'Trip', not from the initials 'TR'.
      expect(circle).toHaveStyle({ backgroundColor: toCssColor(AppColors.hashedColor('Trip')) });
    }
  });

  // Follows one creation through to its end: the request body, the emptied invitee list, the
  // closed screen and the invitation at Bob's side.
  it('creates with the invitees pending at the press, clears them and closes', async () => {
    const view = await show(which);
    typeInto('group-name', 'Trip');
    typeInto('group-topic', 'Where to?');
    expect(screen.getByTestId('group-name-line').props.children).toBe('Trip');
    // Chosen after the screen was built: what counts is the store at the press.
    await act(() => world.store.dispatch(setUserInvites([world.bobUser])));
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(1);
    await create();
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
    expect(invites()).toEqual([]);
    const [body] = creations();
    expect(body).toMatchObject({
      name: 'Trip',
      topic: 'Where to?',
      invite: [world.bobUser.userId],
      is_direct: false,
      preset: which === 'private' ? 'private_chat' : 'public_chat',
    });
    // Holds for the public group too, because its alias field was not touched.
    expect(body).not.toHaveProperty('room_alias_name');
    expect(encryptionStates()).toHaveLength(0);
    // Bob's own sync shows that the invitation reached him, beyond being named in the request.
    const invited = (await world.bob.sync()).rooms?.invite ?? {};
    expect(Object.keys(invited)).toHaveLength(1);
  });

  // An absent name or topic must be left out of the body rather than sent empty, while the invite
  // list is present even with nobody in it.
  it('untouched fields pass nothing, and no invitees an empty list', async () => {
    await show(which);
    await create();
    await waitFor(() => expect(creations()).toHaveLength(1), { timeout: 10_000 });
    const [body] = creations();
    expect(body).toMatchObject({ invite: [] });
    expect(body).not.toHaveProperty('name');
    expect(body).not.toHaveProperty('topic');
  });

  it('a failed creation keeps the screen, its fields and the invitees', async () => {
    world.hs.faults.add({ path: '/_matrix/client/v3/createRoom', status: 500 });
    await act(() => world.store.dispatch(setUserInvites([world.bobUser])));
    const view = await show(which);
    typeInto('group-name', 'Trip');
    await create();
    // The alert shows that the failure has come back. Checking the route any earlier would pass
    // simply because the request was still under way.
    await waitFor(() => expect(world.store.getState().alertsStore.alerts).not.toHaveLength(0), {
      timeout: 10_000,
    });
    // Loading must be over as well, so that the checks below see the state the user is left with.
    await waitFor(() => expect(world.store.getState().roomStore.loading).toBe(false));
    expect(view.routeNames()).toEqual(['/home', SCREENS.find(([name]) => name === which)![2]]);
    expect(invites()).toEqual([world.bobUser.userId]);
    expect(screen.getByTestId('group-name-line').props.children).toBe('Trip');
  });

  it('while the room is made the button spins and takes no second press', async () => {
    // The delay holds the first request for 400 ms, which gives the test time to see the busy
    // button and press it again.
    world.hs.faults.add({ path: '/_matrix/client/v3/createRoom', delayMs: 400, times: 1 });
    const view = await show(which);
    await create();
    await waitFor(() =>
      expect(button(Strings.buttonCreate).props.accessibilityState).toEqual({
        disabled: true,
        busy: true,
      }),
    );
    // This press falls into the delay. One recorded creation after the screen has closed shows
    // that it was dropped, not queued.
    await create();
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
    expect(creations()).toHaveLength(1);
  });

  // The ways of leaving are functions because the buttons do not exist yet when the table is
  // built.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByTestId('app-bar-back'))],
    ['the quit button', () => fireEvent.press(button(Strings.buttonQuit))],
    ['a system back', () => NavigationService.goBack()],
  ])('leaving by %s clears the invitees', async (_label, leave) => {
    await act(() => world.store.dispatch(setUserInvites([world.bobUser])));
    const view = await show(which);
    act(() => void leave());
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
    // The invitees are awaited separately, since they may be cleared a moment after the route has
    // gone.
    await waitFor(() => expect(invites()).toEqual([]));
  });

  // Being covered by another screen is not leaving: the invitees are cleared when the screen goes
  // away, and the invite screen needs them kept.
  it('the invite screen on top keeps the screen and its invitees', async () => {
    await act(() => world.store.dispatch(setUserInvites([world.bobUser])));
    const view = await show(which);
    fireEvent.press(screen.getByTestId('user-bubble-more'));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/user/invite'));
    act(() => void NavigationService.goBack());
    // Two routes are left, home and the group screen, so only the invite screen was closed.
    await waitFor(() => expect(view.routeNames()).toHaveLength(2));
    expect(invites()).toEqual([world.bobUser.userId]);
  });
});

describe('encryption of the private group', () => {
  // Pressing the row and flipping the switch are two ways to the same handler; the tests use both.
  const toggle = () => fireEvent.press(screen.getByTestId('encryption-row'));
  // The event carries no value, so the new setting has to follow from the screen's state.
  const flip = () =>
    fireEvent(screen.getByTestId(`switch-${Strings.labelMessageEncryption}`), 'valueChange');
  const on = () =>
    screen.getByTestId(`switch-${Strings.labelMessageEncryption}`).props.value as boolean;
  const dialog = () => screen.queryByTestId('dialog');

  // The steps depend on each other: cancel, then accept, then off, then on again, each starting
  // from the state the last one left.
  it('asks each time it turns on, never when it turns off; cancel leaves it off', async () => {
    await show();
    toggle();
    expect(within(dialog()!).getByText(Strings.confirmGroupEncryption)).toBeTruthy();
    fireEvent.press(button(Strings.buttonCancel));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(on()).toBe(false);

    // The earlier cancel must not count as an answer, so the dialog has to open again.
    flip();
    expect(dialog()).toBeTruthy();
    await act(async () => fireEvent.press(button(Strings.buttonTextLetsEncrypt)));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(on()).toBe(true);

    // Turning off changes the value at once, with no dialog in between.
    flip();
    expect(dialog()).toBeNull();
    expect(on()).toBe(false);
    // An earlier acceptance is not remembered either; turning on after turning off asks once more.
    toggle();
    expect(dialog()).toBeTruthy();
  });

  it('an encrypted group is made encrypted', async () => {
    const view = await show();
    toggle();
    await act(async () => fireEvent.press(button(Strings.buttonTextLetsEncrypt)));
    await create();
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
    // Exactly one encryption state is sent, against none for a group left at its default.
    expect(encryptionStates()).toHaveLength(1);
  });
});

describe('the alias of the public group', () => {
  // The preview stays mounted while it is hidden, so the query has to include hidden elements to
  // find it.
  const aliasPreview = () => screen.getByTestId('alias-preview', { includeHiddenElements: true });

  it('is labelled as an alias, drops blanks as typed and previews the room address', async () => {
    await show('public');
    expect(screen.queryByTestId('encryption-row')).toBeNull();
    const field = screen.getByTestId('group-alias').findByType(TextInput);
    expect(field.props.accessibilityLabel).toBe(Strings.labelAlias);
    expect(aliasPreview()).not.toBeVisible();
    // The space, the tab and the line break all go, which leaves 'roadtrip'; the preview then adds
    // the leading '#' and the server's name.
    typeInto('group-alias', 'road trip\t\n');
    expect(field.props.value).toBe('roadtrip');
    expect(aliasPreview()).toBeVisible();
    expect(aliasPreview().props.children).toBe('#roadtrip:hs.test');
  });

  // Untouched and cleared are different cases: an alias never typed is left out of the body, while
  // one typed and then removed is sent as an empty text.
  it.each([
    ['untouched', undefined, false],
    ['typed', 'roadtrip', true],
    ['typed and cleared', '', true],
  ])('%s: createRoom gets it as it stands', async (_label, alias, sent) => {
    await show('public');
    if (alias !== undefined) {
      // Typing 'x' first makes the cleared case a real change from some text to none.
      typeInto('group-alias', 'x');
      typeInto('group-alias', alias);
    }
    // The preview is hidden both for an untouched alias and for a cleared one, even though the
    // request treats them differently.
    expect(aliasPreview().props.accessibilityElementsHidden).toBe(!alias);
    await create();
    await waitFor(() => expect(creations()).toHaveLength(1), { timeout: 10_000 });
    const [body] = creations();
    if (sent) expect(body).toMatchObject({ room_alias_name: alias });
    else expect(body).not.toHaveProperty('room_alias_name');
  });

  it('a second client joins the new group by its alias', async () => {
    const view = await show('public');
    typeInto('group-name', 'Open');
    typeInto('group-alias', 'open');
    await create();
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
    // Bob was not invited, so joining works only if the server knows the alias. The id it leads to
    // must be a room that the user's store already holds.
    const roomId = await world.bob.join('#open:hs.test');
    expect(Object.keys(world.store.getState().roomStore.rooms)).toContain(roomId);
  });
});
