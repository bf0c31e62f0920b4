/*
 * Checks the message bar and its medium menu by what they show and which callbacks they run.
 * `showInput` mounts the bar in a small host component and hands back the controller, the focus
 * node, the call counters and the arguments the panel slot received, so a test can act on the
 * screen and read the effect. Props are changed through `rerender`, which keeps the mounted bar
 * and its state. The typing tests run against a homeserver with a second member and a clock moved
 * by hand; the others use an offline store.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { homeWorld, offlineStore, putRoom, type HomeWorld } from '../../../../../test/support/home';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations, Strings } from '../../../global/strings';
import { Message } from '../../../store/events/model';
import * as send from '../../../store/events/send';
import type { AppStore } from '../../../store/index';
import { ToggleTypingIndicators } from '../../../store/settings/actions';
import { TextController, TextInputFocusNode } from '../../widgets/text-fields';
import { ChatInput, MediumMenu, type ChatInputProps, type ChatInputSlotArgs } from './chat-input';

beforeAll(() => loadTranslations('en'));
// `typingIn` keeps the current `send.sendTyping` as the real one before it spies on it. Without
// this restore the next test would take the old spy for the real function.
afterEach(() => jest.restoreAllMocks());

const ROOM = '!room:hs.test';
const screenHeight = () => Dimensions.get('window').height;

type Shown = Readonly<{
  controller: TextController;
  focusNode: TextInputFocusNode;
  calls: { submit: number; longPress: number; cancel: number };
  panels: ChatInputSlotArgs[];
  rerender(changes: Partial<ChatInputProps>): void;
}>;

async function showInput(
  store: AppStore,
  props: Partial<ChatInputProps> = {},
  roomId = ROOM,
  fakeClock = true,
) {
  const controller = new TextController();
  const focusNode = new TextInputFocusNode();
  const calls = { submit: 0, longPress: 0, cancel: 0 };
  const panels: ChatInputSlotArgs[] = [];
  // Read by `Host` while it renders and spread after the defaults, so a prop given here wins over
  // them.
  let current: Partial<ChatInputProps> = props;
  let bump: (() => void) | null = null;
  function Host() {
    const [, setTick] = useState(0);
    bump = () => setTick((t) => t + 1);
    return (
      <ChatInput
        roomId={roomId}
        sending={false}
        sendOnEnter
        keyboardHeight={0}
        mediumType="plaintext"
        focusNode={focusNode}
        controller={controller}
        onSubmit={() => {
          calls.submit += 1;
          // The bar leaves emptying the field to its owner, so the host does it here.
          controller.text = '';
        }}
        onSendLongPress={() => void calls.longPress++}
        onCancelReply={() => void calls.cancel++}
        onAddMedia={async () => undefined}
        renderPanel={(a) => {
          // Runs on each render with the panel open, so the last entry holds the latest arguments.
          panels.push(a);
          return null;
        }}
        {...current}
      />
    );
  }
  const view = await renderScreen(() => <Host />, { store, fakeClock });
  const shown: Shown = {
    controller,
    focusNode,
    calls,
    panels,
    rerender(changes) {
      // Changes add up over several calls. They must be stored before the bump, because the host
      // reads them while rendering.
      current = { ...current, ...changes };
      act(() => bump?.());
    },
  };
  return { ...view, ...shown };
}

const field = () => screen.getByTestId('chat-input-field');
/**
 * The result follows the order of this list, not the layout, so expected arrays must be written in
 * the same order.
 */
const shownControls = () =>
  ['voice-toggle', 'camera', 'send', 'attach-plus', 'attach-close'].filter(
    (c) => screen.queryByTestId(`chat-input-${c}`) !== null,
  );

describe('the text row', () => {
  // Sendable text takes the attachment toggle away, and an open panel takes the send button away.
  // So 'hi' with the panel open leaves only the camera, while the same text during a send brings
  // the close button back.
  it.each([
    // text, sending, panel open: the controls shown
    ['', false, false, ['voice-toggle', 'attach-plus']],
    ['hi', false, false, ['voice-toggle', 'send']],
    ['   \n ', false, false, ['voice-toggle', 'attach-plus']],
    ['hi', true, false, ['voice-toggle', 'attach-plus']],
    ['', false, true, ['camera', 'attach-close']],
    ['hi', false, true, ['camera']],
    ['hi', true, true, ['camera', 'attach-close']],
  ])('text %j, sending %p, panel %p', async (text, sending, panel, controls) => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    await showInput(store, { sending });
    // Pressed before the text is typed, because 'hi' would remove the plus button.
    if (panel) fireEvent.press(screen.getByTestId('chat-input-attach-plus'));
    fireEvent.changeText(field(), text);
    expect(shownControls()).toEqual(controls);
  });

  it('white space cannot be sent by the keyboard either', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const shown = await showInput(store);
    fireEvent.changeText(field(), '  ');
    // Two spaces trim to nothing, so `canSend` is false and the submit returns early; ' ok ' still
    // has text after trimming and goes through.
    fireEvent(field(), 'submitEditing');
    expect(shown.calls.submit).toBe(0);
    fireEvent.changeText(field(), ' ok ');
    fireEvent(field(), 'submitEditing');
    expect(shown.calls.submit).toBe(1);
    expect(shownControls()).toEqual(['voice-toggle', 'attach-plus']);
  });

  // The labels are functions because this table is built before `beforeAll` loads the
  // translations.
  it.each([
    ['plaintext', 'assets/icons/global/being-send-unlock.svg', () => Strings.labelSendUnencrypted],
    [
      'encryption',
      'assets/icons/global/being-send-lock-solid.svg',
      () => Strings.labelSendEncrypted,
    ],
  ] as const)('the send button in %s mode', async (mode, icon, label) => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const shown = await showInput(store, { mediumType: mode });
    fireEvent.changeText(field(), 'x');
    const button = screen.getByTestId('chat-input-send');
    expect(button.props.accessibilityLabel).toBe(label());
    expect(within(button).queryByTestId(icon)).not.toBeNull();
    fireEvent(button, 'longPress');
    expect(shown.calls.longPress).toBe(1);
  });

  it('a text draft enables sending once the screen puts it back', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM, {
      draft: Message.create({ roomId: ROOM, type: 'm.text', body: 'kept' }),
    });
    const shown = await showInput(store);
    act(() => {
      // Set on the controller rather than typed, so the bar takes it as text from the screen: it
      // turns sending on and puts the cursor at the end, 4 for the four letters of 'kept'.
      shown.controller.text = 'kept';
    });
    await waitFor(() => expect(shownControls()).toContain('send'));
    expect(field().props.selection).toEqual({ start: 4, end: 4 });
  });
});

describe('the reply preview', () => {
  // The field's style is a list of styles, so it is flattened to get the limit in effect.
  const maxHeight = () => StyleSheet.flatten(field().props.style).maxHeight as number;

  it('shows the sender, lowers the field limit to 45 %, and its close cancels', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const shown = await showInput(store);
    expect(maxHeight()).toBeCloseTo(screenHeight() * 0.65);
    shown.rerender({
      replyTo: Message.create({ sender: '@bob:hs.test', body: 'the question', timestamp: 1 }),
    });
    const reply = screen.getByTestId('chat-input-reply');
    expect(within(reply).getByText('@bob:hs.test')).toBeTruthy();
    expect(within(reply).getByText('the question')).toBeTruthy();
    expect(maxHeight()).toBeCloseTo(screenHeight() * 0.45);
    fireEvent.press(screen.getByLabelText(Strings.tooltipCancelReply));
    expect(shown.calls.cancel).toBe(1);
  });

  // The preview and the lower limit both depend on the sender, so without one the limit stays at
  // 65 %.
  it('a replied message without a sender shows no preview', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    await showInput(store, { replyTo: Message.create({ body: 'orphan', timestamp: 1 }) });
    expect(screen.queryByTestId('chat-input-reply')).toBeNull();
    expect(StyleSheet.flatten(field().props.style).maxHeight).toBeCloseTo(screenHeight() * 0.65);
  });
});

describe('the panel height', () => {
  it('is 38 % of the screen before any keyboard, then the tallest keyboard seen', async () => {
    const store = await offlineStore();
    putRoom(store, ROOM);
    const shown = await showInput(store);
    fireEvent.press(screen.getByTestId('chat-input-attach-plus'));
    const last = () => shown.panels[shown.panels.length - 1];
    expect(last().panelHeight).toBeCloseTo(screenHeight() * 0.38);
    shown.rerender({ keyboardHeight: 300 });
    expect(last().panelHeight).toBe(300);
    // The maximum only grows: after 300, neither 0 nor 200 lowers it.
    shown.rerender({ keyboardHeight: 0 });
    shown.rerender({ keyboardHeight: 200 });
    expect(last()).toMatchObject({ panelHeight: 300, keyboardHeightMax: 300 });
  });
});

describe('the medium menu', () => {
  // The unencrypted entry depends only on the room not being encrypted, the encrypted one only on
  // the chat being direct. An encrypted group therefore offers neither.
  it.each([
    // encrypted, direct: unencrypted enabled, encrypted enabled
    [false, true, true, true],
    [false, false, true, false],
    [true, true, false, true],
    [true, false, false, false],
  ])('encrypted %p, direct %p', async (encryptionEnabled, direct, plain, encrypted) => {
    const store = await offlineStore();
    const chosen: string[] = [];
    await renderScreen(
      () => (
        <MediumMenu
          room={{ encryptionEnabled, direct }}
          visible
          onDismiss={() => undefined}
          onChoose={(mode) => chosen.push(mode)}
        />
      ),
      { store },
    );
    const enabled = (mode: string) =>
      screen.getByTestId(`medium-${mode}`).props.accessibilityState?.disabled !== true;
    expect([enabled('plaintext'), enabled('encryption')]).toEqual([plain, encrypted]);
    expect(screen.getByLabelText(`Switch to ${Strings.labelSendEncrypted}`)).toBeTruthy();
    // Pressing a disabled entry must not report a choice, hence the empty list when the room is
    // not direct.
    fireEvent.press(screen.getByTestId('medium-encryption'));
    expect(chosen).toEqual(encrypted ? ['encryption'] : []);
  });
});

describe('typing notices', () => {
  let world: HomeWorld;
  beforeAll(async () => {
    world = await homeWorld();
  });
  afterAll(() => world.stop());

  async function typingIn() {
    const roomId = await world.groupWithBob('Typing');
    await world.sync();
    // The action flips the setting and both tests share the store, so it is dispatched only while
    // the setting is off. A blind toggle would switch it off again in the second test.
    if (!world.store.getState().settingsStore.typingIndicatorsEnabled) {
      world.store.dispatch(ToggleTypingIndicators());
    }
    const notices: [number, boolean][] = [];
    const real = send.sendTyping;
    const shown = await showInput(world.store, {}, roomId);
    // Taken after rendering, so the recorded times count from here and not from the clock's own
    // start.
    const start = shown.clock!.now();
    // Notes the time of each notice and still passes it on, so that Bob can see it arrive through
    // the server.
    jest.spyOn(send, 'sendTyping').mockImplementation((id, typing) => {
      notices.push([shown.clock!.now() - start, typing]);
      return real(id, typing);
    });
    // The bar passes the field's focus along with each change, so the focus comes before the first
    // key.
    fireEvent(field(), 'focus');
    return { roomId, shown, notices };
  }

  const typingUsers = async (roomId: string) =>
    world.bob.syncUntil((r) => {
      // An empty list is a real answer, nobody typing, while undefined means this reply had no
      // typing event for the room.
      const typing = r.rooms?.join?.[roomId]?.ephemeral?.events.find((e) => e.type === 'm.typing');
      return typing ? (typing.content.user_ids as string[]) : undefined;
    });

  it('go out at the first key, every 4 s while typing, and stop 4 s after the last', async () => {
    const { roomId, shown, notices } = await typingIn();
    fireEvent.changeText(field(), 'h');
    await waitFor(async () => expect(await typingUsers(roomId)).toEqual([world.alice.userId]));
    await act(() => shown.clock!.advance(2000));
    fireEvent.changeText(field(), 'he');
    await act(() => shown.clock!.advance(6000));
    // The keys came at 0 and 2000 ms. The first sent a start at once, the repeat followed at 4000,
    // and the stop came at 6000, which is 4000 after the last key. The clock ran on to 8000 to
    // show that nothing follows.
    expect(notices).toEqual([
      [0, true],
      [4000, true],
      [6000, false],
    ]);
    await waitFor(async () => expect(await typingUsers(roomId)).toEqual([]));
  });

  it('leaving the field within 4 s sends no stopped notice', async () => {
    const { shown, notices } = await typingIn();
    fireEvent.changeText(field(), 'h');
    await act(() => shown.clock!.advance(1000));
    fireEvent(field(), 'blur');
    // This runs well past 4000 ms, when a stop would have been due, so the single entry shows that
    // the blur cancelled it.
    await act(() => shown.clock!.advance(10000));
    expect(notices).toEqual([[0, true]]);
  });
});
