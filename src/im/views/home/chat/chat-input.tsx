// The bar under the conversation in which the user writes: the reply being answered, the text
// row with its buttons, and (through the slots below) the voice row and the attachment panel.
// It sends nothing itself except typing notices; the conversation screen's callbacks do the rest.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton, Menu, useTheme } from 'react-native-paper';
import type { LocalFile } from '../../../../platform/files';
import { getOs } from '../../../../platform/os';
import { toCssColor } from '../../../global/colors';
import { Strings } from '../../../global/strings';
import { onFocusSafe } from '../../../global/utils';
import type { AppTheme } from '../../../global/themes';
import type { AppState } from '../../../store/app-state';
import type { Message, MessageType } from '../../../store/events/model';
import { sendTyping } from '../../../store/events/send';
import { plainBodyOf } from '../../../store/events/reply-fallback';
import { useDispatch, useSelector } from '../../../store/hooks';
import type { Room } from '../../../store/rooms/model';
import { selectRoom } from '../../../store/rooms/selectors';
import { displayNameOrId } from '../../../store/user/selectors';
import { selectCursorColor, selectInputTextColor } from '../../../store/settings/theme-settings';
import { useOnMounted, useViewModel } from '../../widgets/lifecycle';
import { SvgAsset, SvgAssets } from '../../widgets/svg-asset';
import {
  useControllerText,
  type TextController,
  type TextInputFocusNode,
} from '../../widgets/text-fields';
import type { MediumType } from './chat-screen-model';
import { TypingNotices } from './typing-notices';

/** Hands a picked, captured or recorded file to the conversation screen. */
export type AddMedia = (
  media: Readonly<{ file: LocalFile; type: MessageType; preview?: boolean }>,
) => Promise<void>;

/**
 * What the voice row and the attachment panel are given. They live in their own files and come
 * in through `renderVoiceRow` / `renderPanel` / `onOpenCamera`, so the bar draws them without
 * knowing the recorder, the permissions or the camera.
 */
export type ChatInputSlotArgs = Readonly<{
  roomId: string;
  /** Whether the room is end-to-end encrypted. */
  encrypted: boolean;
  /** The panel's height limit: the tallest keyboard seen, else 38 % of the screen. */
  panelHeight: number;
  /** The tallest keyboard height seen so far (0 before any keyboard). */
  keyboardHeightMax: number;
  /** The message field's focus, for `onFocusSafe` while a picker is open. */
  focusNode: TextInputFocusNode;
  onAddMedia: AddMedia;
  /** Back from the voice row to the text row. */
  closeVoiceMode(): void;
  /** Opens or closes the attachment panel, keeping the keyboard from coming up over it. */
  togglePanel(): void;
}>;

export type ChatInputSlots = Readonly<{
  /** Drawn instead of the text row while the voice mode is on. */
  renderVoiceRow?: (a: ChatInputSlotArgs) => ReactNode;
  /** Drawn under the text row while the panel is open. */
  renderPanel?: (a: ChatInputSlotArgs) => ReactNode;
  /** The text row's camera button (shown while the panel is open). */
  onOpenCamera?: (a: ChatInputSlotArgs) => void;
}>;

export type ChatInputProps = ChatInputSlots &
  Readonly<{
    roomId: string;
    sending: boolean;
    sendOnEnter: boolean;
    /** The keyboard's height at this build. */
    keyboardHeight: number;
    replyTo?: Message | null;
    mediumType: MediumType;
    focusNode: TextInputFocusNode;
    controller: TextController;
    onSubmit(): void;
    onSendLongPress(): void;
    onCancelReply(): void;
    onAddMedia: AddMedia;
    /** Told when the message field gains or loses focus. */
    onFocusChange?(focused: boolean): void;
  }>;

export const PANEL_SHARE = 0.38;
export const FIELD_SHARE = 0.65;
export const FIELD_SHARE_REPLYING = 0.45;
const SLOT = 48;
const PLAIN_FILL = 0xff616161;

/** Which controls the text row shows. */
export function inputControls(s: { canSend: boolean; sending: boolean; panelOpen: boolean }) {
  const sendable = s.canSend && !s.sending;
  return {
    voiceToggle: !s.panelOpen,
    camera: s.panelOpen,
    send: sendable && !s.panelOpen,
    attachmentToggle: sendable ? null : s.panelOpen ? ('close' as const) : ('plus' as const),
  };
}

/** The attachment panel's height limit. */
export const panelHeightOf = (keyboardHeightMax: number, screenHeight: number): number =>
  keyboardHeightMax > 0 ? keyboardHeightMax : screenHeight * PANEL_SHARE;

/** The medium menu's two entries and whether each can be chosen in `room`. */
export function mediumMenuItems(room: Pick<Room, 'encryptionEnabled' | 'direct'>) {
  return [
    { mode: 'plaintext' as const, text: 'Unencrypted', enabled: !room.encryptionEnabled },
    { mode: 'encryption' as const, text: 'Encrypted', enabled: room.direct },
  ];
}

export const hasText = (text: string): boolean => text.trim() !== '';

type _Props = Readonly<{
  room: Room;
  inputTextColor: number;
  cursorColor: number;
  enterSendEnabled: boolean;
  autocorrectEnabled: boolean;
  suggestionsEnabled: boolean;
}>;

const mapInput = (roomId: string) => (s: AppState) => ({
  room: selectRoom(roomId, s),
  inputTextColor: selectInputTextColor(s.settingsStore.themeSettings.themeType),
  cursorColor: selectCursorColor(s.settingsStore.themeSettings.themeType),
  enterSendEnabled: s.settingsStore.enterSendEnabled,
  autocorrectEnabled: s.settingsStore.autocorrectEnabled,
  suggestionsEnabled: s.settingsStore.suggestionsEnabled,
});

export function ChatInput(props: ChatInputProps) {
  const { roomId, controller, focusNode, sending, mediumType } = props;
  const dispatch = useDispatch();
  const theme = useTheme<AppTheme>();
  const { width, height } = useWindowDimensions();
  const map = useMemo(() => mapInput(roomId), [roomId]);
  const vm: _Props = useViewModel(map, { fields: ['room', 'enterSendEnabled'] });
  const text = useControllerText(controller);

  const [canSend, setCanSend] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [voiceMode, setVoiceMode] = useState(false);
  // Only grows: the panel keeps the height of the tallest keyboard it replaces.
  const keyboardMax = useRef(0);
  if (props.keyboardHeight > keyboardMax.current) keyboardMax.current = props.keyboardHeight;
  const keyboardHeightMax = keyboardMax.current;

  const typing = useMemo(
    () =>
      new TypingNotices((on) => {
        void dispatch(sendTyping(roomId, on));
      }),
    [dispatch, roomId],
  );
  useEffect(() => () => typing.dispose(), [typing]);

  useOnMounted(() => {
    const draft = vm.room.draft;
    if (draft?.type === 'm.text') setCanSend(hasText(draft.body ?? ''));
  });

  // The text the screen sets (a draft put back, the field cleared after sending) is no typing;
  // a draft put back gets the cursor at its end.
  const typed = useRef(text);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  useEffect(() => {
    if (text === typed.current) return;
    typed.current = text;
    setSelection({ start: text.length, end: text.length });
    if (text !== '') setCanSend(hasText(text));
  }, [text]);

  const onChangeText = (next: string) => {
    typed.current = next;
    setSelection(undefined);
    controller.text = next;
    setCanSend(hasText(next));
    typing.onChange(focusNode.hasFocus);
  };

  const onFocus = () => {
    focusNode.onFocus();
    if (focusNode.hasFocus) setPanelOpen(false);
    props.onFocusChange?.(focusNode.hasFocus);
  };
  const onBlur = () => {
    focusNode.onBlur();
    typing.onBlur();
    props.onFocusChange?.(false);
  };

  const sendable = canSend && !sending;
  const onSubmit = () => {
    if (!sendable || !hasText(controller.text)) return;
    setCanSend(false);
    props.onSubmit();
  };

  const togglePanel = useCallback(() => {
    if (focusNode.hasFocus || panelOpen) {
      focusNode.unfocus();
      setPanelOpen((open) => !open);
      return;
    }
    // The field may not take focus while the panel opens, or the keyboard would cover it.
    void onFocusSafe(focusNode, async () => setPanelOpen((open) => !open));
  }, [focusNode, panelOpen]);

  const slotArgs: ChatInputSlotArgs = {
    roomId,
    encrypted: vm.room.encryptionEnabled,
    panelHeight: panelHeightOf(keyboardHeightMax, height),
    keyboardHeightMax,
    focusNode,
    onAddMedia: props.onAddMedia,
    closeVoiceMode: () => setVoiceMode(false),
    togglePanel,
  };

  const controls = inputControls({ canSend, sending, panelOpen });
  const replying = !!props.replyTo?.sender;
  const replySender = props.replyTo?.sender ?? '';
  const replyName = useSelector((s) => displayNameOrId(s.userStore.users, replySender));
  const primary = theme.colors.primary;
  const encrypted = mediumType === 'encryption';
  const textColor = toCssColor(vm.inputTextColor);

  return (
    <View testID="chat-input">
      {replying && props.replyTo ? (
        <View
          testID="chat-input-reply"
          style={[styles.reply, { width: width - 72, borderColor: theme.colors.secondary }]}
        >
          <View style={styles.replyText}>
            <Text style={[styles.replyLabel, { color: theme.colors.secondary }]}>{replyName}</Text>
            <Text style={{ color: textColor }} numberOfLines={3}>
              {plainBodyOf(props.replyTo)}
            </Text>
          </View>
          <IconButton
            icon="close"
            size={26}
            accessibilityLabel={Strings.tooltipCancelReply}
            onPress={props.onCancelReply}
          />
        </View>
      ) : null}
      {voiceMode ? (
        (props.renderVoiceRow?.(slotArgs) ?? (
          <View style={styles.row}>
            <IconButton
              icon="keyboard"
              accessibilityLabel="keyboard"
              onPress={() => setVoiceMode(false)}
            />
          </View>
        ))
      ) : (
        <View style={styles.row} testID="chat-input-text-row">
          {controls.voiceToggle ? (
            <View style={styles.slot}>
              <IconButton
                icon="microphone"
                testID="chat-input-voice-toggle"
                accessibilityLabel="microphone"
                onPress={() => setVoiceMode(true)}
              />
            </View>
          ) : null}
          <View style={[styles.box, { maxWidth: width - 72 }]}>
            <TextInput
              ref={focusNode.ref}
              testID="chat-input-field"
              value={text}
              selection={selection}
              // Held only until the user moves the cursor.
              onSelectionChange={() => {
                if (selection) setSelection(undefined);
              }}
              onChangeText={onChangeText}
              onFocus={onFocus}
              onBlur={onBlur}
              multiline
              submitBehavior={props.sendOnEnter ? 'submit' : 'newline'}
              returnKeyType={props.sendOnEnter ? 'send' : 'default'}
              onSubmitEditing={props.sendOnEnter ? onSubmit : undefined}
              onKeyPress={(e) => {
                // Browsers give the multi-line field no send action: Enter sends itself, unless
                // an input method is still composing (Chinese, Japanese) or Shift is held.
                const key = e.nativeEvent as {
                  key: string;
                  shiftKey?: boolean;
                  isComposing?: boolean;
                };
                if (Platform.OS !== 'web' || !props.sendOnEnter || key.key !== 'Enter') return;
                if (key.shiftKey || key.isComposing) return;
                (e as unknown as { preventDefault?: () => void }).preventDefault?.();
                onSubmit();
              }}
              autoCapitalize={getOs().branch === 'ios' ? 'sentences' : 'none'}
              autoCorrect={vm.autocorrectEnabled}
              spellCheck={vm.suggestionsEnabled}
              cursorColor={toCssColor(vm.cursorColor)}
              selectionColor={toCssColor(vm.cursorColor)}
              style={[
                styles.field,
                {
                  width: width - 120,
                  maxHeight: height * (replying ? FIELD_SHARE_REPLYING : FIELD_SHARE),
                  color: textColor,
                  borderColor: theme.colors.outline,
                },
              ]}
            />
          </View>
          {controls.camera ? (
            <View style={styles.slot}>
              <IconButton
                icon="camera-plus-outline"
                testID="chat-input-camera"
                accessibilityLabel="camera"
                onPress={() => props.onOpenCamera?.(slotArgs)}
              />
            </View>
          ) : null}
          {controls.send ? (
            <View style={styles.slot}>
              <Pressable
                testID="chat-input-send"
                accessibilityRole="button"
                accessibilityLabel={
                  encrypted ? Strings.labelSendEncrypted : Strings.labelSendUnencrypted
                }
                onPress={onSubmit}
                onLongPress={props.onSendLongPress}
                style={[
                  styles.send,
                  { backgroundColor: encrypted ? primary : toCssColor(PLAIN_FILL) },
                ]}
              >
                <SvgAsset
                  asset={encrypted ? SvgAssets.beingSendLockSolid : SvgAssets.beingSendUnlock}
                  size={20}
                  color="#FFFFFF"
                />
              </Pressable>
            </View>
          ) : null}
          {controls.attachmentToggle ? (
            <View style={styles.slot}>
              <IconButton
                icon={controls.attachmentToggle}
                testID={`chat-input-attach-${controls.attachmentToggle}`}
                accessibilityLabel={controls.attachmentToggle === 'plus' ? 'add' : 'close'}
                onPress={togglePanel}
              />
            </View>
          ) : null}
        </View>
      )}
      {panelOpen ? (
        <View testID="chat-input-panel" style={{ maxHeight: slotArgs.panelHeight }}>
          {props.renderPanel?.(slotArgs)}
        </View>
      ) : null}
    </View>
  );
}

/** The send-mode menu, over the bottom right corner while `visible`. */
export function MediumMenu({
  room,
  visible,
  onDismiss,
  onChoose,
}: {
  room: Pick<Room, 'encryptionEnabled' | 'direct'>;
  visible: boolean;
  onDismiss(): void;
  onChoose(mode: MediumType): void;
}) {
  const theme = useTheme<AppTheme>();
  const { width, height } = useWindowDimensions();
  const primary = theme.colors.primary;
  return (
    <Menu
      visible={visible}
      onDismiss={onDismiss}
      anchor={{ x: width, y: height - 200 }}
      contentStyle={styles.menu}
    >
      {mediumMenuItems(room).map((item) => {
        const plain = item.mode === 'plaintext';
        const label = plain ? Strings.labelSendUnencrypted : Strings.labelSendEncrypted;
        return (
          <Menu.Item
            key={item.mode}
            testID={`medium-${item.mode}`}
            title={item.text}
            disabled={!item.enabled}
            style={styles.menuItem}
            accessibilityLabel={`Switch to ${label}`}
            leadingIcon={() => (
              <View
                style={[
                  styles.circle,
                  { backgroundColor: plain ? toCssColor(0xffd8d8d8) : primary },
                ]}
              >
                <SvgAsset
                  asset={plain ? SvgAssets.beingSendUnlock : SvgAssets.beingSendLockSolid}
                  size={14}
                  color="#FFFFFF"
                />
              </View>
            )}
            onPress={() => {
              onDismiss();
              onChoose(item.mode);
            }}
          />
        );
      })}
    </Menu>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4 },
  slot: { width: SLOT, alignItems: 'center', justifyContent: 'flex-end' },
  box: { flexShrink: 1 },
  field: {
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 16,
    lineHeight: 18,
    marginVertical: 4,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 8,
  },
  reply: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderWidth: 1,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingLeft: 16,
    marginRight: 8,
  },
  replyText: { flex: 1, paddingVertical: 6 },
  replyLabel: { fontSize: 12 },
  menu: { borderRadius: 16, elevation: 4 },
  menuItem: { height: 48 },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
