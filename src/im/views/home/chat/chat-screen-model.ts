// The conversation's logic, apart from its drawing: what opening does, paging back through
// history, sending text, the send mode and the draft kept on leaving. The screen hands it the
// store and the few things only a drawn screen has (dialogs, the navigator, the input field).
import { getKeyboard } from '../../../../platform/keyboard';
import { getOs, type PlatformBranch } from '../../../../platform/os';
import type { AppDispatch, AppState } from '../../../store/app-state';
import { fetchDeviceKeys, setDeviceKeys } from '../../../store/crypto/account';
import { backfillDecryptMessages } from '../../../store/crypto/megolm';
import { fetchMessageEvents } from '../../../store/events/history';
import { Message, type JsonObject } from '../../../store/events/model';
import { roomMessages, selectOldestMessage } from '../../../store/events/selectors';
import {
  clearDraft,
  saveDraft,
  selectReply,
  sendMessage,
  sendMessageEncrypted,
} from '../../../store/events/send';
import type { Room } from '../../../store/rooms/model';
import {
  acceptRoom,
  leaveRoom,
  markRoomRead,
  toggleRoomEncryption,
} from '../../../store/rooms/operations';
import { selectRoom } from '../../../store/rooms/selectors';
import { selectChatColor } from '../../../store/settings/chat-settings';
import type { ThemeType } from '../../../store/settings/theme-settings';
import { logFrom } from '../../../../platform/logger';

export type MediumType = 'plaintext' | 'encryption';

/** Fewer stored messages than this fetch the first page on opening and show the load-more bar. */
export const FIRST_PAGE = 10;

/** The overscroll past the oldest end, in logical pixels, that counts as "at the top". */
export const OVERSCROLL_TOP = 32;

const WIDGETS = 'im.vector.modular.widgets';

export type ChatProps = Readonly<{
  room: Room;
  userId: string;
  loading: boolean;
  isGroup: boolean;
  messagesLength: number;
  enterSend: boolean;
  dismissKeyboard: boolean;
  themeType: ThemeType;
  chatColor: number;
}>;

/** The fields whose change rebuilds the screen. */
export const CHAT_PROPS_FIELDS = ['room', 'userId', 'loading', 'enterSend', 'chatColor'] as const;

export function mapChatProps(state: AppState, roomId: string): ChatProps {
  const room = selectRoom(roomId, state);
  const stored = state.eventStore.messages;
  return {
    room,
    userId: state.authStore.user.userId ?? '',
    loading: room.syncing,
    isGroup: room.totalJoinedUsers >= 3 || room.userIds.length > 2,
    messagesLength: Object.hasOwn(stored, roomId) ? stored[roomId].length : 0,
    enterSend: state.settingsStore.enterSendEnabled,
    dismissKeyboard: state.settingsStore.dismissKeyboardEnabled,
    themeType: state.settingsStore.themeSettings.themeType,
    chatColor: selectChatColor(state, roomId),
  };
}

export type ChatScreenState = Readonly<{
  sending: boolean;
  loadMore: boolean;
  selectedMessage?: Message;
  mediumType: MediumType;
}>;

/** The scroll position of the inverted list: offset 0 is the newest end. */
export type ScrollMetrics = Readonly<{
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}>;

/** What only the drawn screen has; tests give their own. */
export type ChatScreenHost = Readonly<{
  dispatch: AppDispatch;
  getState(): AppState;
  /** The input field's text. */
  text: { text: string };
  /** The input field's focus. */
  focus: { requestFocus(): void; unfocus(): void };
  /** The invite dialog; resolves once it is closed. */
  showInvite(actions: Readonly<{ onAccept(): void; onReject(): void; onGoBack(): void }>): void;
  /** The encryption dialog; `onAccept` runs when the user agrees. */
  showEncryption(onAccept: () => void): void;
  /** Back to the chat navigator's first page, dialogs closed. */
  popToFirstRoute(): void;
  /** Called with each new state. */
  onChange(state: ChatScreenState): void;
  /** Whether the conversation is the page in front (not covered by another one). */
  isShown?: () => boolean;
  branch?: () => PlatformBranch;
}>;

export const INITIAL_STATE: ChatScreenState = {
  sending: false,
  loadMore: false,
  mediumType: 'plaintext',
};

export class ChatScreenModel {
  private current: ChatScreenState = INITIAL_STATE;
  private draft?: Message;
  private mounted = false;

  constructor(
    private readonly roomId: string,
    private readonly host: ChatScreenHost,
  ) {}

  get state(): ChatScreenState {
    return this.current;
  }

  private set(changes: Partial<ChatScreenState>): void {
    this.current = { ...this.current, ...changes };
    this.host.onChange(this.current);
  }

  /** The view model as the store stands now. */
  props(): ChatProps {
    return mapChatProps(this.host.getState(), this.roomId);
  }

  private start(work: Promise<unknown>, from: string): void {
    // The thunks raise their own alerts; this only keeps a stray rejection from going unseen.
    work.catch((e: unknown) => logFrom(from, e));
  }

  // ---- operations bound to the store and the room ----

  onSetReply(message?: Message): Promise<void> {
    return this.host.dispatch(selectReply(this.roomId, message));
  }

  onMarkRead(): Promise<void> {
    return this.host.dispatch(markRoomRead(this.roomId));
  }

  onToggleEncryption(): Promise<void> {
    return this.host.dispatch(toggleRoomEncryption(this.props().room));
  }

  onLeaveChat(): Promise<void> {
    return this.host.dispatch(leaveRoom(this.props().room));
  }

  onAcceptInvite(): Promise<boolean> {
    return this.host.dispatch(acceptRoom(this.props().room));
  }

  async onUpdateDeviceKeys(): Promise<void> {
    const fetched = await this.host.dispatch(fetchDeviceKeys(this.props().room.userIds));
    await this.host.dispatch(setDeviceKeys(fetched));
  }

  onLoadFirstBatch(): Promise<unknown> {
    const room = this.props().room;
    return this.host.dispatch(fetchMessageEvents(room, room.nextBatch, false, 0));
  }

  async onLoadMoreMessages(): Promise<void> {
    const state = this.host.getState();
    const room = selectRoom(this.roomId, state);
    const oldest =
      selectOldestMessage(roomMessages(state, this.roomId)) ?? Message.create({ timestamp: 0 });
    await this.host.dispatch(fetchMessageEvents(room, oldest.prevBatch, false, oldest.timestamp));
  }

  onSaveDraft(body: string, type: string): Promise<void> {
    return this.host.dispatch(saveDraft(body, type, this.props().room));
  }

  onClearDraft(): Promise<void> {
    return this.host.dispatch(clearDraft(this.props().room));
  }

  /** Decrypts the stored messages that have no decrypted copy yet; only in an encrypted room. */
  async onAttemptDecryption(vm: ChatProps = this.props()): Promise<void> {
    if (!vm.room.encryptionEnabled) return;
    await this.host.dispatch(backfillDecryptMessages(this.roomId));
  }

  // ---- lifecycle ----

  onMounted(vm: ChatProps): void {
    const { room } = vm;
    this.mounted = true;
    this.draft = room.draft;
    this.start(this.onMarkRead(), 'markRoomRead');
    if (room.invite) {
      this.host.showInvite({
        onAccept: () => this.start(this.onAcceptInvite(), 'acceptRoom'),
        onReject: () => {
          this.start(this.onLeaveChat(), 'leaveRoom');
          this.host.popToFirstRoute();
        },
        onGoBack: () => this.host.popToFirstRoute(),
      });
    }
    if (room.encryptionEnabled) this.prepareEncryption(vm);
    if (vm.messagesLength < FIRST_PAGE) this.start(this.onLoadFirstBatch(), 'onLoadFirstBatch');
    const draft = this.draft;
    if (draft?.type === 'm.text' && draft.body) this.host.text.text = draft.body;
  }

  private prepareEncryption(vm: ChatProps): void {
    this.set({ mediumType: 'encryption' });
    // Keys first: a message from a device not yet known decrypts once its keys are in.
    this.start(
      this.onUpdateDeviceKeys().then(() => this.onAttemptDecryption(vm)),
      'onAttemptDecryption',
    );
  }

  onDidChange(_previous: ChatProps, next: ChatProps): void {
    if (next.room.encryptionEnabled && this.current.mediumType !== 'encryption') {
      this.prepareEncryption(next);
    }
    // What arrives while the conversation is in front is read as it shows.
    if (this.mounted && next.room.unreadMessageCount > 0 && this.shown()) {
      this.start(this.onMarkRead(), 'markRoomRead');
    }
  }

  /** The conversation came back to the front: what arrived while it was covered is read now. */
  onShown(): void {
    if (this.mounted && this.props().room.unreadMessageCount > 0) {
      this.start(this.onMarkRead(), 'markRoomRead');
    }
  }

  private shown(): boolean {
    return this.host.isShown?.() ?? true;
  }

  // ---- paging ----

  private branch(): PlatformBranch {
    return (this.host.branch ?? (() => getOs().branch))();
  }

  /** Whether the list stands at its oldest end (the top of the inverted list). */
  atTop(m: ScrollMetrics): boolean {
    const remaining = m.contentHeight - m.viewportHeight - m.offset;
    const branch = this.branch();
    if (branch === 'android' || branch === 'web') return remaining < 1;
    return remaining < -OVERSCROLL_TOP;
  }

  onScroll(m: ScrollMetrics): void {
    if (this.atTop(m)) this.arriveAtTop();
    else if (this.current.loadMore && !this.props().room.syncing) this.set({ loadMore: false });
  }

  /** The browser has no overscroll: the list's end-reached call is the arrival at the top. */
  onEndReached(): void {
    if (this.branch() === 'web') this.arriveAtTop();
  }

  private arriveAtTop(): void {
    if (this.current.loadMore) return;
    this.set({ loadMore: true });
    this.start(this.onLoadMoreMessages(), 'onLoadMoreMessages');
  }

  /** The load-more bar shows while older messages may exist and few are stored. */
  showLoadMoreBar(vm: ChatProps): boolean {
    return !vm.room.lastBatch && vm.messagesLength < FIRST_PAGE;
  }

  // ---- sending ----

  /** Sends the input field's text. */
  onSendMessage(vm: ChatProps = this.props()): void {
    this.set({ sending: true });
    this.start(
      this.onSend({ body: this.host.text.text, type: 'm.room.message', msgtype: 'm.text' }),
      'onSend',
    );
    this.host.text.text = '';
    if (vm.dismissKeyboard) this.dismissKeyboard();
    this.set({ sending: false });
  }

  dismissKeyboard(): void {
    this.host.focus.unfocus();
    getKeyboard().dismiss();
  }

  /**
   * Sends a message by the room's own encryption flag (never by the send mode). An empty body
   * sends nothing; the body is not trimmed here.
   */
  async onSend(o: {
    body: string;
    content?: JsonObject;
    edit?: boolean;
    msgtype?: string;
    related?: Message;
    type?: string;
  }): Promise<boolean> {
    if (!this.roomId || !o.body) return false;
    const room = this.props().room;
    const message = Message.create({
      body: o.body,
      msgtype: o.msgtype,
      content: o.content,
      type: o.type,
      timestamp: 0,
    });
    const edit = o.edit ?? false;
    if (o.type === WIDGETS || !room.encryptionEnabled) {
      return this.host.dispatch(sendMessage(this.roomId, message, edit, undefined, o.related));
    }
    return this.host.dispatch(
      sendMessageEncrypted(this.roomId, message, edit, undefined, undefined, o.related),
    );
  }

  /** The screen's `sending` flag, for the media sending of the input bar. */
  setSending(sending: boolean): void {
    this.set({ sending });
  }

  // ---- send mode ----

  onChangeMediumType(mode: MediumType, vm: ChatProps = this.props()): void {
    if (this.current.mediumType === mode) return;
    const encrypted = vm.room.encryptionEnabled;
    if (mode === 'encryption') {
      if (encrypted) {
        this.set({ mediumType: 'encryption' });
        return;
      }
      this.host.showEncryption(() => {
        this.start(this.onToggleEncryption(), 'toggleRoomEncryption');
        this.set({ mediumType: 'encryption' });
      });
      return;
    }
    if (!encrypted) this.set({ mediumType: 'plaintext' });
  }

  // ---- selection ----

  onToggleSelectedMessage(message?: Message): void {
    this.set({ selectedMessage: message });
  }

  onFocusChatInput(): void {
    this.host.focus.requestFocus();
  }

  // ---- leaving ----

  /**
   * Keeps the typed text as the room's draft, or clears an old draft when the field is empty.
   * Runs when the screen is removed, however it was closed.
   */
  onLeave(): void {
    const text = this.host.text.text;
    const room = this.props().room;
    if (text) this.start(this.onSaveDraft(text, 'm.text'), 'saveDraft');
    else if (room.draft?.body) this.start(this.onClearDraft(), 'clearDraft');
  }
}
