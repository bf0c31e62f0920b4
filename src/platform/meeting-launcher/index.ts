// The video-meeting SDK: join a meeting with options and a listener for that meeting, and a
// stream of every meeting's events. The phone build adds the SDK; until then joining fails.

export type MeetingOptions = Readonly<{
  room: string;
  /** "https://" and the meeting host. */
  serverUrl: string;
  subject: string;
  token: string | null;
  audioOnly: boolean;
  audioMuted: boolean;
  videoMuted: boolean;
  userInfo: Readonly<{ displayName: string; email: string; avatar: string }>;
  featureFlags: Readonly<Record<string, boolean>>;
  configOverrides: Readonly<Record<string, string>>;
}>;

export type MeetingEventName = 'willJoin' | 'joined' | 'terminated' | 'error';

export type MeetingEvent = Readonly<{ name: MeetingEventName; data: unknown }>;

/** Callbacks for one meeting's events; the SDK drops them when the meeting ends. */
export type MeetingListener = Readonly<{
  onWillJoin?(event: unknown): void;
  onJoined?(event: unknown): void;
  onTerminated?(event: unknown): void;
  onError?(error: unknown): void;
}>;

export type MeetingAnswer = Readonly<{ isSuccess: boolean; message?: string; error?: unknown }>;

export interface MeetingLauncher {
  join(options: MeetingOptions, listener: MeetingListener): Promise<MeetingAnswer>;
  /** Every meeting's events from now on; returns the unsubscribe. */
  events(listener: (event: MeetingEvent) => void): () => void;
}

export const unavailableMeetingLauncher: MeetingLauncher = {
  join: () => Promise.reject(new Error('the meeting SDK is not part of this build')),
  events: () => () => undefined,
};

let current: MeetingLauncher = unavailableMeetingLauncher;

export const getMeetingLauncher = (): MeetingLauncher => current;
export function setMeetingLauncher(next: MeetingLauncher | null): void {
  current = next ?? unavailableMeetingLauncher;
}

/** Calls the listener's callback for one event. */
export function deliverMeetingEvent(listener: MeetingListener, event: MeetingEvent): void {
  if (event.name === 'willJoin') listener.onWillJoin?.(event.data);
  else if (event.name === 'joined') listener.onJoined?.(event.data);
  else if (event.name === 'terminated') listener.onTerminated?.(event.data);
  else listener.onError?.(event.data);
}
