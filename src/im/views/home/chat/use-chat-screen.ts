// The conversation screen's binding of its model to React: the store's view model for the room,
// the screen state, and the text and focus that the input bar shares.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../../store/app-state';
import { useStore } from '../../../store/hooks';
import { popToFirstRoute } from '../../widgets/dialog-host';
import { useViewModel } from '../../widgets/lifecycle';
import { useFocusNode, useTextController } from '../../widgets/text-fields';
import {
  CHAT_PROPS_FIELDS,
  ChatScreenModel,
  INITIAL_STATE,
  mapChatProps,
  type ChatScreenHost,
  type ChatScreenState,
} from './chat-screen-model';

export type ChatScreenDialogs = Pick<ChatScreenHost, 'showInvite' | 'showEncryption'>;

/**
 * The screen's binding of the model: the store's view model for the room, the screen state, and
 * the text and focus the input bar shares.
 */
export function useChatScreen(roomId: string, dialogs: ChatScreenDialogs, isShown?: () => boolean) {
  const store = useStore();
  const controller = useTextController();
  const focusNode = useFocusNode();
  const [state, setState] = useState<ChatScreenState>(INITIAL_STATE);
  const latestDialogs = useRef(dialogs);
  latestDialogs.current = dialogs;
  const latestShown = useRef(isShown);
  latestShown.current = isShown;
  const model = useMemo(
    () =>
      new ChatScreenModel(roomId, {
        dispatch: store.dispatch,
        getState: store.getState,
        text: controller,
        focus: focusNode,
        showInvite: (a) => latestDialogs.current.showInvite(a),
        showEncryption: (accept) => latestDialogs.current.showEncryption(accept),
        popToFirstRoute,
        onChange: setState,
        isShown: () => latestShown.current?.() ?? true,
      }),
    [roomId, store, controller, focusNode],
  );
  const map = useCallback((s: AppState) => mapChatProps(s, roomId), [roomId]);
  const vm = useViewModel(map, {
    fields: CHAT_PROPS_FIELDS,
    onInitialBuild: (first) => model.onMounted(first),
    onDidChange: (changed, latest) => model.onDidChange(changed, latest),
  });
  return { vm, state, model, controller, focusNode };
}
