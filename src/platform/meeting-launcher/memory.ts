// Test double: captures the options of each join; a test plays the meeting's events.
import {
  deliverMeetingEvent,
  type MeetingAnswer,
  type MeetingEvent,
  type MeetingLauncher,
  type MeetingListener,
  type MeetingOptions,
} from './index';

export class MemoryMeetingLauncher implements MeetingLauncher {
  readonly joined: Array<{ options: MeetingOptions; listener: MeetingListener }> = [];
  private readonly streams = new Set<(event: MeetingEvent) => void>();

  async join(options: MeetingOptions, listener: MeetingListener): Promise<MeetingAnswer> {
    this.joined.push({ options, listener });
    return { isSuccess: true };
  }

  events(listener: (event: MeetingEvent) => void): () => void {
    const entry = (e: MeetingEvent): void => listener(e);
    this.streams.add(entry);
    return () => this.streams.delete(entry);
  }

  get streamListeners(): number {
    return this.streams.size;
  }

  /** An event of the meeting joined `index`-th: its own listener and the stream hear it. */
  play(index: number, event: MeetingEvent): void {
    deliverMeetingEvent(this.joined[index].listener, event);
    for (const l of [...this.streams]) l(event);
  }
}
