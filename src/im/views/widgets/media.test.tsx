/*
 * Renders the picture, video and voice views against a test homeserver, a signed-in store,
 * in-memory files and in-memory audio players. Most tests either put bytes or a status straight
 * into the store or upload real bytes first, then render and wait for the view to fetch, write its
 * file and draw. The results are read from three places: the rendered tree, the requests the
 * homeserver recorded, and the entries of `files`. All of this is rebuilt before each test,
 * because cached bytes, statuses or files left by one test would change what the next one fetches.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import sharp from 'sharp';
import type { Homeserver } from '../../../../test/support/homeserver';
import { renderScreen } from '../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { setAudioPlayerFactory } from '../../../platform/audio-player';
import { memoryAudioPlayers, type MemoryAudioPlayers } from '../../../platform/audio-player/memory';
import { memoryFilesPerTest } from '../../../../test/support/memory-files';
import { uniqueName, writeTempFile } from '../../../platform/files';
import type { MemoryFiles } from '../../../platform/files/memory';
import { now } from '../../../platform/clock';
import { mediaFilePath } from '../../global/media-files';
import { Strings } from '../../global/strings';
import type { AppStore } from '../../store/index';
import { UpdateMediaCache, UpdateMediaChecks, uploadMedia } from '../../store/media/actions';
import { encryptMediaData, sha256Base64 } from '../../store/media/attachment';
import { thumbnailKey } from '../../store/media/keys';
import { EncryptInfo } from '../../store/media/model';
import { MediaStatus } from '../../store/media/state';
import type { User } from '../../store/user/model';
import {
  audioLabel,
  contentSourceOf,
  MatrixAudio,
  MatrixImage,
  MatrixVideo,
  videoSizeLabel,
  videoThumbnailSourceOf,
} from './media';

let hs: Homeserver;
let alice: User;
let store: AppStore;
let files: MemoryFiles;
let audio: MemoryAudioPlayers;
const memory = memoryFilesPerTest();

beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  store = await signedInStore(alice);
  files = memory();
  audio = memoryAudioPlayers();
  // The factory must be in place before a voice view mounts, since the view creates its player in
  // an effect. The players made this way are then found in `audio.players`.
  setAudioPlayerFactory(() => audio.create());
});

afterEach(async () => {
  setAudioPlayerFactory(null);
  await hs.stop();
});

const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 20 } } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * Sends the bytes through the store's own upload and returns the address the server gave them. It
 * throws on a missing reply, because a view without an address would just keep its ring and hide
 * the cause.
 */
async function upload(bytes: Uint8Array, extension = 'png'): Promise<string> {
  const file = await writeTempFile(uniqueName('upload', extension), bytes);
  const reply = await store.dispatch(uploadMedia(file, 'media'));
  if (!reply) throw new Error('upload failed');
  return reply.content_uri as string;
}

/**
 * The hash covers the encrypted bytes, not the plain ones, so it can be filled in only after the
 * encryption.
 */
function sealed(plain: Uint8Array): { info: EncryptInfo; cipher: Uint8Array } {
  const fresh = EncryptInfo.generate();
  const cipher = encryptMediaData(fresh, plain);
  return { info: EncryptInfo.copyWith(fresh, { shasum: sha256Base64(cipher) }), cipher };
}

/**
 * Reduces the recorded requests to the kind of each media fetch, in order, and ignores all other
 * traffic.
 */
const mediaRequests = () =>
  hs.requests
    .filter((r) => /\/media\/(r0|v3)\/(download|thumbnail)\//.test(r.path))
    .map((r) => (r.path.includes('/thumbnail/') ? 'thumbnail' : 'download'));

const imageUri = () => screen.getByTestId('matrix-image').props.source.uri as string;
const fileBytes = (uri: string) =>
  files.entries.get(decodeURIComponent(uri.slice('file://'.length)));

describe('MatrixImage', () => {
  const ADDRESS = 'mxc://hs.test/pictured';
  // The picture view asks for the server's thumbnail by default, so its bytes and status are kept
  // under this key and not under the bare address.
  const thumb = thumbnailKey(ADDRESS);
  const shown = () =>
    screen.queryByTestId('media-failure')
      ? 'failure'
      : screen.queryByTestId('matrix-image')
        ? 'content'
        : screen.queryByTestId('media-loading')
          ? 'ring'
          : 'nothing';

  // A failure wins even over cached bytes. With the other statuses only the bytes decide: present
  // they are drawn, absent they leave the ring.
  it.each([
    [undefined, false, 'ring'],
    [undefined, true, 'content'],
    [MediaStatus.CHECKING, false, 'ring'],
    [MediaStatus.CHECKING, true, 'content'],
    [MediaStatus.DECRYPTING, false, 'ring'],
    [MediaStatus.DECRYPTING, true, 'content'],
    [MediaStatus.SUCCESS, false, 'ring'],
    [MediaStatus.SUCCESS, true, 'content'],
    [MediaStatus.FAILURE, false, 'failure'],
    [MediaStatus.FAILURE, true, 'failure'],
  ])('status %p, cached %p, shows the %s', async (status, cached, expected) => {
    if (status) {
      store.dispatch(UpdateMediaChecks({ mxcUri: thumb, status, retryAt: now() + 60_000 }));
    }
    if (cached) store.dispatch(UpdateMediaCache({ mxcUri: thumb, data: await png() }));
    await renderScreen(<MatrixImage mxcUri={ADDRESS} width={132} height={132} />, { store });
    // Cached bytes still have to be written to a file before they can be drawn, so the picture
    // appears a moment after the first render. The ring and failure rows hold at once.
    if (expected === 'content') await screen.findByTestId('matrix-image');
    expect(shown()).toBe(expected);
    // An address the server does not hold ends as a failure, which the view then shows.
    if (!cached && status !== MediaStatus.CHECKING && status !== MediaStatus.DECRYPTING) {
      // The two statuses left out mean that a fetch is already on its way, so the view's own fetch
      // is skipped and the status set by hand stays.
      await screen.findByTestId('media-failure');
    }
  });

  it('bytes that cannot be written to a file show the failure mark, not a ring for ever', async () => {
    store.dispatch(UpdateMediaCache({ mxcUri: thumb, data: await png() }));
    // Set before the render, because the write starts as soon as the view mounts with cached
    // bytes. The store reports no failure here; the mark comes from the view's own record of the
    // failed write.
    files.failOn('writeBytes');
    await renderScreen(<MatrixImage mxcUri={ADDRESS} width={50} height={50} />, { store });
    await screen.findByTestId('media-failure');
    expect(files.entries.size).toBe(0);
  });

  it('an empty address starts no fetch and keeps the ring', async () => {
    await renderScreen(<MatrixImage mxcUri="" width={50} height={50} />, { store });
    // Nothing signals that a fetch did not start, so the test gives one 50 ms to show itself
    // before it looks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(shown()).toBe('ring');
    expect(store.getState().mediaStore.mediaStatus).toEqual({});
    expect(mediaRequests()).toEqual([]);
  });

  it('a cached address dispatches nothing', async () => {
    store.dispatch(UpdateMediaCache({ mxcUri: thumb, data: await png() }));
    // The spy comes after the test's own dispatch, which would otherwise be counted, and before
    // the render, so that one from the view would be.
    const dispatch = jest.spyOn(store, 'dispatch');
    await renderScreen(<MatrixImage mxcUri={ADDRESS} width={50} height={50} />, { store });
    await screen.findByTestId('matrix-image');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('draws the server thumbnail of an unencrypted picture from a file, and hands its bytes to a tap', async () => {
    const address = await upload(await png(300, 200));
    // Drops the upload's traffic, so that the list below holds only what the view asked for.
    hs.clearRequests();
    const onPressImage = jest.fn();
    await renderScreen(
      <MatrixImage mxcUri={address} width={132} height={132} onPressImage={onPressImage} />,
      { store },
    );
    await screen.findByTestId('matrix-image');
    expect(mediaRequests()).toEqual(['thumbnail']);
    const uri = imageUri();
    expect(uri).toMatch(/^file:\/\/\/tmp\/images\/[0-9a-f]{32}$/);
    const bytes = fileBytes(uri);
    // The upload was 300 by 200 and the view is 132 wide, so a 96 by 96 file can only be the
    // server's scaled copy.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 96, height: 96 });
    fireEvent.press(screen.getByRole('imagebutton'));
    expect(onPressImage).toHaveBeenCalledWith(bytes);
  });

  // The view's thumbnail default gives way here, because a server cannot scale encrypted bytes.
  // The content carries its key in the URL-safe base64 form without padding, which has to be
  // turned back before the decryption works.
  it('fetches an encrypted picture whole and draws it decrypted', async () => {
    const plain = await png(64, 48);
    const { info, cipher } = sealed(plain);
    const address = await upload(cipher, 'bin');
    hs.clearRequests();
    // The content of a picture sent into an encrypted room names it only in its "file".
    const source = contentSourceOf({
      file: {
        url: address,
        v: 'v2',
        iv: info.iv,
        hashes: { sha256: info.shasum },
        key: { k: info.key?.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') },
      },
    });
    await renderScreen(
      <MatrixImage
        mxcUri={source.mxcUri}
        encryptInfo={source.encryptInfo}
        width={50}
        height={50}
      />,
      { store },
    );
    await screen.findByTestId('matrix-image');
    expect(mediaRequests()).toEqual(['download']);
    expect(fileBytes(imageUri())).toEqual(plain);
  });

  it('a picture whose bytes do not match the message hash shows the failure mark', async () => {
    const { info } = sealed(await png());
    // The stored bytes are the plain picture, while the message's hash was taken over the
    // encrypted one, so the two cannot match.
    const address = await upload(await png(), 'bin');
    await renderScreen(<MatrixImage mxcUri={address} encryptInfo={info} width={50} height={50} />, {
      store,
    });
    await screen.findByTestId('media-failure');
    expect(screen.queryByTestId('matrix-image')).toBeNull();
  });

  it.each([
    [true, 'content'],
    [false, 'ring'],
  ])(
    'with rebuild %p, a picture the memory cache lets go shows the %s',
    async (rebuild, expected) => {
      // The bytes must be cached before the render: `rebuild` takes them into the view at its
      // first build only, and a later arrival would not be held.
      store.dispatch(UpdateMediaCache({ mxcUri: thumb, data: await png() }));
      store.dispatch(UpdateMediaChecks({ mxcUri: thumb, status: MediaStatus.SUCCESS }));
      await renderScreen(
        <MatrixImage mxcUri={ADDRESS} width={50} height={50} rebuild={rebuild} />,
        { store },
      );
      await screen.findByTestId('matrix-image');
      // Bytes over the memory bound push the least recently used ones out.
      act(() => {
        store.dispatch(
          UpdateMediaCache({ mxcUri: 'mxc://hs.test/big', data: new Uint8Array(65 * 1024 * 1024) }),
        );
      });
      expect(store.getState().mediaStore.mediaCache[thumb]).toBeUndefined();
      // This has to come before the wait below. The lost bytes start a new fetch, the server does
      // not hold the address, and once that fetch fails both cases show the failure mark.
      expect(shown()).toBe(expected);
      await waitFor(() =>
        expect(store.getState().mediaStore.mediaStatus[thumb]).toBe(MediaStatus.FAILURE),
      );
    },
  );

  // Joined with a dash, both addresses would read "a-b-c", so the file name has to keep the place
  // of the slash.
  it('two addresses that the old naming confused get files of their own', async () => {
    const [a, b] = await Promise.all([
      mediaFilePath('images', 'mxc://a-b/c'),
      mediaFilePath('images', 'mxc://a/b-c'),
    ]);
    expect(a).not.toBe(b);
  });
});

describe('MatrixVideo', () => {
  // The size is divided by 1048576 and rounded to one decimal: 2097152 gives 2.0, and the exact
  // tie 1.25 goes up to 1.3.
  it.each([
    [{ info: { size: 2097152 } }, '2.0M'],
    [{ info: { size: 1048576 * 1.25 } }, '1.3M'],
    [{ info: {} }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('content %j gives the size label %p', (content, label) => {
    expect(videoSizeLabel(content)).toBe(label);
  });

  it('shows the thumbnail with the size label and calls back on a tap', async () => {
    const address = await upload(await png(80, 60));
    const content = { url: 'mxc://hs.test/video', info: { thumbnail_url: address, size: 2097152 } };
    const source = videoThumbnailSourceOf(content);
    expect(source.mxcUri).toBe(address);
    hs.clearRequests();
    const onPressed = jest.fn();
    await renderScreen(
      <MatrixVideo mxcUri={source.mxcUri} content={content} onPressed={onPressed} />,
      {
        store,
      },
    );
    await screen.findByTestId('video-thumbnail');
    // A video's preview picture is fetched whole, so the request is a download even though the
    // address is that of a thumbnail.
    expect(mediaRequests()).toEqual(['download']);
    expect(screen.getByTestId('video-size')).toHaveTextContent('2.0M');
    fireEvent.press(screen.getByTestId('matrix-video'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The content holds two encrypted files, and the view takes the key of the one whose address it
  // was given. The video's own entry has dummy values, so picking it would not yield the plain
  // bytes.
  it('decrypts an encrypted thumbnail with the key of "thumbnail_file"', async () => {
    const plain = await png(20, 20);
    const { info, cipher } = sealed(plain);
    const address = await upload(cipher, 'bin');
    const content = {
      file: {
        url: 'mxc://hs.test/video-cipher',
        iv: 'x',
        key: { k: 'y' },
        hashes: { sha256: 'z' },
      },
      info: {
        thumbnail_file: {
          url: address,
          iv: info.iv,
          key: { k: info.key },
          hashes: { sha256: info.shasum },
        },
      },
    };
    const source = videoThumbnailSourceOf(content);
    await renderScreen(<MatrixVideo mxcUri={source.mxcUri} content={content} />, { store });
    const picture = await screen.findByTestId('video-thumbnail');
    expect(fileBytes(picture.props.source.uri as string)).toEqual(plain);
    expect(screen.queryByTestId('video-size')).toBeNull();
  });
});

describe('MatrixAudio', () => {
  // Seconds are rounded before the split, so 59600 ms becomes 60 s and "01:00", not "00:60". A
  // zero duration falls through to the size, and exactly 1 MiB is not above one, so it is given as
  // 1024.0Kb.
  it.each([
    [{ duration: 65000 }, '01:05'],
    [{ duration: 3000 }, '00:03'],
    [{ duration: 59600 }, '01:00'],
    [{ duration: 0, size: 2097152 }, '2.0M'],
    [{ duration: 0, size: 1048576 }, '1024.0Kb'],
    [{}, ''],
    [undefined, ''],
  ])('info %j is labelled %p', (info, label) => {
    expect(audioLabel(info)).toBe(label);
  });

  const voice = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);

  it('prepares a player on the written file; play and pause toggle its state', async () => {
    const address = await upload(voice, 'ogg');
    await renderScreen(<MatrixAudio mxcUri={address} info={{ duration: 65000 }} />, { store });
    // The button is drawn only once the player has left its stopped state, so finding it means
    // that the preparation got through.
    const play = await screen.findByTestId('audio-play');
    const [player] = audio.players;
    expect(player.prepared).toEqual([await mediaFilePath('audios', address)]);
    expect(files.entries.get(player.prepared[0])).toEqual(voice);
    expect(screen.getByTestId('audio-label')).toHaveTextContent('01:05');
    fireEvent.press(play);
    await waitFor(() => expect(player.state).toBe('playing'));
    // The button is looked up again after each change, because its checked state follows the
    // player's state through the view's listener.
    expect(screen.getByTestId('audio-play').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByTestId('audio-play'));
    await waitFor(() => expect(player.state).toBe('paused'));
    expect(screen.getByTestId('audio-play').props.accessibilityState.checked).toBe(false);
  });

  it('a file that cannot be prepared shows the unsupported-format text and no play button', async () => {
    const address = await upload(voice, 'ogg');
    // The file's path follows from the folder and the address alone, so it can be marked as
    // unplayable before the view writes it.
    audio.unplayable.add(await mediaFilePath('audios', address));
    await renderScreen(<MatrixAudio mxcUri={address} info={{ duration: 3000 }} />, { store });
    await screen.findByText(Strings.labelAudioUnsupported);
    expect(screen.queryByTestId('audio-play')).toBeNull();
    // The error is logged and shown in the view itself, and raises no alert in the store.
    expect(store.getState().alertsStore.alerts).toEqual([]);
  });

  it('releases the player on unmount and when new bytes arrive', async () => {
    const address = await upload(voice, 'ogg');
    const view = await renderScreen(<MatrixAudio mxcUri={address} info={{}} />, { store });
    await screen.findByTestId('audio-play');
    act(() => {
      // New bytes under the same address rerun the effect that owns the player: its cleanup
      // releases the first one, then a second is made for the new bytes.
      store.dispatch(UpdateMediaCache({ mxcUri: address, data: voice.slice(0, 100) }));
    });
    await waitFor(() => expect(audio.players).toHaveLength(2));
    expect(audio.players[0].released).toBe(true);
    view.unmount();
    // The cleanup runs as part of the unmount, so no wait is needed.
    expect(audio.players[1].released).toBe(true);
  });

  it('a second view of one address reuses the file without writing it again', async () => {
    const address = await upload(voice, 'ogg');
    // Placed after the upload, which writes a temporary file of its own that must not count.
    const write = jest.spyOn(files, 'writeBytes');
    await renderScreen(
      <>
        <MatrixAudio mxcUri={address} info={{}} />
        <MatrixAudio mxcUri={address} info={{}} />
      </>,
      { store },
    );
    await waitFor(() => expect(screen.getAllByTestId('audio-play')).toHaveLength(2));
    expect(write).toHaveBeenCalledTimes(1);
    // The file is shared but the players are not: each view prepares its own on the same path, so
    // releasing one leaves the other usable.
    expect(audio.players.map((p) => p.prepared[0])).toEqual([
      await mediaFilePath('audios', address),
      await mediaFilePath('audios', address),
    ]);
  });
});
