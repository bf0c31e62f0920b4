// The media side of the conversation, handed to the input bar's slots: the voice row, the
// attachment panel, the camera button, and what becomes of a file handed over (sent at once, or
// shown in the preview first, which sends it when confirmed).
import { getCameras } from '../../../../platform/camera';
import { logFrom } from '../../../../platform/logger';
import type { AppDispatch } from '../../../store/app-state';
import { NavigationService, ScreenArguments, type AddMediaCallback } from '../../navigation';
import type { ChatInputSlots } from './chat-input';
import { ChatInputPanel } from './chat-input-panel';
import { ChatInputVoice } from './chat-input-voice';
import { sendMedia } from './media-sending';

/** What the conversation hands over with each file. */
export type MediaSendContext = Parameters<AddMediaCallback>[0] &
  Readonly<{
    roomId: string;
    dispatch: AppDispatch;
    setSending(sending: boolean): void;
    settleFocus(): void;
  }>;

/**
 * Sends the file at once (`preview` false: a recording, which is deleted after its upload), or
 * opens the preview and waits until it is closed.
 */
export async function addMedia(a: MediaSendContext): Promise<void> {
  const send = (owned: boolean) =>
    a.dispatch(
      sendMedia(a.roomId, a.file, a.type, {
        owned,
        setSending: a.setSending,
        dismissKeyboard: a.settleFocus,
      }),
    );
  if (a.preview === false) {
    await send(true);
    return;
  }
  await NavigationService.navigateTo(
    '/home/chat/media',
    ScreenArguments.mediaPreview(a.roomId, [a.file], () => send(false)),
  );
}

/** Opens the camera page with the device's cameras; a picture taken there comes back here. */
export async function openCamera(onAddMedia: AddMediaCallback): Promise<void> {
  try {
    const cameras = await getCameras().availableCameras();
    await NavigationService.navigateTo(
      '/home/chat/camera',
      ScreenArguments.camera(cameras, onAddMedia),
    );
  } catch (e) {
    logFrom('openCamera', e);
  }
}

export const chatMediaInput: ChatInputSlots = {
  renderVoiceRow: (a) => <ChatInputVoice onAddMedia={a.onAddMedia} onClose={a.closeVoiceMode} />,
  renderPanel: (a) => (
    <ChatInputPanel
      onAddMedia={a.onAddMedia}
      onToggle={a.togglePanel}
      keyboardHeightMax={a.keyboardHeightMax}
    />
  ),
  onOpenCamera: (a) => void openCamera(a.onAddMedia),
};
