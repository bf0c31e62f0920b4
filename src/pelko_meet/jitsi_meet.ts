// The meeting plug-in's own side: joins through the platform layer and fans the SDK's event
// stream out to the listeners added for every meeting.
import {
  deliverMeetingEvent,
  getMeetingLauncher,
  type MeetingAnswer,
  type MeetingListener,
  type MeetingOptions,
} from '../platform/meeting-launcher';

export enum RoomNameConstraintType {
  MIN_LENGTH = 'MIN_LENGTH',
  ALLOWED_CHARS = 'ALLOWED_CHARS',
}

/** A constraint without a rule: room names reach the SDK as they are. */
export type RoomNameConstraint = Readonly<{ type: RoomNameConstraintType }>;

const listeners: MeetingListener[] = [];
let subscribed = false;

export const JitsiMeet = {
  defaultRoomNameConstraints: new Map<RoomNameConstraintType, RoomNameConstraint>([
    [RoomNameConstraintType.MIN_LENGTH, { type: RoomNameConstraintType.MIN_LENGTH }],
    [RoomNameConstraintType.ALLOWED_CHARS, { type: RoomNameConstraintType.ALLOWED_CHARS }],
  ]),

  joinMeeting(options: MeetingOptions, listener: MeetingListener): Promise<MeetingAnswer> {
    return getMeetingLauncher().join(options, listener);
  },

  /** A listener for every meeting's events; the first call subscribes to the SDK's stream. */
  addListener(listener: MeetingListener): void {
    listeners.push(listener);
    if (subscribed) return;
    subscribed = true;
    getMeetingLauncher().events((event) => {
      for (const l of [...listeners]) deliverMeetingEvent(l, event);
    });
  },
};

/** Drops the listeners and the subscription (tests). */
export function resetJitsiMeet(): void {
  listeners.splice(0);
  subscribed = false;
}
