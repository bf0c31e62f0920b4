// The own profile against the test homeserver: what a save sends, what a failure keeps, the copy
// and the photo removal.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { memoryFilesPerTest } from '../../../../../test/support/memory-files';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { setClipboard } from '../../../../platform/clipboard';
import { MemoryClipboard } from '../../../../platform/clipboard/memory';
import { setImagePicker } from '../../../../platform/image-picker';
import { MemoryImagePicker } from '../../../../platform/image-picker/memory';
import { loadTranslations, Strings } from '../../../global/strings';
import { SetLoading } from '../../../store/auth/actions';
import type { AppStore } from '../../../store/index';
import { User } from '../../../store/user/model';
import { ProfileScreen } from './profile-screen';

// Buttons are looked up by their translated labels, so the strings must be there before any test
// renders the screen.
beforeAll(() => loadTranslations('en'));

const files = memoryFilesPerTest();
let hs: Homeserver;
let alice: User;
/**
 * Alice as the start helper returns her, without a display name; the variable alice becomes a copy
 * that has one.
 */
let nameless: User;
let picker: MemoryImagePicker;

// The image file is put in place before any test runs, because pickAvatar hands the screen only
// its path and the upload needs the contents.
beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  nameless = alice;
  alice = User.copyWith(alice, { displayName: 'Alice' });
  picker = new MemoryImagePicker();
  setImagePicker(picker);
  files().entries.set('/tmp/me.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
});
// The picker and clipboard are set globally, so both are reset to keep one test's fakes from
// serving the next. Resetting the clipboard does no harm in tests that never set one.
afterEach(async () => {
  setImagePicker(null);
  setClipboard(null);
  await hs.stop();
});

/**
 * Requests made while signing in are cleared, so every later count covers only what the screen
 * itself sends. The tests run on the real clock and wait for results with waitFor.
 */
async function show(user: User = alice) {
  const store = await signedInStore(user);
  hs.clearRequests();
  return renderScreen(<ProfileScreen />, {
    store,
    route: '/home/settings/profile',
    below: ['/home/settings'],
    fakeClock: false,
  });
}

const button = (name: string) => screen.getByRole('button', { name });
const saveState = () => button(Strings.buttonSave).props.accessibilityState;
/**
 * The test id sits on a wrapper, so the real input is looked up inside it; its value and events
 * belong to that inner element.
 */
const nameField = () => screen.getByTestId('profile-display-name').findByType(TextInput);
/**
 * Fires a native change event, which reaches the onChange handler and not onChangeText.
 */
const typeName = (text: string) => fireEvent(nameField(), 'change', { nativeEvent: { text } });
/**
 * The bodies of matching PUT requests in the order they were sent. Refused requests are listed
 * too, so this shows what the screen tried and not what the server accepted.
 */
const sent = (suffix: string) =>
  hs.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(suffix)).map((r) => r.body);
const uploads = () => hs.requests.filter((r) => r.path.endsWith('/upload'));
/**
 * Counts reads of a profile. The screen's own writes go to similar paths, so the method has to be
 * checked as well.
 */
const profileFetches = () =>
  hs.requests.filter((r) => r.method === 'GET' && r.path.includes('/profile/'));
const serverUser = () => hs.state.users.get(alice.userId as string);
const alerts = (store: AppStore) => store.getState().alertsStore.alerts.map((a) => a.message);

/**
 * The answer is queued before the sheet is opened, since the picker replies as soon as the gallery
 * option is pressed. The last check shows that the local file is previewed before anything is
 * uploaded.
 */
async function pickAvatar() {
  picker.queue({ path: '/tmp/me.png' });
  fireEvent.press(screen.getByTestId('profile-avatar'));
  await screen.findByTestId('image-options-sheet');
  await act(async () => fireEvent.press(button(Strings.listItemImageOptionsPickFromGallery)));
  await waitFor(() => expect(screen.queryByTestId('image-options-sheet')).toBeNull());
  expect(screen.getByTestId('avatar-file-image')).toBeTruthy();
}

describe('saving', () => {
  // Here names lists the display names sent, avatars counts the avatar_url writes, and fail is the
  // path that the homeserver refuses. The flag closes tells whether the screen should pop after
  // the save.
  type Case = Readonly<{
    name?: string;
    avatar: boolean;
    fail?: string;
    closes: boolean;
    names: unknown[];
    avatars: number;
  }>;
  // The name is sent before the avatar, and the first failure ends the save. A refused name
  // therefore leaves avatars at 0 with no upload, and a refused upload leaves it at 0 because
  // there is no address to store. A cleared name is sent as an empty string and is not treated as
  // unchanged.
  it.each<[string, Case]>([
    ['nothing changed', { avatar: false, closes: true, names: [], avatars: 0 }],
    [
      'the name only',
      { name: 'Alicia', avatar: false, closes: true, names: ['Alicia'], avatars: 0 },
    ],
    ['a cleared name', { name: '', avatar: false, closes: true, names: [''], avatars: 0 }],
    ['the avatar only', { avatar: true, closes: true, names: [], avatars: 1 }],
    ['both', { name: 'Alicia', avatar: true, closes: true, names: ['Alicia'], avatars: 1 }],
    [
      'a refused name',
      {
        name: 'Alicia',
        avatar: true,
        fail: '/_matrix/client/v3/profile/*',
        closes: false,
        names: ['Alicia'],
        avatars: 0,
      },
    ],
    [
      'a refused avatar',
      {
        name: 'Alicia',
        avatar: true,
        fail: '/_matrix/media/v3/upload',
        closes: false,
        names: ['Alicia'],
        avatars: 0,
      },
    ],
  ])('%s', async (_label, c) => {
    const view = await show();
    if (c.name !== undefined) typeName(c.name);
    if (c.avatar) await pickAvatar();
    // Added after the edits, so only the save meets the refusal. For the profile path it is
    // limited to PUT, which leaves reads of the profile working.
    if (c.fail) {
      hs.faults.add({
        method: c.fail.includes('profile') ? 'PUT' : undefined,
        path: c.fail,
        status: 403,
        body: { errcode: 'M_FORBIDDEN', error: 'not today' },
      });
    }
    await act(async () => fireEvent.press(button(Strings.buttonSave)));
    if (c.closes) {
      // A save that succeeds pops the screen and then reads the profile back exactly once, even
      // when nothing had changed.
      await waitFor(() => expect(view.routeNames()).toEqual(['/home/settings']));
      await waitFor(() => expect(profileFetches()).toHaveLength(1));
    } else {
      // The text of the homeserver's own error must reach the alerts, and the profile is not read
      // back after a failure.
      await waitFor(() => expect(alerts(view.store)).toContain('not today'));
      expect(view.routeNames()).toEqual(['/home/settings', '/home/settings/profile']);
      // The edits stay for another try.
      expect(nameField().props.value).toBe(c.name);
      expect(screen.getByTestId('avatar-file-image')).toBeTruthy();
      expect(saveState().disabled).toBe(false);
      expect(profileFetches()).toHaveLength(0);
    }
    expect(sent('/displayname').map((b) => (b as { displayname: unknown }).displayname)).toEqual(
      c.names,
    );
    expect(sent('/avatar_url')).toHaveLength(c.avatars);
    // A refused upload still counts as a request, so one is expected whenever an avatar was
    // picked, except when the name was refused first. Only the presence of an upload is checked,
    // not how many there were.
    expect(uploads().length > 0).toBe(c.avatar && c.fail !== '/_matrix/client/v3/profile/*');
    if (c.avatars === 1) expect(serverUser()?.avatarUrl).toMatch(/^mxc:\/\//);
  });

  // The two parts of a save are separate requests and the first is not rolled back: the name is on
  // the server although the avatar failed.
  it('a refused avatar after a taken name leaves the name on the server', async () => {
    await show();
    typeName('Alicia');
    await pickAvatar();
    hs.faults.add({ path: '/_matrix/media/v3/upload', status: 500 });
    await act(async () => fireEvent.press(button(Strings.buttonSave)));
    await waitFor(() => expect(serverUser()?.displayName).toBe('Alicia'));
  });

  it('a user without a display name can save only once something is typed or picked', async () => {
    await show(nameless);
    expect(saveState().disabled).toBe(true);
    typeName('A');
    expect(saveState().disabled).toBe(false);
  });

  // The button follows the loading flag of the auth store. Setting it directly shows the state
  // without having to catch a request in progress, and the braces keep act from receiving the
  // result of the dispatch.
  it('while loading the save button is disabled and spins', async () => {
    const view = await show();
    expect(saveState()).toEqual({ disabled: false, busy: false });
    act(() => {
      view.store.dispatch(SetLoading({ loading: true }));
    });
    expect(saveState()).toEqual({ disabled: true, busy: true });
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
  });
});

// The request list was emptied in show, so comparing it with an empty array rules out reads as
// well as writes.
it('cancel closes without sending anything', async () => {
  const view = await show();
  typeName('Alicia');
  fireEvent.press(button(Strings.buttonCancel));
  await waitFor(() => expect(view.routeNames()).toEqual(['/home/settings']));
  expect(hs.requests).toEqual([]);
});

it.each([
  ['the field', () => fireEvent.press(screen.getByTestId('profile-user-id').findByType(TextInput))],
  ['the copy button', () => fireEvent.press(screen.getByLabelText('copy'))],
])('tapping %s copies exactly the user id and says so', async (_name, tap) => {
  const clipboard = new MemoryClipboard();
  setClipboard(clipboard);
  const view = await show();
  await act(async () => tap());
  // Comparing the whole list also proves that one tap copies once and adds nothing to the id.
  expect(clipboard.texts).toEqual([alice.userId]);
  const last = view.store.getState().alertsStore.alerts.at(-1);
  expect(last).toMatchObject({ type: 'info', message: Strings.alertUserIdCopied });
});

describe('removing the photo', () => {
  // Waiting for the sheet to disappear is what tells the tests that the removal has finished,
  // whether it was accepted or refused.
  async function remove() {
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await screen.findByTestId('image-options-sheet');
    await act(async () => fireEvent.press(button(Strings.listItemImageOptionsRemovePhoto)));
    await waitFor(() => expect(screen.queryByTestId('image-options-sheet')).toBeNull());
  }

  it('takes effect at once, without saving; the initials come back', async () => {
    // The server gets the same avatar as the signed-in user, so finding it undefined afterwards
    // shows that the removal reached the server and did not only change the store.
    const user = serverUser();
    if (user) user.avatarUrl = 'mxc://hs.test/old';
    const view = await show(User.copyWith(alice, { avatarUri: 'mxc://hs.test/old' }));
    expect(screen.getByTestId('avatar-matrix-image')).toBeTruthy();
    await remove();
    expect(serverUser()?.avatarUrl).toBeUndefined();
    // The two sides record a missing photo differently: the store holds an empty string, while the
    // server has no value. The picture then gives way to initials, 'AL' for 'Alice'.
    expect(view.store.getState().authStore.user.avatarUri).toBe('');
    expect(screen.queryByTestId('avatar-matrix-image')).toBeNull();
    expect(screen.getByTestId('avatar-initials').props.children).toBe('AL');
    expect(view.routeNames()).toEqual(['/home/settings', '/home/settings/profile']);
  });

  it("a refusal shows the homeserver's error, then the sheet closes", async () => {
    // Only PUT is refused, so loading the profile still works and the failure can come only from
    // the removal.
    hs.faults.add({
      method: 'PUT',
      path: '/_matrix/client/v3/profile/*',
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'Avatar changes are disabled' },
    });
    const view = await show();
    await remove();
    // Exactly one alert is allowed, and the next check shows that a refused removal does not read
    // the profile again.
    expect(alerts(view.store)).toEqual(['Avatar changes are disabled']);
    expect(profileFetches()).toHaveLength(0);
  });
});
