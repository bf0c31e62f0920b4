// The voice row inside the conversation screen, over the test homeserver with a second member:
// holding the button records into a file of its own, lifting sends it as a voice message, and
// drags, failed starts and quick taps send nothing and leave the microphone off.
import { act, fireEvent, screen, waitFor as waitForOnce } from '@testing-library/react-native';
import { hold } from '../../../../../test/support/gestures';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { joinedIn } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { setAudioRecorderFactory } from '../../../../platform/audio-recorder';
import { MemoryRecorders } from '../../../../platform/audio-recorder/memory';
import { getFiles } from '../../../../platform/files';
import { setPermissions } from '../../../../platform/permissions';
import { MemoryPermissions } from '../../../../platform/permissions/memory';
import { loadTranslations, Strings } from '../../../global/strings';
import { ScreenArguments } from '../../navigation';
import { ChatScreen } from './chat-screen';

beforeAll(() => loadTranslations('en'));

// Each wait spans homeserver round trips, which a loaded machine makes slower than a second.
const waitFor = <T,>(check: () => T | Promise<T>) => waitForOnce(check, { timeout: 10_000 });

/**
 * One server and one room serve all the tests, so messages and uploads of earlier tests are still
 * there when a later one starts.
 */
let world: HomeWorld;
let roomId: string;
beforeAll(async () => {
  world = await homeWorld();
  roomId = await world.groupWithBob('Voice');
  await world.sync();
});
afterAll(() => world.stop());

let recorders: MemoryRecorders;
let permissions: MemoryPermissions;
// The doubles go in before the screen is rendered, because the voice row creates its recorder on
// its first render and keeps it.
beforeEach(() => {
  recorders = new MemoryRecorders();
  permissions = new MemoryPermissions({ microphone: 'granted' });
  setAudioRecorderFactory(recorders.factory);
  setPermissions(permissions);
});
afterEach(() => {
  setAudioRecorderFactory(null);
  setPermissions(null);
});

/**
 * Lets real time pass inside act, so state updates made meanwhile are applied. Tests that expect
 * nothing to happen use it to give an unwanted upload time to show up.
 */
const settle = (ms = 30) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Opens the conversation and switches the input bar to the voice row. The button is returned as a
 * lookup, so each use finds the element currently on screen.
 */
async function voiceButton() {
  const shown = await renderScreen(ChatScreen, {
    store: world.store,
    route: '/home/chat',
    params: ScreenArguments.chat(roomId),
    below: ['/home'],
    stubs: ['/home/chat/media'],
    fakeClock: false,
  });
  await settle(50);
  fireEvent.press(screen.getByTestId('chat-input-voice-toggle'));
  return { shown, button: () => screen.getByTestId('voice-record-button') };
}

/**
 * The recorder made last, which belongs to the row now shown; a clear error beats a failure on
 * undefined.
 */
const recorder = () => {
  const made = recorders.made.at(-1);
  if (!made) throw new Error('the voice row made no recorder');
  return made;
};

/**
 * Counts upload requests since the server started, so a test compares the number before and after
 * instead of expecting zero.
 */
const uploads = () =>
  world.hs.requests.filter((r) => r.method === 'POST' && r.path.includes('/upload')).length;

/**
 * Reads the conversation as the second member, which proves that a message really arrived. Matches
 * add up over several sync replies, and a reply without this room adds none; undefined keeps the
 * sync going until `count` is reached.
 */
async function audioFromBob(count: number) {
  const found: { body: string; url: string }[] = [];
  await world.bob.syncUntil((reply) => {
    const events = reply.rooms?.join?.[roomId] ? joinedIn(reply, roomId).timeline.events : [];
    for (const e of events) {
      if (e.content.msgtype === 'm.audio') found.push(e.content as (typeof found)[number]);
    }
    return found.length >= count ? found : undefined;
  });
  return found;
}

async function download(mxc: string): Promise<string> {
  const [server, id] = mxc.replace('mxc://', '').split('/');
  const res = await fetch(`${world.hs.baseUrl}/_matrix/media/v3/download/${server}/${id}`);
  return res.text();
}

it('holding records, and lifting sends the recorded file as a voice message without a preview', async () => {
  const { shown, button } = await voiceButton();
  expect(screen.getByText(Strings.labelHoldToRecord)).toBeTruthy();
  const finger = hold(button());
  await waitFor(() => expect(recorder().isRecording).toBe(true));
  expect(screen.getByText(Strings.labelReleaseToSend)).toBeTruthy();
  expect(recorder().settings).toMatchObject({ sampleRate: 44100, bitRate: 48000 });
  const [path] = recorder().started;
  // The stamp is the clock in milliseconds times 1000: 13 digits become 16.
  expect(path).toMatch(/\/recording-\d{16}\.m4a$/);

  finger.release();
  const [audio] = await audioFromBob(1);
  expect(audio.body).toBe(path.slice(path.lastIndexOf('/') + 1));
  expect(await download(audio.url)).toBe('voice#1');
  // The route stack is unchanged, so no preview was opened over the conversation.
  expect(shown.routeNames()).toEqual(['/home', '/home/chat']);
  await waitFor(() => expect(screen.getByText(Strings.labelHoldToRecord)).toBeTruthy());
  // Sent, the recording is not kept.
  await waitFor(async () => expect(await getFiles().exists(path)).toBe(false));
});

it('two recordings in one visit are two files and two messages, the second made while the first uploads', async () => {
  const { button } = await voiceButton();
  // Each upload takes at least 500 ms, so the second press comes while the first file is still on
  // its way.
  const slow = world.hs.faults.add({
    method: 'POST',
    path: '/_matrix/media/v3/upload',
    delayMs: 500,
  });
  let sent: Awaited<ReturnType<typeof audioFromBob>>;
  try {
    // The second hold lasts 800 ms, longer than the 500 ms delay, so the first send finishes
    // during it. This guards the order in `stop()`: were the recording flag cleared only after
    // sending, the first send would clear it for the second recording, and lifting would send
    // nothing.
    for (let i = 0; i < 2; i++) {
      const finger = hold(button());
      await waitFor(() => expect(recorder().isRecording).toBe(true));
      // The second is held until the first one's upload has ended.
      if (i === 1) await settle(800);
      finger.release();
      await settle(50);
      // The next press must wait for the recorder to stop, or it would meet a recording that still
      // runs.
      await waitFor(() => expect(recorder().isRecording).toBe(false));
    }
    sent = await audioFromBob(2);
  } finally {
    slow();
  }
  const [first, second] = recorder().started;
  expect(first).not.toBe(second);
  // Both sides are sorted because the order in which the two messages arrive is not what is
  // tested.
  expect(sent.map((m) => m.body).sort()).toEqual(
    [first, second].map((p) => p.slice(p.lastIndexOf('/') + 1)).sort(),
  );
  expect((await Promise.all(sent.map((m) => download(m.url)))).sort()).toEqual([
    'voice#1',
    'voice#2',
  ]);
});

it.each([
  ['to the left', -80],
  ['to the right', 80],
])('a horizontal drag %s drops the recording and sends nothing', async (_, dx) => {
  const { button } = await voiceButton();
  const before = uploads();
  const finger = hold(button());
  await waitFor(() => expect(recorder().isRecording).toBe(true));
  // With -80 this first move is 40 sideways against 2 down: over the slop of 10 and more sideways
  // than vertical, so it already counts as a drag. The mark stays until the next press, and
  // lifting then aborts.
  finger.move(dx / 2, 2);
  finger.move(dx, 4);
  finger.release();
  await waitFor(() => expect(screen.getByText(Strings.labelHoldToRecord)).toBeTruthy());
  await settle(100);
  expect(recorder().isRecording).toBe(false);
  expect(uploads()).toBe(before);
  await expect(getFiles().exists(recorder().started[0])).resolves.toBe(false);
});

it('a vertical wobble while holding is no drag: the recording is still sent', async () => {
  const { button } = await voiceButton();
  const finger = hold(button());
  await waitFor(() => expect(recorder().isRecording).toBe(true));
  // 3 sideways is within the slop of 10 and also less than the 30 down, so neither condition for a
  // drag holds.
  finger.move(3, 30);
  finger.release();
  const [audio] = await audioFromBob(1);
  expect(audio.body).toMatch(/^recording-\d{16}\.m4a$/);
});

// The arrange steps are functions because `recorders` and `permissions` are replaced before each
// test; they must act on the current ones.
it.each([
  ['the recorder fails to start', () => (recorders.startError = new Error('busy microphone'))],
  ['the microphone is refused', () => permissions.set('microphone', 'denied')],
])('when %s, lifting sends nothing and the button goes back to idle', async (_, arrange) => {
  arrange();
  const { button } = await voiceButton();
  const before = uploads();
  const finger = hold(button());
  // The release label shows even though nothing is recorded: `start()` logs the error and still
  // marks the row as recording. Lifting then goes through `stop()`, which gets no file to send and
  // resets the label.
  await waitFor(() => expect(screen.getByText(Strings.labelReleaseToSend)).toBeTruthy());
  finger.release();
  await waitFor(() => expect(screen.getByText(Strings.labelHoldToRecord)).toBeTruthy());
  await settle(100);
  expect(recorder().isRecording).toBe(false);
  expect(uploads()).toBe(before);
});

it.each([
  ['lifted', (f: ReturnType<typeof hold>) => f.release()],
  ['dragged away', (f: ReturnType<typeof hold>) => (f.move(-60), f.release())],
])('a quick tap %s before the recorder started leaves it stopped', async (_, end) => {
  const { button } = await voiceButton();
  // Holds the recorder in its starting phase until `open()` is called, so the finger is gone
  // first. Lifting or dragging then only sets the cancel flag, and the start itself drops the
  // recording once it gets through.
  const open = recorders.holdStarts();
  const before = uploads();
  end(hold(button()));
  open();
  await settle(100);
  // The start did go through, so the checks below cover a recording that was stopped and deleted,
  // not one that never began.
  expect(recorder().started).toHaveLength(1);
  expect(recorder().isRecording).toBe(false);
  expect(screen.getByText(Strings.labelHoldToRecord)).toBeTruthy();
  expect(uploads()).toBe(before);
  await expect(getFiles().exists(recorder().started[0])).resolves.toBe(false);
});

it('leaving the conversation releases the recorder, dropping a recording that runs', async () => {
  const { button } = await voiceButton();
  const before = uploads();
  // The finger is never lifted, so only the unmount can end this recording.
  hold(button());
  await waitFor(() => expect(recorder().isRecording).toBe(true));
  screen.unmount();
  await settle(100);
  // Read from the recorder itself, since the row is no longer on screen.
  expect(recorder().released).toBe(true);
  expect(recorder().isRecording).toBe(false);
  expect(uploads()).toBe(before);
});
