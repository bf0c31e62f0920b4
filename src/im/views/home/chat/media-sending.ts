// How a picked, captured or recorded file becomes a message: cleaned of its metadata, encrypted
// for an encrypted room, uploaded, put into the media cache from the clean local copy so that
// what was just sent is not downloaded again, and sent as an image or audio message. The
// conversation's typed text is never touched: a media send is not a text send.
import { baseName, deleteFile, getFiles, type LocalFile } from '../../../../platform/files';
import { logFrom } from '../../../../platform/logger';
import type { AppThunk } from '../../../store/app-state';
import { sendMessage, sendMessageEncrypted } from '../../../store/events/send';
import { Message, MessageType } from '../../../store/events/model';
import {
  scrubMediaForSending,
  UpdateMediaCache,
  UpdateMediaChecks,
  uploadEncryptedMedia,
  uploadMedia,
} from '../../../store/media/actions';
import { EncryptInfo } from '../../../store/media/model';
import { withEncryptedMedia } from '../../../store/media/prepare';
import { cacheKeyOf } from '../../../store/media/selectors';
import { MediaStatus } from '../../../store/media/state';
import { UpdateRoom } from '../../../store/rooms/actions';
import { selectRoom } from '../../../store/rooms/selectors';

/** The name the homeserver is given for every upload, before the file's subtype. */
export const MEDIA_UPLOAD_NAME = 'media-default';

/** The send of a media file ended before anything was sent; the alert was already raised. */
export class MediaSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaSendError';
  }
}

export type SendMediaOptions = Readonly<{
  /** The conversation screen's own sending flag. */
  setSending?: (sending: boolean) => void;
  /** Takes the focus from the text field; run when the dismiss-keyboard setting is on. */
  dismissKeyboard?: () => void;
  /**
   * The file is ours alone (a recording): it is deleted once its message went out, or once the
   * send failed, since nothing would send it again.
   */
  owned?: boolean;
}>;

const dropFile = (file: LocalFile): Promise<void> =>
  deleteFile(file).catch((e: unknown) => logFrom('sendMedia', e));

/**
 * Sends `file` into the room as `type`. Resolves once the message is on its way (the send
 * itself runs on); fails with a `MediaSendError`, having sent nothing, when cleaning,
 * encrypting or uploading fails, so that a preview screen that asked stays open.
 */
export function sendMedia(
  roomId: string,
  file: LocalFile,
  type: MessageType,
  options: SendMediaOptions = {},
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const { setSending, dismissKeyboard, owned = false } = options;
    const encrypted = selectRoom(roomId, getState()).encryptionEnabled;
    setSending?.(true);
    dispatch(UpdateRoom({ id: roomId, sending: true }));
    let clean: LocalFile | null = null;
    let sent = false;
    try {
      clean = await dispatch(scrubMediaForSending(file, baseName(file.path)));
      if (!clean) throw new MediaSendError('the file could not be cleaned');
      const source = clean;
      let info: EncryptInfo | undefined;
      let reply: Readonly<Record<string, unknown>> | null;
      if (encrypted) {
        const result = await withEncryptedMedia(EncryptInfo.generate(), source, async (sealed) => {
          info = sealed.info;
          return dispatch(uploadEncryptedMedia(sealed.file));
        });
        if (!info) throw new MediaSendError('the file could not be encrypted');
        reply = result;
      } else {
        reply = await dispatch(uploadMedia(source, MEDIA_UPLOAD_NAME));
      }
      // uploadMedia refuses a reply without a content address, so this is the one failure path.
      const url = typeof reply?.content_uri === 'string' ? reply.content_uri : undefined;
      if (!url) throw new MediaSendError('the upload gave no content address');

      await fillMediaCache(source, url, info).then(
        (filled) => dispatch(filled),
        (e: unknown) => logFrom('sendMedia', e),
      );

      const message = Message.create({
        body: baseName(source.path),
        msgtype: MessageType[type],
        url,
        type: 'm.room.message',
        timestamp: 0,
      });
      const sending = encrypted
        ? dispatch(sendMessageEncrypted(roomId, message, false, source, info))
        : dispatch(sendMessage(roomId, message, false, source));
      sent = true;
      // The send reads the clean file for its size and type: only then may it go.
      void sending.finally(async () => {
        if (source.path !== file.path) await dropFile(source);
        if (owned) await dropFile(file);
      });
      if (getState().settingsStore.dismissKeyboardEnabled) dismissKeyboard?.();
    } catch (e) {
      dispatch(UpdateRoom({ id: roomId, sending: false }));
      if (e instanceof MediaSendError) throw e;
      logFrom('sendMedia', e);
      throw new MediaSendError(e instanceof Error ? e.message : String(e));
    } finally {
      setSending?.(false);
      if (!sent) {
        if (clean && clean.path !== file.path) await dropFile(clean);
        if (owned) await dropFile(file);
      }
    }
  };
}

/** The cache entry of the just uploaded media, from the clean file (never the ciphertext). */
function fillMediaCache(
  file: LocalFile,
  url: string,
  info: EncryptInfo | undefined,
): Promise<AppThunk<void>> {
  return getFiles()
    .readBytes(file.path)
    .then((data) => (dispatch, getState) => {
      const key = cacheKeyOf(getState().mediaStore.media, url, false, info);
      dispatch(UpdateMediaCache({ mxcUri: key, data, info }));
      dispatch(UpdateMediaChecks({ mxcUri: key, status: MediaStatus.SUCCESS }));
    });
}
