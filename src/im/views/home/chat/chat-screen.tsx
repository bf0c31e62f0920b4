// The screen of one conversation: the chat app bar, the message list with its loader and the bar
// that loads older messages, and the input bar. Its logic is the view model of
// chat-screen-model.ts; this file draws it and wires it to the navigator and the dialogs.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { getKeyboard } from '../../../../platform/keyboard';
import { logFrom } from '../../../../platform/logger';
import { getOs, type PlatformBranch } from '../../../../platform/os';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import type { Message } from '../../../store/events/model';
import { useDispatch } from '../../../store/hooks';
import { useScreenArguments } from '../../routes';
import { AppBarChat } from '../../widgets/app-bars';
import { showDialog, useDialogs } from '../../widgets/dialog-host';
import { MyLoader } from '../../widgets/loaders';
import { MessageList, type ViewUserDetails } from '../../widgets/messages/message-list';
import {
  DialogEncryption,
  DialogInvite,
  onPressFeedback,
  showDialogMessageOptions,
} from '../../widgets/messages/message-options';
import { ModalUserDetails } from '../../widgets/sheets';
import type { AppDispatch } from '../../../store/app-state';
import { ChatInput, MediumMenu, type AddMedia, type ChatInputSlots } from './chat-input';
import { addMedia, chatMediaInput } from './chat-media';
import { useChatScreen, type ChatScreenDialogs } from './use-chat-screen';

const TALL_SCREEN = 736;
const IOS_EXTRA_BOTTOM = 16;
const IOS_PADDING_MS = 225;

/** The extra space under the input bar: on tall iPhones while the field has no focus. */
export const bottomPadding = (branch: PlatformBranch, height: number, focused: boolean): number =>
  branch === 'ios' && height > TALL_SCREEN && !focused ? IOS_EXTRA_BOTTOM : 0;

/** What sending a picked, captured or recorded file is given by the conversation. */
export type SendMediaArgs = Parameters<AddMedia>[0] &
  Readonly<{
    roomId: string;
    encrypted: boolean;
    dispatch: AppDispatch;
    /** The screen's `sending` flag. */
    setSending(sending: boolean): void;
    /** Takes the focus away when the dismiss-keyboard setting is on. */
    settleFocus(): void;
  }>;

/**
 * The media side of the conversation, drawn and sent by its own files: the voice row, the
 * attachment panel, the camera button and the sending of media (chat-media.tsx). Tests may put
 * their own in; left empty, the bar shows neither the voice row nor panel content and media are
 * not sent.
 */
export type ChatMediaSlots = { -readonly [K in keyof ChatInputSlots]: ChatInputSlots[K] } & {
  sendMedia?: (a: SendMediaArgs) => Promise<void>;
};

export const chatMediaSlots: ChatMediaSlots = { ...chatMediaInput, sendMedia: addMedia };

export function ChatScreen() {
  const args = useScreenArguments('ChatScreenArguments');
  const navigation = useNavigation();
  const roomId = args?.roomId ?? '';
  // Without a room there is nothing to show: back at once.
  useEffect(() => {
    if (!roomId && navigation.canGoBack()) navigation.goBack();
  }, [roomId, navigation]);
  if (!roomId) return <View testID="chat-screen-empty" />;
  return <Conversation roomId={roomId} />;
}

function Conversation({ roomId }: { roomId: string }) {
  const navigation = useNavigation();
  const dispatch = useDispatch();
  const theme = useTheme<AppTheme>();
  const sheets = useDialogs();
  const { height } = useWindowDimensions();

  const dialogs: ChatScreenDialogs = useMemo(
    () => ({
      showInvite: (a) =>
        void showDialog(
          (close) => (
            <DialogInvite
              onAccept={a.onAccept}
              onReject={() => {
                a.onReject();
                close();
              }}
              onGoBack={() => {
                a.onGoBack();
                close();
              }}
              close={close}
            />
          ),
          { dismissible: false },
        ),
      showEncryption: (accept) =>
        void showDialog((close) => <DialogEncryption onAccept={accept} close={close} />, {
          dismissible: false,
        }),
    }),
    [],
  );
  const { vm, state, model, controller, focusNode } = useChatScreen(roomId, dialogs, () =>
    navigation.isFocused(),
  );

  // Back in front after a page over it: what came meanwhile has been seen now.
  useEffect(() => navigation.addListener('focus', () => model.onShown()), [navigation, model]);

  // However the screen closes (back button, system back, swipe), the typed text is kept.
  useEffect(
    () => navigation.addListener('beforeRemove', () => model.onLeave()),
    [navigation, model],
  );

  const [keyboardHeight, setKeyboardHeight] = useState(() => getKeyboard().height());
  useEffect(() => getKeyboard().addHeightListener(setKeyboardHeight), []);

  const [scrolledAway, setScrolledAway] = useState(false);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      setScrolledAway(contentOffset.y > 0);
      model.onScroll({
        offset: contentOffset.y,
        contentHeight: contentSize.height,
        viewportHeight: layoutMeasurement.height,
      });
    },
    [model],
  );

  const onToggleSelectedMessage = useCallback(
    (message?: Message) => {
      model.onToggleSelectedMessage(message);
      // A tap on the list (which clears the selection) also puts the keyboard away.
      if (!message) {
        focusNode.unfocus();
        return;
      }
      void showDialogMessageOptions({
        message,
        dispatch,
        sheets,
        onReport: (m) => onPressFeedback(dispatch, sheets, m),
        onFocus: () => model.onFocusChatInput(),
      });
    },
    [model, dispatch, sheets, focusNode],
  );
  const onViewUserDetails: ViewUserDetails = useCallback(
    ({ message, user, userId }) => {
      void sheets.showSheet(() => (
        <ModalUserDetails user={user} userId={userId || message.sender} />
      ));
    },
    [sheets],
  );

  const [menuOpen, setMenuOpen] = useState(false);
  const onAddMedia: AddMedia = useCallback(
    async (media) => {
      const send = chatMediaSlots.sendMedia;
      if (!send) {
        logFrom('ChatScreen', 'media sending is not available here');
        return;
      }
      await send({
        ...media,
        roomId,
        encrypted: model.props().room.encryptionEnabled,
        dispatch,
        setSending: (sending) => model.setSending(sending),
        settleFocus: () => {
          if (model.props().dismissKeyboard) model.dismissKeyboard();
        },
      });
    },
    [model, roomId, dispatch],
  );

  // On tall iPhones the bar sits higher while the keyboard is down; it eases down with the
  // keyboard coming up.
  const branch = getOs().branch;
  const [focused, setFocused] = useState(false);
  const padding = useRef(new Animated.Value(bottomPadding(branch, height, false))).current;
  useEffect(() => {
    if (branch !== 'ios') return;
    const target = bottomPadding(branch, height, focused);
    if (focused) {
      Animated.timing(padding, {
        toValue: target,
        duration: IOS_PADDING_MS,
        useNativeDriver: false,
      }).start();
    } else padding.setValue(target);
  }, [branch, height, focused, padding]);

  const { room } = vm;
  // Journeys find the screen by its route's id and by its own; both stay.
  return (
    <View style={styles.fill} testID="route-/home/chat">
      <View
        style={[styles.fill, { backgroundColor: theme.colors.background }]}
        testID="chat-screen"
      >
        <AppBarChat room={room} onBack={() => navigation.goBack()} />
        <View style={styles.fill} testID="chat-list-area">
          <MessageList
            roomId={roomId}
            isGroup={vm.isGroup}
            selectedMessage={state.selectedMessage}
            onToggleSelectedMessage={onToggleSelectedMessage}
            onViewUserDetails={onViewUserDetails}
            onScroll={onScroll}
            onEndReached={() => model.onEndReached()}
          />
          <View style={styles.over} pointerEvents="box-none">
            {model.showLoadMoreBar(vm) ? (
              <Pressable
                testID="chat-load-more"
                style={styles.loadMore}
                onPress={() => {
                  model.onLoadMoreMessages().catch((e: unknown) => logFrom('ChatScreen', e));
                }}
              >
                <Text style={{ color: theme.colors.onSurface }}>
                  {Strings.buttonLoadMoreMessages}
                </Text>
              </Pressable>
            ) : null}
            <MyLoader loading={vm.loading} />
          </View>
        </View>
        <Animated.View
          testID="chat-input-area"
          style={[
            { paddingBottom: branch === 'ios' ? padding : 0 },
            scrolledAway ? styles.shadow : null,
            { backgroundColor: theme.colors.background },
          ]}
        >
          <ChatInput
            roomId={roomId}
            sending={state.sending}
            sendOnEnter={vm.enterSend}
            keyboardHeight={keyboardHeight}
            replyTo={room.reply}
            mediumType={state.mediumType}
            focusNode={focusNode}
            controller={controller}
            onSubmit={() => model.onSendMessage()}
            onSendLongPress={() => setMenuOpen(true)}
            onCancelReply={() => {
              model.onSetReply(undefined).catch((e: unknown) => logFrom('ChatScreen', e));
            }}
            onAddMedia={onAddMedia}
            onFocusChange={setFocused}
            renderVoiceRow={chatMediaSlots.renderVoiceRow}
            renderPanel={chatMediaSlots.renderPanel}
            onOpenCamera={chatMediaSlots.onOpenCamera}
          />
        </Animated.View>
        <MediumMenu
          room={room}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          onChoose={(mode) => model.onChangeMediumType(mode)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  over: { position: 'absolute', top: 0, left: 0, right: 0 },
  loadMore: { height: 56, alignItems: 'center', justifyContent: 'center' },
  shadow: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: -1 },
    shadowOpacity: 0.08,
    shadowRadius: 2,
    elevation: 2,
  },
});
