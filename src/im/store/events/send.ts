// Sending the user's messages with a local echo in the room's outbox: the echo under a temporary
// id, then the event id the homeserver gave, until the synced event replaces it; a failed send
// stays as a failed entry that can be sent again.
import { randomBytes } from '@noble/hashes/utils.js';
import { now } from '../../../platform/clock';
import { getFiles, type LocalFile } from '../../../platform/files';
import { isConnectionError } from '../../../platform/http';
import { errorText, logFrom } from '../../../platform/logger';
import { Events, makeTxnId } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { Values } from '../../global/values';
import { addAlert } from '../alerts/actions';
import type { AppDispatch, AppState, AppThunk } from '../app-state';
import { buildEncryptedFile } from '../media/attachment';
import type { EncryptInfo } from '../media/model';
import { imageSize, mimeTypeOf } from '../media/prepare';
import { SetRoom, UpdateRoom } from '../rooms/actions';
import { Room } from '../rooms/model';
import { DeleteOutboxMessage, SaveOutboxMessage } from './actions';
import type { JsonObject } from './json';
import { Message } from './model';
import { getRoomCryptoSeams } from './room-crypto';
import { firstRateLimitAlert, sendInTurn, sendWentThrough, takeSendTurn } from './send-queue';

/**
 * Turns a composed message into a homeserver event and tracks its progress through the outbox.
 * Both send thunks run through runSend, which formats the message, stores it as pending, has
 * deliver send it in its queue turn, then stores the accepted or failed copy under the same
 * temporary id, so the entry is overwritten, not doubled. Edits reach the outbox just when they
 * fail. A count of running sends drives the room's sending flag, so beginSend and endSend must
 * stay paired. The other thunks resend failed entries, keep the reply selection and draft, and
 * report typing.
 */
export const WIDGET_EVENT = 'im.vector.modular.widgets';
export const CALL_INVITE_EVENT = 'm.call.invite';
export const HTML_FORMAT = 'org.matrix.custom.html';

/** A temporary id: the decimal text of a secure random integer in 0 .. 2^32 - 1. */
export function makeTempId(): string {
  const b = randomBytes(4);
  // Shifting a first byte of 128 or more left by 24 gives a negative 32-bit number, so that term
  // is made unsigned before the rest is added. The bytes 255, 0, 0, 1 give 4278190080 + 1 =
  // 4278190081; without the unsigned shift the id would be -16777215.
  return String(((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text handles the five characters together, so the ampersand an escape brings
 * in is not escaped a second time, as could happen with one replace per character.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** Plain text as HTML: escaped, its line breaks kept. */
const textAsHtml = (text: string): string => escapeHtml(text).replace(/\r?\n/g, '<br />');

/**
 * Width and height go in for images alone; audio carries just its type and size.
 */
function mediaInfo(
  image: boolean,
  encrypted: boolean,
  size: number,
  mimetype: string,
  w = 0,
  h = 0,
) {
  if (!image) return encrypted ? { mimetype, size } : { size, mimetype };
  return encrypted ? { mimetype, h, w, size } : { size, mimetype, w, h };
}

async function mediaContent(
  message: Message,
  room: Room,
  file: LocalFile | undefined,
  info: EncryptInfo,
  body: string,
): Promise<{ content: JsonObject; file?: JsonObject }> {
  const msgtype = message.msgtype as string;
  // sendMessageExisting passes no file, so this branch is the path a resent image or audio message
  // takes. The file is neither measured nor described again. With no earlier content there is
  // nothing to send, and the throw ends the send as failed in runSend.
  if (!file) {
    // A resend: the message carries the content its first send made.
    if (message.content) return { content: message.content };
    throw new Error('a media message needs its file');
  }
  const image = msgtype === 'm.image';
  const size = await getFiles().length(file.path);
  const mimetype = mimeTypeOf(file);
  const { width, height } = image ? await imageSize(file) : { width: 0, height: 0 };
  const details = mediaInfo(image, room.encryptionEnabled, size, mimetype, width, height);
  if (!room.encryptionEnabled) {
    // The url falls back to null because an undefined value would vanish in the JSON round trip of
    // formatMessageContent, while null keeps the key.
    return { content: { url: message.url ?? null, body, msgtype, info: details } };
  }
  const encrypted = buildEncryptedFile(message.url ?? '', mimetype, info) as unknown as JsonObject;
  // The encrypted file description is returned twice: inside the content that gets sent, and on
  // its own so the local message can hold it in its file field.
  return { content: { body, msgtype, file: encrypted, info: details }, file: encrypted };
}

/**
 * The message as it goes out: its content for the homeserver, the own user as sender and the
 * flags of a local echo. Throws when the message cannot be formatted; the send then fails.
 */
export async function formatMessageContent(
  tempId: string,
  userId: string,
  message: Message,
  room: Room,
  file?: LocalFile,
  related?: Message,
  edit = false,
  info: EncryptInfo = {},
): Promise<Message> {
  const body = message.body ?? '';
  const type = message.type ?? 'm.room.message';
  const msgtype = message.msgtype;
  let content: JsonObject | undefined;
  let encryptedFile: JsonObject | undefined;
  // The order of the branches decides the shape: event type first, then media, then edit, then
  // plain text. A widget event without content leaves content undefined, and the copy below then
  // sets no content of its own.
  if (type === WIDGET_EVENT) {
    content = message.content ? { ...message.content, body, msgtype, eventType: type } : undefined;
  } else if (type === CALL_INVITE_EVENT) {
    content = { body, msgtype, eventType: CALL_INVITE_EVENT };
  } else if (msgtype === 'm.image' || msgtype === 'm.audio') {
    ({ content, file: encryptedFile } = await mediaContent(message, room, file, info, body));
  } else if (edit && related?.id !== undefined) {
    // An edit carries its text twice: the outer body with a star is for clients that don't know
    // replacements, m.new_content is what the others show in place of the related event.
    // Correcting "helo" to "hello" sends "* hello" outside and "hello" inside.
    content = {
      body: `* ${body}`,
      msgtype: msgtype ?? 'm.text',
      'm.new_content': { body, msgtype: 'm.text' },
      'm.relates_to': { event_id: related.id, rel_type: 'm.replace' },
    };
  } else {
    content = { body, msgtype: msgtype ?? 'm.text' };
  }
  // Trailing white space is cut from the message's own body, not from the content built above: "hi
  // " shows as "hi" while content.body stays "hi  ". The JSON round trip makes the content a deep
  // copy, free of undefined values and sharing no objects with the caller's message.
  return Message.copyWith(message, {
    id: tempId,
    body: body.trimEnd(),
    type,
    sender: userId,
    roomId: room.id,
    timestamp: now(),
    pending: true,
    syncing: true,
    ...(content ? { content: JSON.parse(JSON.stringify(content)) as JsonObject } : {}),
    ...(encryptedFile ? { file: encryptedFile } : {}),
  });
}

/**
 * The message as a reply to `reply`: a quoted plain body (every line of the replied-to body
 * quoted) and an HTML body in which the replied-to text and sender are escaped.
 */
export function formatMessageReply(room: Room, message: Message, reply: Message): Message {
  if (reply.id === undefined) throw new Error('the replied-to message has no id');
  const sender = reply.sender ?? '';
  const quoted = (reply.body ?? '')
    .split(/\r?\n/)
    .map((line, i) => (i === 0 ? `> <${sender}> ${line}` : `> ${line}`))
    .join('\n');
  const body = `${quoted}\n\n${message.body ?? ''}`;
  const base = Values.permalinkBaseUrl;
  const formattedBody =
    `<mx-reply><blockquote><a href="${escapeHtml(`${base}${room.id}/${reply.id}`)}">In reply to</a>` +
    `<a href="${escapeHtml(base + sender)}">${escapeHtml(sender)}</a><br />` +
    `${reply.formattedBody ?? textAsHtml(reply.body ?? '')}</blockquote></mx-reply>` +
    `${message.formattedBody ?? textAsHtml(message.body ?? '')}`;
  return Message.copyWith(message, {
    body,
    format: HTML_FORMAT,
    formattedBody,
    content: {
      body,
      format: HTML_FORMAT,
      formatted_body: formattedBody,
      'm.relates_to': { 'm.in_reply_to': { event_id: reply.id } },
      ...(message.msgtype !== undefined ? { msgtype: message.msgtype } : {}),
    },
  });
}

// Sends in flight per store and room: the room shows sending until the last of them ends.
const inFlight = new WeakMap<() => AppState, Map<string, number>>();

function sendsOf(getState: () => AppState): Map<string, number> {
  let map = inFlight.get(getState);
  if (!map) {
    map = new Map();
    inFlight.set(getState, map);
  }
  return map;
}

function beginSend(dispatch: AppDispatch, getState: () => AppState, roomId: string): void {
  const sends = sendsOf(getState);
  sends.set(roomId, (sends.get(roomId) ?? 0) + 1);
  dispatch(UpdateRoom({ id: roomId, sending: true }));
}

function endSend(dispatch: AppDispatch, getState: () => AppState, roomId: string): void {
  const sends = sendsOf(getState);
  // With two sends running, the first to end leaves 1 and the room keeps sending; the second
  // leaves 0, which removes the entry and clears the flag. A missing count is taken as 1, so the
  // result can't go below zero.
  const left = (sends.get(roomId) ?? 1) - 1;
  if (left > 0) sends.set(roomId, left);
  else sends.delete(roomId);
  // Every send clears the reply selection.
  dispatch(UpdateRoom({ id: roomId, reply: null, sending: left > 0 }));
}

/**
 * The own-property check keeps a room id such as "constructor" from finding something inherited
 * from Object.prototype.
 */
const roomOf = (state: AppState, id: string): Room | undefined =>
  Object.hasOwn(state.roomStore.rooms, id) ? state.roomStore.rooms[id] : undefined;

/**
 * Keeps the id, body and content of the attempt, which is what a later resend works from.
 */
const failedCopy = (m: Message): Message =>
  Message.copyWith(m, { timestamp: now(), pending: false, syncing: false, failed: true });

type SendArgs = Readonly<{
  roomId: string;
  message: Message;
  edit: boolean;
  file?: LocalFile;
  related?: Message;
  info?: EncryptInfo;
  encrypted: boolean;
}>;

/**
 * An error reply from the homeserver, as opposed to a network failure or a malformed answer. The
 * rateLimited flag lets runSend hold back repeated alerts.
 */
class SendRefused extends Error {
  constructor(
    message: string,
    readonly rateLimited = false,
  ) {
    super(message);
    this.name = 'SendRefused';
  }
}

/**
 * Reads a reply as either an event id or a throw, so runSend has one failure path. The error code
 * stands in when the server's error text is empty, and a reply with neither an error nor a usable
 * id counts as a failure too.
 */
function eventIdOf(reply: unknown): string {
  const error = replyError(reply);
  if (error) {
    throw new SendRefused(error.error || error.errcode, error.errcode === 'M_LIMIT_EXCEEDED');
  }
  const id = isJsonObject(reply) ? reply.event_id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error('the homeserver gave no event id');
  return id;
}

async function deliver(
  dispatch: AppDispatch,
  getState: () => AppState,
  a: SendArgs,
  room: Room,
  formatted: Message,
  replyTo: Message | undefined,
): Promise<unknown> {
  const { protocol, user } = getState().authStore;
  const session = { protocol, homeserver: user.homeserver, accessToken: user.accessToken };
  // Made once, outside the request callbacks, so running a callback again would repeat the same
  // transaction id, by which a Matrix homeserver recognises a repeated request.
  const trxId = makeTxnId();
  // The turn is taken before the await on encryption below, so it reflects when deliver was called
  // and not how long encrypting took. Moving it after that await would let a quickly encrypted
  // message take an earlier turn than one started before it.
  const turn = takeSendTurn();
  if (!a.encrypted) {
    return sendInTurn(getState, room.id, turn, () =>
      Events.sendMessage({
        ...session,
        roomId: room.id,
        trxId,
        message: formatted.content ?? {},
        stateKey: formatted.stateKey,
      }),
    );
  }
  // The relation travels beside the ciphertext, since the homeserver can't read one inside it. The
  // second assignment overrides the first: an edit made while a reply is selected goes out as a
  // replacement.
  let relation: JsonObject | undefined;
  if (replyTo?.id !== undefined) relation = { 'm.in_reply_to': { event_id: replyTo.id } };
  if (a.related?.id !== undefined) relation = { event_id: a.related.id, rel_type: 'm.replace' };
  const sealed = await dispatch(
    getRoomCryptoSeams().encryptRoomEvent(
      room.id,
      formatted.type ?? 'm.room.message',
      formatted.content ?? {},
    ),
  );
  const reply = await sendInTurn(getState, room.id, turn, () =>
    Events.sendMessageEncrypted({
      ...session,
      trxId,
      roomId: room.id,
      unencryptedData: relation ? { 'm.relates_to': relation } : {},
      senderKey: sealed.senderKey,
      ciphertext: sealed.ciphertext,
      sessionId: sealed.sessionId,
      deviceId: user.deviceId,
    }),
  );
  logFrom('sendMessageEncrypted', replyError(reply) ? 'refused' : 'accepted');
  return reply;
}

async function runSend(
  dispatch: AppDispatch,
  getState: () => AppState,
  a: SendArgs,
): Promise<boolean> {
  const origin = a.encrypted ? 'sendMessageEncrypted' : 'sendMessage';
  const room = roomOf(getState(), a.roomId);
  const userId = getState().authStore.user.userId;
  // Leaves before beginSend, so there is no count to undo; nothing reaches the outbox and the
  // caller just gets false.
  if (!room || !userId) {
    logFrom(origin, room ? 'no signed-in user' : `no room ${a.roomId}`);
    return false;
  }
  beginSend(dispatch, getState, room.id);
  const tempId = makeTempId();
  // Until formatting succeeds, a failure shows the message as the user gave it.
  let attempt = Message.copyWith(a.message, {
    id: tempId,
    roomId: room.id,
    sender: userId,
    timestamp: now(),
  });
  try {
    // The key is shared before deliver encrypts, so the room's devices can be given it ahead of
    // the event that needs it.
    if (a.encrypted) await dispatch(getRoomCryptoSeams().shareRoomKey(room));
    // The room is read again because the await above may have let the selection change since the
    // first read. A selected message with an empty body is ignored, and the message goes out
    // without a quote.
    const selected = roomOf(getState(), room.id)?.reply;
    const replyTo = selected?.body ? selected : undefined;
    let formatted = await formatMessageContent(
      tempId,
      userId,
      a.message,
      room,
      a.file,
      a.related,
      a.edit,
      a.info,
    );
    if (replyTo) formatted = formatMessageReply(room, formatted, replyTo);
    // From here a failure stores the formatted message, whose content a resend of media depends
    // on.
    attempt = formatted;
    if (!a.edit) dispatch(SaveOutboxMessage({ tempId, pendingMessage: formatted }));
    const eventId = eventIdOf(await deliver(dispatch, getState, a, room, formatted, replyTo));
    if (!a.edit) {
      const accepted = Message.copyWith(formatted, {
        id: eventId,
        timestamp: now(),
        syncing: true,
      });
      // Same temporary id, new event id inside: the entry stays in place, now carrying the id by
      // which the synced event can be matched.
      dispatch(SaveOutboxMessage({ tempId, pendingMessage: accepted }));
    }
    sendWentThrough(getState);
    return true;
  } catch (e) {
    // The user is told, except when the network was down (the entry shows failed and can be
    // sent again) and for encrypted sends, which fail quietly; sends the rate limit stopped
    // tell once, until one goes through again.
    const rateLimited = e instanceof SendRefused && e.rateLimited;
    // The order of the tests matters: firstRateLimitAlert is asked just for unencrypted sends the
    // rate limit refused, so a quiet encrypted failure doesn't go through it.
    if (!a.encrypted && !isConnectionError(e) && (!rateLimited || firstRateLimitAlert(getState))) {
      await dispatch(addAlert({ origin, error: e, message: errorText(e) }));
    } else {
      logFrom(origin, errorText(e));
    }
    dispatch(SaveOutboxMessage({ tempId, pendingMessage: failedCopy(attempt) }));
    return false;
  } finally {
    // Runs on success and failure alike; without it the count would stay up and the room would
    // show sending for good.
    endSend(dispatch, getState, room.id);
  }
}

/** Sends into a room without encryption (or a widget event); true when the homeserver took it. */
export function sendMessage(
  roomId: string,
  message: Message,
  edit = false,
  file?: LocalFile,
  related?: Message,
): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    runSend(dispatch, getState, { roomId, message, edit, file, related, encrypted: false });
}

/** Sends as "m.room.encrypted" once the room key has been shared. */
export function sendMessageEncrypted(
  roomId: string,
  message: Message,
  edit = false,
  file?: LocalFile,
  info?: EncryptInfo,
  related?: Message,
): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    runSend(dispatch, getState, { roomId, message, edit, file, related, info, encrypted: true });
}

/** Sends a failed entry again, under a new temporary id. */
export function sendMessageExisting(roomId: string, message: Message): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const room = roomOf(getState(), roomId);
    if (!room) {
      logFrom('sendMessageExisting', `no room ${roomId}`);
      return false;
    }
    // The old entry goes first because the new send stores its own under a fresh id; otherwise
    // both would show. If this try fails as well, runSend leaves a new failed entry. An unknown
    // room returns before this point, so its entry is kept.
    dispatch(DeleteOutboxMessage({ message }));
    return room.encryptionEnabled
      ? dispatch(sendMessageEncrypted(roomId, message, false))
      : dispatch(sendMessage(roomId, message, false));
  };
}

/**
 * Stores the message runSend will quote; calling it without one sets null and drops the selection.
 */
export function selectReply(roomId: string, message?: Message): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const room = roomOf(getState(), roomId);
    if (!room) return;
    dispatch(SetRoom({ room: Room.copyWith(room, { reply: message ?? null }) }));
  };
}

export function saveDraft(body: string, type: string, room: Room): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const draft = Message.create({ body, roomId: room.id, type, timestamp: now() });
    dispatch(UpdateRoom({ id: room.id, draft }));
  };
}

export function clearDraft(room: Room): AppThunk<Promise<void>> {
  return async (dispatch) => {
    // The draft is replaced by a message holding just the room id, not by null.
    dispatch(UpdateRoom({ id: room.id, draft: Message.create({ roomId: room.id }) }));
  };
}

export function sendTyping(roomId: string, typing: boolean): AppThunk<Promise<void>> {
  return async (_dispatch, getState) => {
    const { settingsStore, authStore } = getState();
    if (!settingsStore.typingIndicatorsEnabled) return;
    try {
      const reply = await Events.sendTyping({
        protocol: authStore.protocol,
        homeserver: authStore.user.homeserver,
        accessToken: authStore.user.accessToken,
        roomId,
        userId: authStore.user.userId,
        typing,
      });
      const error = replyError(reply);
      // Thrown inside the try so that a refusal and a network failure end in the same log line;
      // neither rejects the promise, as typing notices are not worth disturbing the user.
      if (error) throw new Error(error.error || error.errcode);
    } catch (e) {
      logFrom('sendTyping', errorText(e));
    }
  };
}
