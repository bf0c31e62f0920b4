// The attachment panel, the preview and the camera inside the conversation screen, over the test
// homeserver with a second member, and the two pages on their own.
import { act, fireEvent, screen, waitFor as waitForOnce } from '@testing-library/react-native';
import sharp from 'sharp';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { joinedIn } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { setCameraPreview, setCameras, type CameraDescription } from '../../../../platform/camera';
import { MemoryCameraPreview, MemoryCameras } from '../../../../platform/camera/memory';
import { getFiles, writeTempFile } from '../../../../platform/files';
import { setImagePicker } from '../../../../platform/image-picker';
import { MemoryImagePicker } from '../../../../platform/image-picker/memory';
import { setOs } from '../../../../platform/os';
import { setPermissions, type PermissionStatus } from '../../../../platform/permissions';
import { MemoryPermissions } from '../../../../platform/permissions/memory';
import { setPhotoLibrary } from '../../../../platform/photo-library';
import { memoryPhotoLibrary } from '../../../../platform/photo-library/memory';
import { loadTranslations, Strings } from '../../../global/strings';
import { SetRoom, UpdateRoom } from '../../../store/rooms/actions';
import { Room } from '../../../store/rooms/model';
import { ScreenArguments, type AddMediaCallback } from '../../navigation';
import { SvgAssets } from '../../widgets/svg-asset';
import { CameraScreen } from './camera-screen';
import { ChatScreen } from './chat-screen';
import { MediaPreviewScreen } from './media-preview-screen';

// The tests find buttons and titles through `Strings`, so the translations must be loaded before
// the first one runs.
beforeAll(() => loadTranslations('en'));

// Each wait spans homeserver round trips, which a loaded machine makes slower than a second.
const waitFor = <T,>(check: () => T | Promise<T>) => waitForOnce(check, { timeout: 10_000 });

/**
 * One homeserver and one store serve all the tests. Those that send or change a room create their
 * own with `groupWithBob`, so messages and flags of one test do not show up in another.
 */
let world: HomeWorld;
let png: Uint8Array;
beforeAll(async () => {
  world = await homeWorld();
  // A real encoded picture of 6 by 4 pixels, copied out of sharp's Buffer into a plain byte array.
  png = new Uint8Array(
    await sharp({
      create: { width: 6, height: 4, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .png()
      .toBuffer(),
  );
});
afterAll(() => world.stop());

let permissions: MemoryPermissions;
let picker: MemoryImagePicker;
let cameras: MemoryCameras;
const back: CameraDescription = { id: 'back-0', name: 'Back', facing: 'back' };
const front: CameraDescription = { id: 'front-1', name: 'Front', facing: 'front' };

// New doubles for each test, so recorded requests and opened cameras start out empty. They must be
// installed before a screen is rendered.
beforeEach(() => {
  permissions = new MemoryPermissions();
  picker = new MemoryImagePicker();
  cameras = new MemoryCameras([back, front]);
  cameras.picture = { bytes: png, extension: 'png' };
  setPermissions(permissions);
  setImagePicker(picker);
  setCameras(cameras);
  setCameraPreview(MemoryCameraPreview);
  // The library starts without pictures; the test that needs a recent image installs its own
  // before opening the conversation.
  setPhotoLibrary(memoryPhotoLibrary([], {}));
});
afterEach(() => {
  setPermissions(null);
  setImagePicker(null);
  setCameras(null);
  setCameraPreview(null);
  setPhotoLibrary(null);
  // The gallery tests switch to Android, and the next test must not inherit that.
  setOs({ branch: 'linux' });
  // The server outlives the test, so an upload fault left in place would break later sends.
  world.hs.faults.clear();
});

/**
 * Lets real time pass inside `act`. It serves where there is nothing to wait for, such as checking
 * that a page stayed open or that no request was made. It needs real timers, which is why the
 * screens here are rendered with `fakeClock: false`.
 */
const settle = (ms = 30) => act(() => new Promise((r) => setTimeout(r, ms)));
/**
 * Reads the store at each call, so a check repeated by `waitFor` sees the newest room and not an
 * old snapshot.
 */
const room = (id: string) => world.store.getState().roomStore.rooms[id];

/**
 * Opens the conversation above '/home' with the preview and camera pages registered, so that
 * pressing a button really navigates and the tests can follow the route stack.
 */
async function conversation(roomId: string) {
  const shown = await renderScreen(ChatScreen, {
    store: world.store,
    route: '/home/chat',
    params: ScreenArguments.chat(roomId),
    below: ['/home'],
    screens: { '/home/chat/media': MediaPreviewScreen, '/home/chat/camera': CameraScreen },
    fakeClock: false,
  });
  await settle(50);
  return shown;
}

/**
 * The plus button is there only while the field holds no sendable text, so call this before
 * typing. The panel's content may appear later than the press, hence the wait.
 */
async function openPanel() {
  fireEvent.press(screen.getByTestId('chat-input-attach-plus'));
  await waitFor(() => expect(screen.getByTestId('chat-input-panel-content')).toBeTruthy());
}

/**
 * Reads what the other member receives, which proves that the message went through the server and
 * not just into the local store. Returns the images of the first reply that has one in this room;
 * a reply without the room counts as having none.
 */
async function imagesFromBob(roomId: string) {
  return world.bob.syncUntil((reply) => {
    const events = reply.rooms?.join?.[roomId] ? joinedIn(reply, roomId).timeline.events : [];
    const images = events.filter((e) => e.content.msgtype === 'm.image');
    return images.length > 0 ? images : undefined;
  });
}

describe('the attachment panel', () => {
  it('a recent image opens the preview, whose send reaches the other member and keeps the typed text', async () => {
    const roomId = await world.groupWithBob('Recent');
    await world.sync();
    // Replaces the empty library from `beforeEach`, and must come before the conversation is
    // opened.
    setPhotoLibrary(
      memoryPhotoLibrary(
        [
          {
            id: 'p1',
            mediaType: 'img',
            uri: 'file:///p1',
            width: 6,
            height: 4,
            fileName: 'p1.png',
          },
        ],
        { p1: png },
      ),
    );
    const shown = await conversation(roomId);
    await openPanel();
    // Typed after the panel is open. Changing the text does not focus the field, so the panel and
    // its image stay on screen.
    fireEvent.changeText(screen.getByTestId('chat-input-field'), 'words not sent yet');
    fireEvent.press(await screen.findByTestId('local-image'));
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat/media'));
    await screen.findByTestId('media-preview-image');
    expect(screen.getByText(Strings.titleSendMediaMessageUnencrypted)).toBeTruthy();

    fireEvent.press(screen.getByTestId('media-preview-send'));
    const [image] = await imagesFromBob(roomId);
    // Only the stem and the extension of 'p1.png' are fixed in the name that is sent; the parts
    // between them vary, so a pattern is used.
    expect(image.content.body).toMatch(/^p1-.*-scrubbed-[0-9a-f]+\.png$/);
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat'));
    // Sending media must not clear the field as sending text does.
    expect(screen.getByTestId('chat-input-field').props.value).toBe('words not sent yet');
    // Waits until the send has run to its end, so that it does not go on into the next test.
    await waitFor(() => expect(room(roomId).sending).toBe(false));
  });

  // The columns are the access at the start, the user's answer if asked (null where no question is
  // expected) and what should open. The two Android entries are not permission values but choose a
  // system version.
  it.each<
    [
      string,
      PermissionStatus | 'android-13' | 'android-12',
      PermissionStatus | null,
      'picker' | 'dialog',
    ]
  >([
    ['granted', 'granted', null, 'picker'],
    ['undetermined, then allowed', 'undetermined', 'granted', 'picker'],
    ['undetermined, then refused', 'undetermined', 'denied', 'dialog'],
    ['denied', 'denied', null, 'dialog'],
    ['permanently denied', 'permanentlyDenied', null, 'dialog'],
    ['limited', 'limited', null, 'dialog'],
    ['not needed on android 13', 'android-13', null, 'picker'],
    ['denied on android 12', 'android-12', null, 'dialog'],
  ])('the gallery with access %s', async (_, status, answer, outcome) => {
    if (status === 'android-13' || status === 'android-12') {
      // Android 13 is SDK level 33. Both Android rows have photos denied, so the level alone
      // decides: 33 opens the picker, 32 the dialog.
      setOs({ branch: 'android', androidSdkLevel: status === 'android-13' ? 33 : 32 });
      permissions.set('photos', 'denied');
    } else permissions.set('photos', status);
    if (answer) permissions.answer('photos', answer);
    const roomId = await world.groupWithBob('Gallery');
    await world.sync();
    await conversation(roomId);
    await openPanel();
    fireEvent.press(screen.getByLabelText(Strings.buttonGallery));
    // Some of the checks below are that something did not happen, so the press is given time to
    // take its full effect.
    await settle(50);

    // Only the undetermined state leads to a question. Denied, permanently denied and limited
    // access go straight to the dialog.
    expect(permissions.requests).toEqual(answer ? ['photos'] : []);
    if (outcome === 'picker') {
      expect(picker.requests).toEqual([expect.objectContaining({ source: 'gallery' })]);
      // A cancelled pick leaves the panel open.
      expect(screen.getByTestId('chat-input-panel-content')).toBeTruthy();
      return;
    }
    expect(picker.requests).toEqual([]);
    expect(screen.getByText(Strings.titleDialogPhotoPermission)).toBeTruthy();
    // The dialog's button leads to the system settings, counted once by the permissions double.
    fireEvent.press(screen.getByText(Strings.buttonNext));
    await waitFor(() => expect(screen.queryByText(Strings.titleDialogPhotoPermission)).toBeNull());
    expect(permissions.settingsOpened).toBe(1);
  });

  it('a picture picked from the gallery opens the preview and closes the panel', async () => {
    permissions.set('photos', 'granted');
    // Queued before the press, because the picker answers from this queue; with nothing queued the
    // pick counts as cancelled.
    picker.queue(await writeTempFile('picked.png', png));
    const roomId = await world.groupWithBob('Picked');
    await world.sync();
    const shown = await conversation(roomId);
    await openPanel();
    fireEvent.press(screen.getByLabelText(Strings.buttonGallery));
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat/media'));
    fireEvent.press(screen.getByTestId('media-preview-close'));
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat'));
    // Unlike a cancelled pick, a successful one closes the panel, and it stays closed after the
    // preview is left without sending.
    expect(screen.queryByTestId('chat-input-panel-content')).toBeNull();
  });

  // The rows hold the keys of the labels rather than their text, because the table is built before
  // the translations are loaded.
  it.each([
    ['file', 'buttonFile'],
    ['contact', 'buttonContact'],
    ['location', 'buttonLocation'],
  ] as const)('the %s card tells the feature is in progress', async (_, key) => {
    const label = Strings[key];
    const roomId = await world.groupWithBob('Soon');
    await world.sync();
    await conversation(roomId);
    await openPanel();
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() =>
      expect(world.store.getState().alertsStore.alerts.at(-1)?.message).toBe(
        Strings.alertFeatureInProgress,
      ),
    );
  });
});

describe('the preview page', () => {
  // Renders the page alone above a '/home/chat' entry, so closing it shows as a route list with
  // only that entry left.
  const preview = (params?: object) =>
    renderScreen(MediaPreviewScreen, {
      store: world.store,
      route: '/home/chat/media',
      params,
      below: ['/home/chat'],
      fakeClock: false,
    });

  it('shows the first file, and its send button follows the room', async () => {
    const roomId = await world.groupWithBob('Preview');
    await world.sync();
    const first = await writeTempFile('first.png', png);
    const second = await writeTempFile('second.png', png);
    // Of the two files given, only the first is expected on the page.
    await preview(ScreenArguments.mediaPreview(roomId, [first, second]));
    const image = await screen.findByTestId('media-preview-image');
    expect(image.props.source).toEqual({ uri: await getFiles().uriOf(first.path) });
    expect(screen.getByTestId(SvgAssets.beingSendUnlock)).toBeTruthy();

    // The page reads the room from the store, so a dispatch is enough to change it. `void` keeps
    // the callback from handing the dispatch result to `act`, which would treat a promise as
    // asynchronous work.
    act(() => void world.store.dispatch(UpdateRoom({ id: roomId, sending: true })));
    // A function, because the button has to be looked up again after each dispatch.
    const disabled = () =>
      screen.getByTestId('media-preview-send').props.accessibilityState?.disabled === true;
    expect(screen.getByTestId('media-preview-sending')).toBeTruthy();
    expect(disabled()).toBe(true);
    act(() => void world.store.dispatch(UpdateRoom({ id: roomId, sending: false })));
    expect(screen.queryByTestId('media-preview-sending')).toBeNull();
    expect(disabled()).toBe(false);

    act(
      () =>
        void world.store.dispatch(
          SetRoom({ room: Room.copyWith(room(roomId), { encryptionEnabled: true }) }),
        ),
    );
    // The same page has switched from the open to the closed lock and to the other title without
    // being opened again.
    expect(screen.getByTestId(SvgAssets.beingSendLockSolid)).toBeTruthy();
    expect(screen.getByText(Strings.titleSendMediaMessage)).toBeTruthy();
  });

  it.each([
    ['without arguments', undefined],
    ['with an empty list', 'empty'],
  ])('%s shows nothing and its send button only closes', async (_, kind) => {
    // The first row passes no arguments at all, the second an empty file list; both must end in
    // the same empty page.
    const shown = await preview(
      kind ? ScreenArguments.mediaPreview('!none:hs.test', []) : undefined,
    );
    // Gives an image time to load, so that its absence afterwards means something.
    await settle();
    expect(screen.queryByTestId('media-preview-image')).toBeNull();
    fireEvent.press(screen.getByTestId('media-preview-send'));
    await waitFor(() => expect(shown.routeNames()).toEqual(['/home/chat']));
  });

  it('a send that fails leaves the page open; one that works closes it', async () => {
    const roomId = await world.groupWithBob('Retry');
    await world.sync();
    let fail = true;
    const calls: number[] = [];
    const shown = await preview(
      ScreenArguments.mediaPreview(roomId, [await writeTempFile('x.png', png)], async () => {
        // Each call adds its own index, so two attempts give [0, 1].
        calls.push(calls.length);
        if (fail) throw new Error('upload failed');
      }),
    );
    fireEvent.press(await screen.findByTestId('media-preview-send'));
    // Staying open leaves no event to wait for, so the rejected send just gets time to finish.
    await settle();
    expect(shown.currentRoute()).toBe('/home/chat/media');
    fail = false;
    // The label beside the round button is part of the button.
    fireEvent.press(screen.getByText(Strings.titleSendMediaMessageUnencrypted));
    await waitFor(() => expect(shown.routeNames()).toEqual(['/home/chat']));
    expect(calls).toEqual([0, 1]);
  });

  it('a failed upload from the conversation sends nothing and clears sending everywhere', async () => {
    const roomId = await world.groupWithBob('Broken upload');
    await world.sync();
    picker.queue(await writeTempFile('fails.png', png));
    permissions.set('photos', 'granted');
    const shown = await conversation(roomId);
    // The order matters: the panel is opened while the field is empty, then text is typed, which
    // hides the plus button but leaves the gallery button in the open panel.
    await openPanel();
    // With text typed (and the panel closed by the gallery), the bar hides its send button only
    // while the screen's own flag says a send runs; the screen lies hidden below the preview.
    fireEvent.changeText(screen.getByTestId('chat-input-field'), 'kept');
    // The preview covers the conversation, so hidden elements are included in the search.
    // Otherwise the button would be missing for that reason alone and the check would tell nothing
    // about sending.
    const screenSending = () =>
      screen.queryByTestId('chat-input-send', { includeHiddenElements: true }) === null;
    fireEvent.press(screen.getByLabelText(Strings.buttonGallery));
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat/media'));
    // The upload answers with status 200 but an empty body, so it lacks the `content_uri` with
    // which Matrix names an uploaded file. The 300 ms delay keeps the send running long enough to
    // see both flags set.
    world.hs.faults.add({
      method: 'POST',
      path: '/_matrix/media/v3/upload',
      status: 200,
      body: {},
      delayMs: 300,
    });
    fireEvent.press(await screen.findByTestId('media-preview-send'));
    await waitFor(() => expect(room(roomId).sending).toBe(true));
    expect(screenSending()).toBe(true);
    await waitFor(() => expect(room(roomId).sending).toBe(false));
    // The store's flag is already clear here; the screen keeps its own, which may follow a little
    // later.
    await settle(100);
    expect(screenSending()).toBe(false);
    expect(shown.currentRoute()).toBe('/home/chat/media');
    expect(screen.getByTestId('media-preview-send')).toBeTruthy();
    // Accepts both a room without an outbox entry and one whose entry is empty.
    expect(world.store.getState().eventStore.outbox[roomId] ?? {}).toEqual({});
  });
});

describe('the camera page', () => {
  // The page shows the cameras in `list`, whatever the double installed in `beforeEach` holds.
  // With an empty list it gives the notice although that double still has two.
  const camera = (
    list: CameraDescription[],
    onAddMedia: AddMediaCallback = async () => undefined,
  ) =>
    renderScreen(CameraScreen, {
      store: world.store,
      route: '/home/chat/camera',
      params: ScreenArguments.camera(list, onAddMedia),
      below: ['/home/chat'],
      fakeClock: false,
    });

  it('starts on the first camera at the medium preset; switching lenses uses the highest', async () => {
    await camera([back, front]);
    await screen.findByTestId('camera-preview');
    fireEvent.press(screen.getByTestId('camera-switch'));
    // Each switch opens a new controller, so their number tells when the change has happened.
    await waitFor(() => expect(cameras.controllers).toHaveLength(2));
    fireEvent.press(await screen.findByTestId('camera-switch'));
    await waitFor(() => expect(cameras.controllers).toHaveLength(3));
    // Two presses go from back to front and to back again. Only the first opening uses 'medium';
    // the return to the back camera keeps 'max'.
    expect(cameras.controllers.map((c) => [c.camera.id, c.preset])).toEqual([
      ['back-0', 'medium'],
      ['front-1', 'max'],
      ['back-0', 'max'],
    ]);
    // Each switch let go of the camera it replaced.
    expect(cameras.controllers.map((c) => c.released)).toEqual([true, true, false]);
  });

  it('hides the lens switch when no camera faces the other way', async () => {
    // Two cameras are not enough for the switch: both of these face back, so there is no opposite
    // lens.
    await camera([back, { id: 'back-2', name: 'Wide', facing: 'back' }]);
    await screen.findByTestId('camera-preview');
    expect(screen.queryByTestId('camera-switch')).toBeNull();
  });

  it('without a camera shows a notice and can be closed', async () => {
    const shown = await camera([]);
    expect(screen.getByText(Strings.alertNoCameraFound)).toBeTruthy();
    // No controller may be created when there is no camera to open.
    expect(cameras.controllers).toEqual([]);
    fireEvent.press(screen.getByTestId('camera-close'));
    await waitFor(() => expect(shown.routeNames()).toEqual(['/home/chat']));
  });

  it('a camera that fails to open keeps the page usable', async () => {
    // Set before rendering, because the page opens its first camera as it starts.
    cameras.initError = new Error('camera busy');
    const shown = await camera([back, front]);
    await settle();
    expect(screen.getByTestId('camera-loading')).toBeTruthy();
    expect(shown.currentRoute()).toBe('/home/chat/camera');
  });

  it('a picture opens the preview over the camera, and closing it returns to the conversation', async () => {
    const roomId = await world.groupWithBob('Camera');
    await world.sync();
    const shown = await conversation(roomId);
    await openPanel();
    // The camera button is in the text row only while the panel is open, so `openPanel` has to
    // come first.
    fireEvent.press(screen.getByTestId('chat-input-camera'));
    await waitFor(() => expect(shown.currentRoute()).toBe('/home/chat/camera'));
    await screen.findByTestId('camera-preview');
    // The shutter delivers the bytes set as `cameras.picture` in `beforeEach`.
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await waitFor(() =>
      expect(shown.routeNames()).toEqual([
        '/home',
        '/home/chat',
        '/home/chat/camera',
        '/home/chat/media',
      ]),
    );
    fireEvent.press(await screen.findByTestId('media-preview-close'));
    // Closing the preview takes two pages off the stack, the preview and the camera below it, so
    // four routes become two.
    await waitFor(() => expect(shown.routeNames()).toEqual(['/home', '/home/chat']));
    // Leaving through the preview must let go of the camera as well, not only switching lenses.
    expect(cameras.controllers[0].released).toBe(true);
  });
});
