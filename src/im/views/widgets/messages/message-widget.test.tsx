/*
 * Draws single bubbles in the screen harness and checks what they show and what their callbacks
 * receive. Typically a message is built by props, drawn by show, and then found by test id or
 * text. The meeting seam, file export and URL launcher are shared module state, so a test sets
 * them before it renders and they are put back after each test. Media cases first fill the cache
 * of a fresh store, because the views take their bytes from there.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { drag } from '../../../../../test/support/gestures';
import { renderScreen } from '../../../../../test/support/render';
import { setFileExport } from '../../../../platform/file-export';
import { memoryFileExport } from '../../../../platform/file-export/memory';
import { setUrlLauncher, resetUrlLauncher } from '../../../../platform/url-launcher';
import { formatTimestamp, formatTimestampFull } from '../../../global/formatters';
import { loadTranslations, Strings } from '../../../global/strings';
import { Message } from '../../../store/events/model';
import { Reaction } from '../../../store/events/reaction';
import { UpdateMediaCache } from '../../../store/media/actions';
import { thumbnailKey } from '../../../store/media/keys';
import { initStore } from '../../../store/index';
import { mediaSourceOf } from './media';
import { openImageFullscreen } from './message-list';
import { MessageWidget, type MessageWidgetProps } from './message-widget';
import { reactionChips, ReactionRow } from './reaction-row';
import { setMeetingSeam } from './seams';

// The labels are loaded once, before the first test but after the case tables have been built. A
// table that needs a label therefore holds a function and calls it inside the test.
beforeAll(() => loadTranslations('en'));
// These settings outlive a test. Without the reset, a later card could still find the meeting
// server of an earlier case.
afterEach(() => {
  setMeetingSeam(null);
  setFileExport(null);
  resetUrlLauncher();
});

const ME = '@me:hs';
const BOB = '@bob:hs';
// The screen harness's fake clock starts here.
const NOW = Date.UTC(2026, 0, 1);

/**
 * The given fields are spread over the defaults, and a field set to undefined also replaces its
 * default. The bubble's side follows from the sender alone, so a case picks ME or BOB and need not
 * set isUserSent; over comes last and can still replace any prop.
 */
function props(message: Partial<Message>, over: Partial<MessageWidgetProps> = {}) {
  return {
    message: Message.create({
      id: '$m',
      roomId: '!r:hs',
      type: 'm.room.message',
      sender: BOB,
      body: 'hello',
      timestamp: NOW - 60_000,
      ...message,
    }),
    isLastSender: false,
    isNextSender: false,
    isUserSent: message.sender === ME,
    isNewContext: false,
    hideAvatar: false,
    read: false,
    timeFormat: 'hr24' as const,
    themeType: 'Dark' as const,
    ...over,
  };
}

/**
 * A store is passed only by cases that have filled the media cache beforehand.
 */
async function show(p: MessageWidgetProps, store?: Awaited<ReturnType<typeof initStore>>) {
  return renderScreen(() => <MessageWidget {...p} />, { store });
}

describe('status row', () => {
  // The first case sets both flags, which shows that pending wins over syncing. The other marks
  // carry their count and fill in the test id, so "marks-2-outlined" means two unfilled checks.
  it.each([
    ['pending', { pending: true, syncing: true }, 'mark-pending'],
    ['accepted, syncing', { syncing: true }, 'marks-1-outlined'],
    ['synced', {}, 'marks-2-outlined'],
  ])('own %s shows %s', async (_name, flags, mark) => {
    await show(props({ sender: ME, ...flags }));
    expect(screen.getByTestId(mark)).toBeTruthy();
  });

  it('read by another member shows filled marks', async () => {
    // The receipt is a prop of the widget and not a field of the message, hence the second
    // argument.
    await show(props({ sender: ME }, { read: true }));
    expect(screen.getByTestId('marks-2-filled')).toBeTruthy();
  });

  // The expected texts are functions because Strings is not loaded yet when this table is built.
  // In the first case the failure text takes the place of the time, and the edited note still
  // follows it.
  it.each([
    [
      'failed and edited',
      { failed: true, edited: true },
      () => `${Strings.alertMessageSendingFailed} ${Strings.messageEditedAppend}`,
    ],
    [
      'edited',
      { edited: true },
      () =>
        `${formatTimestamp(NOW - 60_000, { timeFormat: 'hr24', showTime: true })} ${Strings.messageEditedAppend}`,
    ],
  ])('%s: the time text', async (_name, flags, text) => {
    await show(props({ sender: ME, ...flags }));
    expect(screen.getByText(text())).toBeTruthy();
  });

  it('the full time format shows the full time', async () => {
    await show(props({}, { timeFormat: 'full' }));
    expect(screen.getByText(formatTimestampFull(NOW - 60_000))).toBeTruthy();
  });

  it.each([
    ['own', ME],
    ["others'", BOB],
  ])('%s encrypted messages carry the lock', async (_name, sender) => {
    // The lock depends on the outer type, so a message that has been decrypted keeps it.
    await show(props({ sender, type: 'm.room.encrypted', typeDecrypted: 'm.room.message' }));
    expect(screen.getByTestId('lock')).toBeTruthy();
  });
});

describe('gestures and selection', () => {
  // The numbers are the horizontal offsets of one drag, in order. In the last case 70 fires, 90 is
  // still past the threshold and adds nothing, 30 falls back below it, and 80 fires a second time.
  it.each([
    ['others swipe right', BOB, [70], 1],
    ['others do not swipe left', BOB, [-70], 0],
    ['own swipe left', ME, [-70], 1],
    ['each crossing counts once', BOB, [70, 90, 30, 80], 2],
  ])('%s', async (_name, sender, dxs, calls) => {
    const onSwipe = jest.fn();
    await show(props({ sender }, { onSwipe }));
    // The swipe handlers sit on the outer row, not on the bubble, so the drag must start there.
    drag(screen.getByTestId('message-$m'), dxs);
    expect(onSwipe).toHaveBeenCalledTimes(calls);
  });

  it('a dimmed bubble is drawn at half opacity without its reply icon, its reactions still shown', async () => {
    const reactions = [Reaction.create({ sender: BOB, body: '👍' })];
    // The selected id differs from "$m", so this bubble is dimmed and not selected. It keeps the
    // plain reaction row, without the button that adds one.
    await show(props({ reactions }, { selectedMessageId: '$other' }));
    expect(screen.getByTestId('message-$m')).toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByTestId('reply-icon')).toBeNull();
    expect(screen.getByTestId('reaction-👍')).toBeTruthy();
  });
});

describe('links', () => {
  it('a link asks first, and opens only after confirming', async () => {
    const launch = jest.fn(async () => undefined);
    // Replaces the platform launcher, so that the test can see the address and no real application
    // opens.
    setUrlLauncher({ canLaunch: async () => true, launch });
    await show(props({ body: 'see https://a.example/x', hasLink: true }));
    fireEvent.press(screen.getByText('https://a.example/x'));
    // Must come before the confirming press, as it shows that the tap on the link did not launch
    // by itself.
    expect(launch).not.toHaveBeenCalled();
    expect(await screen.findByText(Strings.confirmLinkout('https://a.example/x'))).toBeTruthy();
    // The pattern ignores case because the button text is capitalised. getByText throws on several
    // matches, so no other text on the screen may contain "confirm".
    fireEvent.press(screen.getByText(/confirm/i));
    // Launching runs through a promise, so the call may come only after the press has returned.
    await waitFor(() => expect(launch).toHaveBeenCalledWith('https://a.example/x'));
  });

  it('an address of another scheme is plain text', async () => {
    await show(props({ body: 'javascript:alert(1)' }));
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('conference cards', () => {
  // The undefined body removes the "hello" that props would otherwise supply.
  const widget = (data: Record<string, unknown>) => ({
    type: 'im.vector.modular.widgets',
    body: undefined,
    content: { type: 'jitsi', data },
  });

  // Only the boolean true makes a voice meeting; the string "yes" and a missing value both read as
  // video.
  it.each([
    [{ isAudioOnly: true }, 'voice', () => Strings.labelVoiceMeeting],
    [{ isAudioOnly: 'yes' }, 'video', () => Strings.labelVideoMeeting],
    [{}, 'video', () => Strings.labelVideoMeeting],
  ])('start card for %j reads the %s meeting label', async (data, _kind, text) => {
    await show(props(widget(data)));
    expect(screen.getByText(text())).toBeTruthy();
  });

  it('join joins with the mapped options, for the meeting server only', async () => {
    const startMeeting = jest.fn();
    // The seam must be in place before the card is drawn, since the card asks for it while
    // rendering.
    setMeetingSeam({ startMeeting, isMeetingDomain: (d) => d === 'meet.ours' });
    const data = {
      conferenceId: 'c1',
      domain: 'meet.ours',
      auth: 'tok',
      roomName: 'Team',
      isVideoMuted: true,
    };
    await show(props(widget(data)));
    fireEvent.press(screen.getByText(Strings.buttonJoin));
    // conferenceId becomes room, auth becomes token and roomName becomes subject. The two flags
    // absent from the data, isAudioOnly and isAudioMuted, arrive as false.
    expect(startMeeting).toHaveBeenCalledWith({
      room: 'c1',
      domain: 'meet.ours',
      token: 'tok',
      subject: 'Team',
      isAudioOnly: false,
      isVideoMuted: true,
      isAudioMuted: false,
    });
  });

  it('a card naming another server shows without join', async () => {
    setMeetingSeam({ startMeeting: jest.fn(), isMeetingDomain: (d) => d === 'meet.ours' });
    // The data carries a token too, which makes no difference: the domain alone decides whether
    // the button appears, and the label does not depend on it.
    await show(props(widget({ domain: 'evil.example', auth: 'x' })));
    expect(screen.getByText(Strings.labelVideoMeeting)).toBeTruthy();
    expect(screen.queryByText(Strings.buttonJoin)).toBeNull();
  });

  it('the end card reads the meeting-ended label', async () => {
    // The content is empty and only the previous content names jitsi, which is how an ended
    // conference is told from a started one.
    await show(
      props({
        type: 'im.vector.modular.widgets',
        content: {},
        unsigned: { prev_content: { type: 'jitsi' } },
      }),
    );
    expect(screen.getByText(Strings.labelMeetingEnded)).toBeTruthy();
  });
});

describe('media', () => {
  // The same array is put into the cache and expected back from the viewer callback and the file
  // export.
  const bytes = new Uint8Array([1, 2, 3, 4]);

  it('an image tap hands the viewer its bytes, event id, title and room id', async () => {
    const store = await initStore(null);
    // An image bubble reads its thumbnail, which is cached under a key derived from the address.
    // The video and file cases use the bare address as key.
    store.dispatch(UpdateMediaCache({ mxcUri: thumbnailKey('mxc://hs/pic'), data: bytes }));
    const onViewFullscreen = jest.fn();
    await show(
      props({ msgtype: 'm.image', body: 'cat.png', url: 'mxc://hs/pic' }, { onViewFullscreen }),
      store,
    );
    fireEvent.press(await screen.findByTestId('matrix-image'));
    expect(onViewFullscreen).toHaveBeenCalledWith({
      bytes,
      eventId: '$m',
      title: 'cat.png',
      roomId: '!r:hs',
    });
  });

  it('the list opens the image viewer page with what the bubble hands it', async () => {
    const store = await initStore(null);
    store.dispatch(UpdateMediaCache({ mxcUri: thumbnailKey('mxc://hs/pic'), data: bytes }));
    // Uses the real opener in place of a mock. The target page is a stub, so the test ends at the
    // route reached and says nothing of the page's content.
    const view = await renderScreen(
      () => (
        <MessageWidget
          {...props({ msgtype: 'm.image', body: 'cat.png', url: 'mxc://hs/pic' })}
          onViewFullscreen={openImageFullscreen}
        />
      ),
      { store, stubs: ['/home/chat/image'] },
    );
    fireEvent.press(await screen.findByTestId('matrix-image'));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/chat/image'));
  });

  it('a video tap hands the viewer its title, address and room id', async () => {
    const onViewVideoFullscreen = jest.fn();
    const store = await initStore(null);
    store.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs/vid', data: bytes }));
    await show(
      props(
        { msgtype: 'm.video', body: 'clip.mp4', url: 'mxc://hs/vid' },
        { onViewVideoFullscreen },
      ),
      store,
    );
    fireEvent.press(await screen.findByTestId('matrix-video'));
    // The video viewer gets an address to load from, where the image viewer gets bytes. The info
    // is undefined because this attachment has no key.
    expect(onViewVideoFullscreen).toHaveBeenCalledWith({
      title: 'clip.mp4',
      url: 'mxc://hs/vid',
      roomId: '!r:hs',
      info: undefined,
    });
  });

  // An encrypted attachment keeps its address inside file. The key comes from key.k and the
  // checksum from hashes.sha256; with neither url nor file the result is null.
  it.each([
    ['a plain attachment', { url: 'mxc://hs/a' }, { url: 'mxc://hs/a' }],
    [
      "an encrypted room's attachment, with its key",
      { file: { url: 'mxc://hs/e', key: { k: 'a2V5' }, iv: 'aXY', hashes: { sha256: 'c2hh' } } },
      { url: 'mxc://hs/e', info: { iv: 'aXY', key: 'a2V5', shasum: 'c2hh' } },
    ],
    ['nothing', {}, null],
  ])('the media of %s', (_name, fields, source) => {
    expect(mediaSourceOf(Message.create(fields))).toEqual(source);
  });

  it('a file shows its name and size, and a tap hands the file to the user', async () => {
    const exported = memoryFileExport();
    setFileExport(exported);
    const store = await initStore(null);
    store.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs/doc', data: bytes }));
    await show(
      props({
        msgtype: 'm.file',
        body: 'report.pdf',
        url: 'mxc://hs/doc',
        info: { size: 12_600, mimetype: 'application/pdf' },
      }),
      store,
    );
    expect(screen.getByText('report.pdf')).toBeTruthy();
    // Sizes count 1024 bytes to the KB: 12600 / 1024 is 12.30, shown as 12.3.
    expect(screen.getByText('12.3 KB')).toBeTruthy();
    expect(screen.queryByTestId('matrix-image')).toBeNull();
    fireEvent.press(screen.getByTestId('media-file'));
    // The export ends some time after the press, so the saved list is polled before its entry is
    // compared.
    await waitFor(() => expect(exported.saved).toHaveLength(1));
    expect(exported.saved[0]).toEqual({ name: 'report.pdf', bytes, mimeType: 'application/pdf' });
  });

  // The columns are the name, the message fields, the test id of the view, its expected style and
  // the bubble's maximum width. Audio is the exception to 132: its view alone is 275 wide, so its
  // bubble keeps the general limit of 300.
  it.each<[string, Partial<Message>, string, object, number]>([
    [
      'image',
      { msgtype: 'm.image', url: 'mxc://hs/pic' },
      'matrix-image',
      { width: 132, height: 132 },
      132,
    ],
    [
      'video',
      { msgtype: 'm.video', url: 'mxc://hs/vid' },
      'matrix-video',
      { width: 132, height: 132 },
      132,
    ],
    ['file', { msgtype: 'm.file', url: 'mxc://hs/doc' }, 'media-file', { width: 132 }, 132],
    [
      'audio',
      { msgtype: 'm.audio', url: 'mxc://hs/voice' },
      'media-audio',
      { width: 275, height: 50 },
      300,
    ],
  ])(
    '%s media shows its view at its size, in a bubble that wide at most',
    async (_name, fields, view, size, bubble) => {
      const store = await initStore(null);
      // Image and video bytes are cached for each case, but nothing is cached for the file and the
      // audio, whose views must appear without them.
      store.dispatch(UpdateMediaCache({ mxcUri: thumbnailKey('mxc://hs/pic'), data: bytes }));
      store.dispatch(UpdateMediaCache({ mxcUri: 'mxc://hs/vid', data: bytes }));
      await show(props({ body: 'attached', ...fields }), store);
      expect(await screen.findByTestId(view)).toHaveStyle(size);
      expect(screen.getByTestId('bubble')).toHaveStyle({ maxWidth: bubble });
    },
  );

  it('an image message without a body is not media', async () => {
    // The address alone is not enough: an empty body makes the widget take the text branch, where
    // the deleted label replaces the missing text.
    await show(props({ msgtype: 'm.image', body: '', url: 'mxc://hs/pic' }));
    expect(screen.queryByTestId('matrix-image')).toBeNull();
    expect(screen.getByText(Strings.labelDeletedMessage)).toBeTruthy();
  });
});

describe('reaction chips', () => {
  const r = (sender: string, body?: string) => Reaction.create({ sender, body });

  it('order of first appearance, counts from 2, own keys, the empty key', () => {
    // Both thumbs-up come from BOB and still count as 2, so a sender is not counted once per key.
    // The heart is own because ME is one of its two senders, and the reaction without a body gets
    // the empty key.
    expect(
      reactionChips([r(BOB, '👍'), r('@c:hs', '❤'), r(BOB, '👍'), r(ME, '❤'), r(BOB)], ME),
    ).toEqual([
      { key: '👍', count: 2, own: false },
      { key: '❤', count: 2, own: true },
      { key: '', count: 1, own: false },
    ]);
  });

  it('a row without a callback ignores taps; with one it hands back the key', async () => {
    const onToggle = jest.fn();
    const reactions = [r(BOB, '👍')];
    const view = await renderScreen(() => <ReactionRow reactions={reactions} />);
    fireEvent.press(screen.getByTestId('reaction-👍'));
    // The first row is removed before the second is drawn, so the next press can only reach the
    // row that has a callback.
    view.unmount();
    await renderScreen(() => <ReactionRow reactions={reactions} onToggleReaction={onToggle} />);
    fireEvent.press(screen.getByTestId('reaction-👍'));
    expect(onToggle).toHaveBeenCalledWith('👍');
  });
});
