// Starts video meetings from a meeting record (a web page's call or a conversation's conference
// card) with the signed-in user and the account-service addresses.
import { UserManager } from '../app/user_manager';
import { bridgeText, isJsonObject, type JsonObject } from '../model/jsbridge';
import type { UserInfo } from '../model/user';
import { errorText } from '../platform/logger';
import type { MeetingListener, MeetingOptions } from '../platform/meeting-launcher';
import { showToast } from '../platform/toast';
import { shellValues } from '../shell_values';
import { rememberSecret, shellLog } from '../util/log';
import { JitsiMeet } from './jitsi_meet';

export const MeetingTexts = Object.freeze({
  willJoin: '即将进入房间',
  anonymous: '匿名',
  room: '房间',
});

/**
 * Frozen because this same object goes into the options of every meeting, from the bridge or from
 * a card.
 */
export const MEETING_FEATURE_FLAGS: Readonly<Record<string, boolean>> = Object.freeze({
  'welcomepage.enabled': false,
  'recording.enabled': true,
  'live-streaming.enabled': false,
  'invite.enabled': false,
  'call-integration.enabled': false,
  'pip.enabled': false,
});

/**
 * What one start knows, read once before joining. Signed out, both userInfo and apiToken are left
 * out; a user without userInfo still brings a token but joins under the anonymous name.
 */
export type LaunchMap = Readonly<{
  meetInfo: JsonObject;
  userInfo?: UserInfo;
  apiToken?: string;
  apiServer: string;
  wsServer: string;
}>;

const LOG = 'JitsiMeet';
let globalListenerAdded = false;

/**
 * Hears the events of every meeting, next to the listener each join brings along. The toast is
 * shown here and not there, so one will-join event shows it once.
 */
const globalListener: MeetingListener = {
  onWillJoin(event) {
    shellLog(LOG, `_onConferenceWillJoin broadcasted with message: ${errorText(event)}`);
    showToast(MeetingTexts.willJoin);
  },
  onJoined: (event) =>
    shellLog(LOG, `_onConferenceJoined broadcasted with message: ${errorText(event)}`),
  onTerminated: (event) =>
    shellLog(LOG, `_onConferenceTerminated broadcasted with message: ${errorText(event)}`),
  onError: (error) => shellLog(LOG, `_onError broadcasted: ${errorText(error)}`),
};

/**
 * Adds the global listener before the join, so that the first meeting's events reach it too, and
 * only once per run, since JitsiMeet keeps each listener it is given. The join itself is not
 * awaited: _joinMeeting catches its own failures, so the dropped promise does not reject.
 */
export function startMeeting(meetInfo: JsonObject): void {
  if (!globalListenerAdded) {
    globalListenerAdded = true;
    JitsiMeet.addListener(globalListener);
  }
  const user = UserManager.currentUser;
  const { accountServiceBaseUrl, wsServerUrl } = shellValues();
  const launch: LaunchMap = {
    meetInfo,
    ...(user?.userInfo ? { userInfo: user.userInfo } : {}),
    ...(user ? { apiToken: user.token } : {}),
    apiServer: accountServiceBaseUrl,
    wsServer: wsServerUrl,
  };
  void _joinMeeting(launch);
}

/** A meeting record of a conversation's conference card. */
export function conferenceMeetingRecord(data: JsonObject): JsonObject {
  // The muted flags become true only for a real true, so 'yes' counts as false. isAudioOnly is
  // passed on as it is, and a value that is neither boolean nor absent makes startOption throw
  // later. No branding is copied, so a card's meeting gets no room alias.
  return {
    room: data.conferenceId,
    domain: data.domain,
    token: data.auth,
    subject: data.roomName,
    isAudioOnly: data.isAudioOnly ?? false,
    isVideoMuted: data.isVideoMuted === true,
    isAudioMuted: data.isAudioMuted === true,
  };
}

// A plain host name with an optional port: nothing that changes where "https://" + it points.
const PLAIN_DOMAIN =
  /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

/**
 * Absent and null mean false; other non-boolean values, such as 1, throw instead of being
 * converted.
 */
function startOption(meetInfo: JsonObject, key: string): boolean {
  const v = meetInfo[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Error(`"${key}" is neither true nor false`);
  return v;
}

function optionalText(meetInfo: JsonObject, key: string): string | null {
  const v = meetInfo[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

/**
 * Unlike optionalText, this also refuses null and a missing key. An empty text passes.
 */
function requiredText(meetInfo: JsonObject, key: string): string {
  const v = meetInfo[key];
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

/** "房间" and the meeting number in groups of three; a long number keeps it all in the last. */
export function meetingSubject(sId: unknown): string {
  // '7' becomes 000000007 and reads "房间000 000 007".
  const digits = bridgeText(sId).padStart(9, '0');
  return `${MeetingTexts.room}${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

/**
 * Without branding the id is ignored. With a branding object that has no inviteDomain, the id 'a1'
 * gives the alias 'a1'.
 */
export function brandingRoomAlias(meetInfo: JsonObject): string {
  const branding = meetInfo.branding;
  if (branding === undefined || branding === null) return '';
  if (isJsonObject(branding) && branding.inviteDomain === '') return '';
  const id = meetInfo.id;
  return id === undefined || id === null ? '' : bridgeText(id);
}

/**
 * Decides whether the api token and the e-mail go along. An entry without a port matches the host
 * on any port, while an entry with one matches that port only: 'meet.pelko.test' covers
 * 'MEET.pelko.test:8443', but not the other way round. Subdomains of an entry do not match.
 */
export function isMeetingDomainTrusted(domain: string): boolean {
  const host = domain.toLowerCase();
  const bare = host.replace(/:\d+$/, '');
  return shellValues().meetingDomains.some((d) => {
    const allowed = d.toLowerCase();
    return allowed === host || allowed === bare;
  });
}

/**
 * JSON.stringify drops undefined properties, so absent values are turned into null to keep their
 * keys. Values such as 0 and false stay as they are.
 */
const field = (from: Readonly<Record<string, unknown>> | undefined, key: string): unknown =>
  from?.[key] ?? null;

/** The compact configuration payload, keys in order, null for what is absent. */
export function meetingPayload(launch: LaunchMap, displayName: string, trusted: boolean): string {
  const { meetInfo, userInfo } = launch;
  const host = isJsonObject(meetInfo.host) ? meetInfo.host : undefined;
  return JSON.stringify({
    userInfo: { id: field(userInfo, '_id'), sid: field(userInfo, 'seqId'), nickname: displayName },
    meetInfo: {
      id: field(meetInfo, '_id'),
      webUrl: field(meetInfo, 'webUrl'),
      host: {
        id: field(host, '_id'),
        sid: field(host, 'seqId'),
        nickname: field(host, 'nickname'),
      },
    },
    apiToken: trusted ? (launch.apiToken ?? null) : null,
    apiServer: launch.apiServer,
    wsServer: launch.wsServer,
  });
}

const userText = (userInfo: UserInfo | undefined, key: string): string => {
  const v = userInfo?.[key];
  return typeof v === 'string' ? v : '';
};

/**
 * Checks the whole record before anything is joined: a throw here ends in _joinMeeting's log line,
 * and the launcher is not called.
 */
export function meetingOptions(launch: LaunchMap): MeetingOptions {
  const { meetInfo, userInfo } = launch;
  const audioOnly = startOption(meetInfo, 'isAudioOnly');
  const audioMuted = startOption(meetInfo, 'isAudioMuted');
  const videoMuted = startOption(meetInfo, 'isVideoMuted');
  const room = requiredText(meetInfo, 'room');
  const domain = requiredText(meetInfo, 'domain');
  if (!PLAIN_DOMAIN.test(domain)) throw new Error('"domain" is not a plain host name');
  const token = optionalText(meetInfo, 'token');
  // Done before the join because SDK events can repeat the token, for example in a meeting
  // address, and their text is logged.
  rememberSecret(token);
  const trusted = isMeetingDomainTrusted(domain);
  // The anonymous name stands in for a missing userInfo only; a user whose nickname is missing or
  // not a text gets an empty name.
  const displayName = userInfo ? userText(userInfo, 'nickname') : MeetingTexts.anonymous;
  // The numbered subject is built only when the record's subject is absent or null; an empty one
  // is kept.
  return {
    room,
    serverUrl: `https://${domain}`,
    subject: optionalText(meetInfo, 'subject') ?? meetingSubject(meetInfo.sId),
    token,
    audioOnly,
    audioMuted,
    videoMuted,
    userInfo: {
      displayName,
      email: trusted ? userText(userInfo, 'email') : '',
      avatar: userText(userInfo, 'avatar'),
    },
    featureFlags: MEETING_FEATURE_FLAGS,
    configOverrides: {
      payload: meetingPayload(launch, displayName, trusted),
      dynamicBrandingUrl: optionalText(meetInfo, 'dynamicBrandingUrl') ?? '',
      brandingRoomAlias: brandingRoomAlias(meetInfo),
    },
  };
}

/**
 * Does not reject: bad records and failed joins both end as one log line, which startMeeting
 * relies on.
 */
export async function _joinMeeting(launch: LaunchMap): Promise<void> {
  try {
    const options = meetingOptions(launch);
    const { room } = options;
    // Has no onError of its own; stream errors are logged by the global listener.
    const listener: MeetingListener = {
      onWillJoin: (e) => shellLog(LOG, `${room} will join with message: ${errorText(e)}`),
      onJoined: (e) => shellLog(LOG, `${room} joined with message: ${errorText(e)}`),
      onTerminated: (e) => shellLog(LOG, `${room} terminated with message: ${errorText(e)}`),
    };
    // The await keeps a rejected join inside this try; returning the promise without it would let
    // the rejection past the catch.
    await JitsiMeet.joinMeeting(options, listener);
  } catch (e) {
    shellLog(LOG, `error: ${errorText(e)}`);
  }
}

/** Forgets the global listener (tests). */
export function resetMeetings(): void {
  // Call it together with resetJitsiMeet, or the next start adds the global listener to a list
  // that still holds it and each event is handled twice.
  globalListenerAdded = false;
}
