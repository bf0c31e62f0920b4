/*
 * Drives the message options sheet, the report sheet and the chat dialogs by pressing their
 * labels, with requests going to a test homeserver. The server, its two users and their room are
 * set up once and shared, while the store and the clipboard, share sheet and toast fakes are new
 * for each test. `openOptions` renders a small screen that opens the sheet, and `sent` brings a
 * real message from bob into alice's store. Outcomes are then read from the fakes, the store, the
 * current route or the reports the server has kept. Because the room and those reports outlive a
 * test, messages are looked up by id.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fetch as nodeFetch } from 'undici';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { TestClient } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { setClipboard } from '../../../../platform/clipboard';
import { MemoryClipboard } from '../../../../platform/clipboard/memory';
import { setShareSheet } from '../../../../platform/share-sheet';
import { MemoryShareSheet } from '../../../../platform/share-sheet/memory';
import { setToast } from '../../../../platform/toast';
import { RecordingToast } from '../../../../platform/toast/recorder';
import { MatrixMedia } from '../../../global/libs/matrix';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store/index';
import { Message } from '../../../store/events/model';
import { fetchSync } from '../../../store/sync/actions';
import type { User } from '../../../store/user/model';
import { useDispatch } from '../../../store/hooks';
import { useDialogs } from '../dialog-host';
import {
  DialogEncryption,
  DialogInvite,
  onPressFeedback,
  showDialogMessageOptions,
} from './message-options';

/**
 * Taken when the module loads, before `beforeAll` replaces the global, so that `afterAll` can put
 * it back.
 */
const screenFetch = globalThis.fetch;
let hs: Homeserver;
let alice: User;
let bob: TestClient;
let store: AppStore;
let roomId: string;
let clipboard: MemoryClipboard;
let shares: MemoryShareSheet;
let toasts: RecordingToast;

beforeAll(async () => {
  // Comes before the server start and the logins, so that whatever they send through the global
  // fetch already uses undici. The double cast bridges the two fetch types, which differ.
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
  loadTranslations('en');
  ({ hs, alice } = await startWithAlice());
  hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
  bob = await TestClient.login(hs.baseUrl, 'bob', 'pw');
  roomId = await bob.createRoom({ name: 'Chat', invite: [alice.userId!] });
  // Alice joins through a separate client login, not the app's store; the store learns of the room
  // from the sync in `beforeEach`.
  await (await TestClient.login(hs.baseUrl, 'alice', 'pw')).join(roomId);
});
afterAll(async () => {
  globalThis.fetch = screenFetch;
  await hs.stop();
});
// New fakes start with empty records, which exact checks such as `toasts.shown` being `[]` rely
// on. The first sync passes no position; `sent` later continues from the stored `lastSince`.
beforeEach(async () => {
  clipboard = new MemoryClipboard();
  shares = new MemoryShareSheet();
  toasts = new RecordingToast();
  setClipboard(clipboard);
  setShareSheet(shares);
  setToast(toasts);
  store = await signedInStore(alice);
  await store.dispatch(fetchSync(undefined));
});
afterEach(() => {
  setClipboard(null);
  setShareSheet(null);
  setToast(null);
});

/**
 * `Opener` is a component because `useDispatch` and `useDialogs` are hooks and need the rendered
 * providers. `onReport` is wired to the real `onPressFeedback`, so the report tests pass through
 * both sheets. The default `onFocus` is a new mock on each call, so counts do not carry over.
 */
async function openOptions(message: Message, onFocus = jest.fn()) {
  function Opener() {
    const dispatch = useDispatch();
    const sheets = useDialogs();
    return (
      <Text
        testID="open"
        onPress={() =>
          void showDialogMessageOptions({
            message,
            dispatch,
            sheets,
            onFocus,
            onReport: (m) => onPressFeedback(dispatch, sheets, m),
          })
        }
      >
        open
      </Text>
    );
  }
  const view = await renderScreen(Opener, {
    store,
    fakeClock: false,
    stubs: ['/home/message/details'],
  });
  fireEvent.press(screen.getByTestId('open'));
  return { ...view, onFocus };
}

/**
 * Bob sends, then one sync from the last position has to bring the message in. Finding it by id
 * keeps messages from earlier tests out of the way.
 */
const sent = async (body: string) => {
  const id = await bob.send(roomId, body);
  await store.dispatch(fetchSync(store.getState().syncStore.lastSince));
  return store.getState().eventStore.messages[roomId].find((m) => m.id === id)!;
};

describe('the options sheet', () => {
  // The body is a quoted line, a blank line and 'thanks'; only 'thanks' may reach the clipboard.
  // The sheet starts the copy without awaiting it, hence the `waitFor`.
  it('copy copies the plain body without the reply fallback', async () => {
    const reply = Message.create({
      id: '$r',
      roomId,
      body: '> <@bob:hs.test> hi\n\nthanks',
      formattedBody: '<mx-reply><blockquote>hi</blockquote></mx-reply>thanks',
      content: { 'm.relates_to': { 'm.in_reply_to': { event_id: '$hi' } } },
    });
    await openOptions(reply);
    fireEvent.press(screen.getByText(Strings.tooltipCopyMessageContent));
    await waitFor(() => expect(clipboard.texts).toEqual(['thanks']));
  });

  it.each([
    ['with a room and an event id', { id: '$e', roomId: '!r:hs' }, 1],
    ['without an event id', { roomId: '!r:hs' }, 0],
  ])('share %s', async (_name, fields, count) => {
    await openOptions(Message.create(fields));
    fireEvent.press(screen.getByText(Strings.tooltipShareChats));
    // Lets pending promises settle. The row that expects no share has no event to wait for, so a
    // plain check straight after the press would prove nothing.
    await act(async () => undefined);
    expect(shares.sheets).toHaveLength(count);
    if (count) {
      expect(shares.sheets[0]).toEqual({
        kind: 'text',
        text: MatrixMedia.buildMessageUrl({ roomId: '!r:hs', eventId: '$e' }),
      });
    }
  });

  it('quote and reply selects the reply, then focuses the input', async () => {
    const message = await sent('quote me');
    const { onFocus } = await openOptions(message);
    fireEvent.press(screen.getByText(Strings.tooltipQuoteAndReply));
    // `onFocus` runs only after the `selectReply` dispatch has been awaited, so once it has been
    // called the reply can be read from the store directly.
    await waitFor(() => expect(onFocus).toHaveBeenCalledTimes(1));
    expect(store.getState().roomStore.rooms[roomId].reply?.id).toBe(message.id);
  });

  it('message details opens the details screen with the message', async () => {
    const message = await sent('details');
    const view = await openOptions(message);
    fireEvent.press(screen.getByText(Strings.tooltipMessageDetails));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/message/details'));
  });

  it('report: the reason goes to the homeserver with score -100, then the sent notice', async () => {
    const message = await sent('spam spam');
    await openOptions(message);
    fireEvent.press(screen.getByText(Strings.tooltipMessageFeedback));
    // The options sheet closes before the reasons sheet opens, so the reason has to be awaited
    // with `findByText`.
    fireEvent.press(await screen.findByText(Strings.labelReportSwindle));
    // The notice follows the server's answer, so the report is already recorded when the next
    // check runs. The dialog code passes only id, reason and room; the score is added further
    // down, by `reportRoomEvent`.
    await waitFor(() => expect(toasts.shown).toEqual([{ text: Strings.labelSent }]));
    expect(hs.reports).toContainEqual(
      expect.objectContaining({
        eventId: message.id,
        reason: Strings.labelReportSwindle,
        score: -100,
      }),
    );
  });

  it('a refused report raises an alert and no sent notice', async () => {
    // The id is not empty, so it passes the guard in `sendReportMessage` and the request is made;
    // the homeserver knows no such event and refuses it.
    await openOptions(Message.create({ id: '$not-there', roomId }));
    fireEvent.press(screen.getByText(Strings.tooltipMessageFeedback));
    fireEvent.press(await screen.findByText(Strings.labelReportOthers));
    await waitFor(() =>
      expect(store.getState().alertsStore.alerts.map((a) => a.message)).toContain(
        `${Strings.labelReport}: ${Strings.alertMessageSendingFailed}`,
      ),
    );
    // Checked after the alert has appeared, when the outcome is settled; earlier, an empty list
    // could just mean that nothing had happened yet.
    expect(toasts.shown).toEqual([]);
  });
});

describe('chat dialogs', () => {
  // The labels are functions because this table is built while tests are being collected, before
  // `beforeAll` loads the translations.
  it.each([
    ['accept closes itself', () => Strings.buttonTextAccept, 1],
    ['reject leaves closing to the caller', () => Strings.buttonTextReject, 0],
    ['back leaves closing to the caller', () => Strings.buttonTextGoBack, 0],
  ])('invite: %s', async (_name, label, closes) => {
    const close = jest.fn();
    const calls = { onAccept: jest.fn(), onReject: jest.fn(), onGoBack: jest.fn() };
    await renderScreen(<DialogInvite {...calls} close={close} />, { store });
    fireEvent.press(screen.getByText(label()));
    expect(close).toHaveBeenCalledTimes(closes);
    // The three counts must add up to 1: a single handler ran, and it ran once.
    expect(
      calls.onAccept.mock.calls.length +
        calls.onReject.mock.calls.length +
        calls.onGoBack.mock.calls.length,
    ).toBe(1);
  });

  it('encryption stays open until onAccept has finished', async () => {
    // A promise executor runs synchronously, so `finish` becomes the real resolver as soon as
    // `onAccept` is called; the empty function only fills the gap until then.
    let finish = () => {};
    const onAccept = jest.fn(() => new Promise<void>((r) => (finish = r)));
    const close = jest.fn();
    await renderScreen(<DialogEncryption onAccept={onAccept} close={close} />, { store });
    expect(screen.getByText(Strings.confirmEncryption)).toBeTruthy();
    fireEvent.press(screen.getByText(Strings.buttonTextLetsEncrypt));
    await act(async () => undefined);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    // Resolving inside `act` lets the dialog continue past its await and reach the `finally` that
    // calls `close`, before the count is checked.
    await act(async () => finish());
    expect(close).toHaveBeenCalledTimes(1);
  });
});
