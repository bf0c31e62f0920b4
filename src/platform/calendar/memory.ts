// Test double: the events handed to the dialog.
import type { Calendar, CalendarEvent } from './index';

export class MemoryCalendar implements Calendar {
  readonly events: CalendarEvent[] = [];

  async addEvent(event: CalendarEvent): Promise<void> {
    this.events.push(event);
  }
}
