// What the bubbles reach outside the chat half: the shell's meeting launcher. The shell installs
// it when it mounts the chat frame; until then no card offers to join, and tests record calls.
import { logFrom } from '../../../../platform/logger';
import type { JsonObject } from '../../../global/json';

export type MeetingSeam = Readonly<{
  /** Joins the meeting the options name, as the signed-in shell user. */
  startMeeting(options: JsonObject): void;
  /** Whether `domain` is the build's own meeting server, the only one a card may join. */
  isMeetingDomain(domain: string): boolean;
}>;

const none: MeetingSeam = {
  startMeeting: () => logFrom('startMeeting', 'no meeting launcher in this frame'),
  isMeetingDomain: () => false,
};

let meetings: MeetingSeam = none;

export const getMeetingSeam = (): MeetingSeam => meetings;
export function setMeetingSeam(next: MeetingSeam | null): void {
  meetings = next ?? none;
}

const flag = (value: unknown): boolean => value === true;

/** The meeting options of a conference card's "data". */
export function conferenceOptions(data: JsonObject): JsonObject {
  return {
    room: data.conferenceId ?? null,
    domain: data.domain ?? null,
    token: data.auth ?? null,
    subject: data.roomName ?? null,
    isAudioOnly: data.isAudioOnly ?? false,
    isVideoMuted: flag(data.isVideoMuted),
    isAudioMuted: flag(data.isAudioMuted),
  };
}
