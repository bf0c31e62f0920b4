/*
 * Exercises the full-screen image and video viewers and the limits of the wheel zoom, with the
 * share sheet and the video player replaced by in-memory ones that expose what they were given.
 * The image viewer gets its bytes as props, while the video viewer depends on the media slice, so
 * the video tests fill that slice before rendering. File access stays real; one test wraps it to
 * count writes. These replacements are set globally, so they are undone after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { drag } from '../../../../../test/support/gestures';
import { renderScreen } from '../../../../../test/support/render';
import { getFiles, setFiles, type Files } from '../../../../platform/files';
import { setShareSheet } from '../../../../platform/share-sheet';
import { MemoryShareSheet } from '../../../../platform/share-sheet/memory';
import { setFilePlayerView } from '../../../../platform/video-player';
import { memoryFilePlayer } from '../../../../platform/video-player/memory';
import { Values } from '../../../global/values';
import { loadTranslations, Strings } from '../../../global/strings';
import { initStore } from '../../../store/index';
import { UpdateMediaCache, UpdateMediaChecks } from '../../../store/media/actions';
import { MediaFullScreen, VideoFullScreen } from './media-full-screen';
import { IDENTITY, wheelZoom } from './zoomable-image';

const BYTES = new Uint8Array([9, 8, 7, 6, 5]);
/**
 * Kept for two uses: the counting wrapper passes its calls on to it, and afterEach puts it back.
 */
let realFiles: Files;

beforeAll(() => {
  loadTranslations('en');
  realFiles = getFiles();
});
afterEach(() => {
  setShareSheet(null);
  setFilePlayerView(null);
  setFiles(realFiles);
});

describe('the image viewer', () => {
  // encodeURIComponent leaves '!' alone but escapes ':', so the room becomes '!r%3Ahs'; the slash
  // follows even though no event id comes after it.
  it('share gives the message address, the base, the room and "/" even without an event id', async () => {
    const shares = new MemoryShareSheet();
    setShareSheet(shares);
    await renderScreen(
      <MediaFullScreen title="cat.png" bytes={BYTES} roomId="!r:hs" eventId="" />,
      { fakeClock: false },
    );
    fireEvent.press(screen.getByLabelText('share'));
    await waitFor(() =>
      expect(shares.sheets).toEqual([
        { kind: 'text', text: `${Values.permalinkBaseUrl}${encodeURIComponent('!r:hs')}/` },
      ]),
    );
    expect(await screen.findByTestId('zoomable-image')).toBeTruthy();
  });

  it('download only says the feature is in progress', async () => {
    const view = await renderScreen(
      <MediaFullScreen title="cat.png" bytes={BYTES} roomId="!r:hs" eventId="$e" />,
      { fakeClock: false },
    );
    // The whole list of alerts is compared, so a second message, such as one about a finished
    // download, would fail the test.
    fireEvent.press(screen.getByLabelText('download'));
    await waitFor(() =>
      expect(view.store.getState().alertsStore.alerts.map((a) => a.message)).toEqual([
        Strings.alertFeatureInProgress,
      ]),
    );
  });
});

describe('the video viewer', () => {
  // A new address per run: a video file left by an earlier run would already be in place.
  const URL = `mxc://hs/video-${Math.random().toString(36).slice(2)}`;

  // Every call creates a new store, and prepare fills it before the first render, when the viewer
  // looks for cached bytes or an earlier failure. The '/home' route below gives a closing page
  // somewhere to return to.
  async function open(prepare: (store: Awaited<ReturnType<typeof initStore>>) => void = () => {}) {
    const store = await initStore(null);
    prepare(store);
    const view = await renderScreen(<VideoFullScreen title="clip.mp4" url={URL} roomId="!r:hs" />, {
      store,
      fakeClock: false,
      below: ['/home'],
    });
    return view;
  }

  it('plays cached bytes without a request, from one file a second opening reuses', async () => {
    const player = memoryFilePlayer();
    setFilePlayerView(player.View);
    const writes: string[] = [];
    setFiles({
      ...realFiles,
      // The comma expression notes the path and then returns the result of the real write, so the
      // file does land on disk for the second opening to find.
      writeBytes: (path, bytes) => (writes.push(path), realFiles.writeBytes(path, bytes)),
    });
    const cached = (store: Awaited<ReturnType<typeof initStore>>) =>
      store.dispatch(UpdateMediaCache({ mxcUri: URL, data: BYTES }));

    const first = await open(cached);
    // The props stay null until the player is first drawn, so this wait covers the writing of the
    // file.
    await waitFor(() => expect(player.props).not.toBeNull());
    expect(player.props?.uri).toContain('/videos/');
    act(() => player.ready());
    expect(screen.getByTestId('player-playing')).toBeTruthy();
    // No fetch was started: the slice never saw a status for the video.
    expect(first.store.getState().mediaStore.mediaStatus).toEqual({});
    first.unmount();

    await open(cached);
    await waitFor(() => expect(player.props).not.toBeNull());
    // The two openings have separate stores, so the single write shows that the file itself is
    // reused and not something remembered in state.
    expect(writes).toHaveLength(1);
  });

  it('a failed fetch shows the grey circle and no player area that a drag would close', async () => {
    // The retry time lies a minute ahead, so the failure still stands while the test looks at the
    // screen.
    const view = await open((store) =>
      store.dispatch(
        UpdateMediaChecks({ mxcUri: URL, status: 'failure', retryAt: Date.now() + 60_000 }),
      ),
    );
    expect(screen.getByTestId('video-failure')).toBeTruthy();
    expect(screen.queryByTestId('video-area')).toBeNull();
    expect(view.routeNames()).toEqual(['/home', '/test']);
  });

  it('an uncached video is fetched, with a spinner meanwhile', async () => {
    const view = await open();
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    // Any status will do: the test shows that a fetch was started, not how it ends.
    await waitFor(() => expect(view.store.getState().mediaStore.mediaStatus[URL]).toBeDefined());
  });

  it('a horizontal drag over the player closes the page', async () => {
    const player = memoryFilePlayer();
    setFilePlayerView(player.View);
    const view = await open((store) =>
      store.dispatch(UpdateMediaCache({ mxcUri: URL, data: BYTES })),
    );
    await waitFor(() => expect(player.props).not.toBeNull());
    act(() => player.ready());
    // The page under test sits on top of '/home', so the routes shrinking to that one entry means
    // that it closed.
    drag(screen.getByTestId('video-area'), [40, 120]);
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
  });
});

describe('wheel zoom', () => {
  // A turn of -500 multiplies the scale by e, about 2.718. From 1, a turn of 500 would go below
  // the fitted size and is held at 1; from 7, a turn of -5000 would pass the upper limit and is
  // held at 8.
  it.each([
    ['a turn up zooms in', 1, -500, Math.E],
    ['a turn down stops at the fitted size', 1, 500, 1],
    ['zooming in stops at eight times', 7, -5000, 8],
  ])('%s', (_name, scale, deltaY, expected) => {
    // The scale is a floating-point result, hence the comparison by closeness.
    expect(wheelZoom({ ...IDENTITY, scale }, deltaY).scale).toBeCloseTo(expected);
  });
});
